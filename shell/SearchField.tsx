import { useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInput as NativeTextInput,
  type ViewStyle,
} from 'react-native';
import { Icon, IconButton, Surface, useTheme } from 'react-native-paper';

export interface SearchFieldProps {
  value: string;
  onChangeText(text: string): void;
  /** Shown while empty; also the field's accessible name. */
  placeholder: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A search bar in Paper's look. Paper's own `Searchbar` puts a magnifier button that does nothing
 * and an invisible clear button into the web's Tab order, named "search" and "clear" and 40 wide;
 * here the magnifier is decoration and the clear button exists only while there is text to clear.
 * The focus ring belongs to the bar and follows its rounded shape; the input draws none of its own.
 */
export function SearchField({ value, onChangeText, placeholder, style }: SearchFieldProps) {
  const theme = useTheme();
  const input = useRef<NativeTextInput>(null);
  const [focused, setFocused] = useState(false);
  return (
    <Surface
      elevation={0}
      style={[
        styles.bar,
        { backgroundColor: theme.colors.elevation.level3, borderRadius: theme.roundness * 7 },
        focused && [styles.ring, { outlineColor: theme.colors.primary }],
        style,
      ]}
      testID="search-bar"
    >
      <View style={styles.magnifier}>
        <Icon source="magnify" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <TextInput
        ref={input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        selectionColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        keyboardAppearance={theme.dark ? 'dark' : 'light'}
        returnKeyType="search"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          INPUT_WITHOUT_OUTLINE,
          theme.fonts.bodyLarge,
          { color: theme.colors.onSurface },
        ]}
      />
      {value !== '' ? (
        <IconButton
          icon="close"
          iconColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="Очистить поиск"
          onPress={() => {
            onChangeText('');
            input.current?.focus();
          }}
          style={styles.clear}
        />
      ) : null}
    </Surface>
  );
}

// The web draws a rectangle around a focused input, inside the bar's rounded shape.
const INPUT_WITHOUT_OUTLINE = Platform.OS === 'web' ? ({ outline: 'none' } as object) : null;

const styles = StyleSheet.create({
  bar: { minHeight: 56, flexDirection: 'row', alignItems: 'center' },
  ring: { outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  magnifier: { paddingLeft: 16, paddingRight: 16 },
  input: { flex: 1, alignSelf: 'stretch', minWidth: 0, paddingVertical: 0 },
  // 48 square: a comfortable touch target.
  clear: { width: 48, height: 48, borderRadius: 24, marginHorizontal: 4 },
});
