import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { Logo } from './Logo';
import { MAP_MENU_LABEL } from './menuLabels';

const BUTTON_SIZE = 60;
const BUTTON_LEFT = 14;
const LOGO_SIZE = 38;
const LOGO_COLOR = '#365228';
const TURN_MS = 1000;
const REST_MS = 9000;

/** The logo turning once at once, then once every ten seconds, on the native driver. */
export function SpinningLogo() {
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
  return (
    <Animated.View testID="spinning-logo" style={{ transform: [{ rotate }] }}>
      <Logo size={LOGO_SIZE} color={LOGO_COLOR} />
    </Animated.View>
  );
}

/** The button's icon; it draws its own logo whatever size and colour the button proposes. */
export function MenuLogo() {
  return <SpinningLogo />;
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
      customSize={BUTTON_SIZE}
      accessibilityLabel={MAP_MENU_LABEL}
      onPress={onPress}
      style={[styles.button, { top, backgroundColor: color }]}
    />
  );
});

const styles = StyleSheet.create({
  // Above the map, which follows it in the tree.
  button: { position: 'absolute', left: BUTTON_LEFT, zIndex: 1 },
});
