import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { FAB, useTheme, type MD3Theme } from 'react-native-paper';

import { Logo } from './Logo';
import { MENU_BUTTON_BOX } from './menuButtonBox';
import { MAP_MENU_LABEL } from './menuLabels';

const LOGO_SIZE = 38;
const LOGO_COLOR = '#365228';
const TURN_MS = 1000;
const REST_MS = 9000;

/**
 * The fixed colour on the light container; on the dark one, which it would vanish into, the
 * palette's colour for content on that container.
 */
function logoColor(theme: MD3Theme): string {
  return theme.dark ? theme.colors.onPrimaryContainer : LOGO_COLOR;
}

/** The logo turning once at once, then once every ten seconds, on the native driver. */
export function SpinningLogo() {
  const color = logoColor(useTheme());
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const cycle = Animated.loop(
      Animated.sequence([
        Animated.timing(turn, {
          toValue: 1,
          duration: TURN_MS,
          easing: Easing.linear,
          useNativeDriver: true,
        }),
        Animated.delay(REST_MS),
      ]),
      { resetBeforeIteration: true },
    );
    cycle.start();
    return () => cycle.stop();
  }, [turn]);
  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  // Exactly the logo's size, so that it turns about the logo's own centre.
  return (
    <Animated.View testID="spinning-logo" style={[styles.logo, { transform: [{ rotate }] }]}>
      <Logo size={LOGO_SIZE} color={color} />
    </Animated.View>
  );
}

/**
 * The button's icon: its own logo whatever size and colour the button proposes, centred on the
 * icon's slot, which is smaller than the logo and would otherwise hold it by its top left corner.
 */
export function MenuLogo({ size }: { size: number }) {
  return (
    <View style={[styles.slot, { width: size, height: size }]}>
      <SpinningLogo />
    </View>
  );
}

export interface MenuButtonProps {
  top: number;
  color: string;
  onPress: () => void;
}

/** The floating menu button of the map; marker updates above it do not redraw it. */
export const MenuButton = memo(function MenuButton({ top, color, onPress }: MenuButtonProps) {
  return (
    <FAB
      icon={MenuLogo}
      customSize={MENU_BUTTON_BOX.size}
      accessibilityLabel={MAP_MENU_LABEL}
      onPress={onPress}
      style={[styles.button, { top, backgroundColor: color }]}
    />
  );
});

const styles = StyleSheet.create({
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  slot: { alignItems: 'center', justifyContent: 'center' },
  // Above the map, which follows it in the tree.
  button: { position: 'absolute', left: MENU_BUTTON_BOX.left, zIndex: 1 },
});
