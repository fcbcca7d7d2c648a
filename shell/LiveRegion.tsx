import { useEffect, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Platform,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

export interface LiveRegionProps {
  /** What assistive technology should read when it changes; null while there is nothing. */
  message: string | null;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: ViewProps['pointerEvents'];
}

/**
 * A polite live region that stays mounted while its content comes and goes: screen readers
 * watch a region that already exists and often miss one mounted together with its text.
 * VoiceOver has no live regions, so iOS gets a queued announcement of each new message.
 */
export function LiveRegion({ message, children, style, pointerEvents }: LiveRegionProps) {
  useEffect(() => {
    if (Platform.OS !== 'ios' || message === null) return;
    AccessibilityInfo.announceForAccessibilityWithOptions(message, { queue: true });
  }, [message]);
  return (
    <View aria-live="polite" pointerEvents={pointerEvents} style={style}>
      {children}
    </View>
  );
}
