import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useShellState } from './AppShell';
import { APP_BAR_MENU_LABEL } from './menuLabels';

const COLUMN_MAX_WIDTH = 720;
const GAP = 12;
const PADDING = 16;
/** Paper's app bar keeps this much at each side of its content. */
const APP_BAR_PADDING = 4;

/** One centred column, never wider than 720; every element of a body stands in it. */
export const COLUMN: ViewStyle = { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' };

/** Padding of a scrolling body: 16 at the top and sides, the bottom inset plus 16 below. */
export function useBodyPadding(): ViewStyle {
  const { bottom } = useSafeAreaInsets();
  return { paddingTop: PADDING, paddingHorizontal: PADDING, paddingBottom: bottom + PADDING };
}

/** The app bar and background of a screen whose scrolling body is its own (a long list). */
export function ScreenFrame({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  const { top } = useSafeAreaInsets();
  const { permanentMenu, openMenu } = useShellState();
  // The screen's title is its first-level heading; Paper's own title has no level.
  const heading = (
    <Text
      variant="titleLarge"
      numberOfLines={1}
      accessibilityRole="header"
      aria-level={1}
      style={{ color: theme.colors.onSurface }}
    >
      {title}
    </Text>
  );
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header
        mode="small"
        statusBarHeight={permanentMenu ? 0 : top}
        style={{ backgroundColor: theme.colors.background }}
      >
        {permanentMenu ? null : (
          <Appbar.Action
            icon="menu"
            onPress={openMenu}
            accessibilityLabel={APP_BAR_MENU_LABEL}
            style={styles.action}
          />
        )}
        {permanentMenu ? (
          // Beside the permanent menu the title stands on the edge of the body's column.
          <View style={styles.titleRow}>
            <View style={COLUMN}>{heading}</View>
          </View>
        ) : (
          <Appbar.Content title={heading} />
        )}
      </Appbar.Header>
      {children}
    </View>
  );
}

/** The common frame: app bar and a scrolling body holding one column. */
export function Screen({ title, children }: { title: string; children: ReactNode }) {
  const padding = useBodyPadding();
  return (
    <ScreenFrame title={title}>
      <ScrollView style={styles.body} contentContainerStyle={padding}>
        <View style={[COLUMN, styles.column]}>{children}</View>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  column: { gap: GAP },
  // Room enough for a finger.
  action: { width: 48, height: 48, borderRadius: 24 },
  // With the app bar's own 4 at each side, as wide as the body less its padding.
  titleRow: { flex: 1, paddingHorizontal: PADDING - APP_BAR_PADDING },
});
