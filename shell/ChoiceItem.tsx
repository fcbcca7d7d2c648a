import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

const ICONS = {
  checkbox: { checked: 'checkbox-marked', unchecked: 'checkbox-blank-outline' },
  radio: { checked: 'radiobox-marked', unchecked: 'radiobox-blank' },
} as const;

export interface ChoiceItemProps {
  kind: 'checkbox' | 'radio';
  label: string;
  checked: boolean;
  onPress(): void;
  disabled?: boolean;
  /** Where the box stands; default before the label. */
  position?: 'leading' | 'trailing';
  style?: StyleProp<ViewStyle>;
}

/**
 * A check box or radio row. Paper's items state "checked" only through
 * `accessibilityState`, which the web build drops; `aria-checked` reaches both platforms.
 */
export function ChoiceItem({
  kind,
  label,
  checked,
  onPress,
  disabled = false,
  position = 'leading',
  style,
}: ChoiceItemProps) {
  const theme = useTheme();
  // The web's press handling answers Space only for buttons; boxes and radios take it too.
  const toggleOnSpace = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== ' ' || disabled) return;
    event.preventDefault();
    onPress();
  };
  const boxColor = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      accessibilityRole={kind}
      accessibilityLabel={label}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      {...(Platform.OS === 'web' ? ({ onKeyDown: toggleOnSpace } as object) : {})}
      style={[styles.row, style]}
    >
      <View style={[styles.content, position === 'trailing' && styles.trailing]}>
        <Icon source={ICONS[kind][checked ? 'checked' : 'unchecked']} size={24} color={boxColor} />
        <Text
          variant="bodyLarge"
          style={[
            styles.label,
            { color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface },
          ]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // 48 high at the least: the smallest comfortable touch target.
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  trailing: { flexDirection: 'row-reverse' },
  label: { flexShrink: 1, flexGrow: 1 },
});
