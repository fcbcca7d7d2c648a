import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

type Keep = (screen: ComponentType, shown: boolean) => void;

const KeepContext = createContext<Keep | null>(null);
const ShownContext = createContext(true);

/** Whether the screen around is on show: false for a kept screen while another one shows. */
export function useScreenShown(): boolean {
  return useContext(ShownContext);
}

/**
 * A route's content: the surrounding shell keeps `screen` mounted from its first showing on,
 * shown while this route is, and out of sight while other routes show, so that it comes back as
 * it was left (the map with its view and its feed). Outside a shell it is simply shown in place.
 */
export function KeptScreen({ screen: Screen }: { screen: ComponentType }) {
  const keep = useContext(KeepContext);
  // In step with the route itself, which the navigator mounts and unmounts.
  useLayoutEffect(() => {
    if (!keep) return;
    keep(Screen, true);
    return () => keep(Screen, false);
  }, [keep, Screen]);
  return keep ? null : <Screen />;
}

type Kept = readonly { readonly screen: ComponentType; readonly shown: boolean }[];

/** The shell's content: the screens it keeps, and the current route. */
export function KeptScreens({ children }: { children: ReactNode }) {
  const [kept, setKept] = useState<Kept>([]);
  const keep = useCallback<Keep>((screen, shown) => {
    setKept((current) => {
      const at = current.findIndex((entry) => entry.screen === screen);
      if (at < 0) return [...current, { screen, shown }];
      if (current[at]!.shown === shown) return current;
      return current.map((entry, i) => (i === at ? { screen, shown } : entry));
    });
  }, []);
  return (
    <KeepContext.Provider value={keep}>
      {/* Never removed, so the place is a stable key. */}
      {kept.map(({ screen: Screen, shown }, place) => (
        <KeptLayer key={place} shown={shown}>
          <Screen />
        </KeptLayer>
      ))}
      {children}
    </KeepContext.Provider>
  );
}

// Out of sight but laid out at full size, so that a hidden map still fits and pans correctly;
// neither touch, Tab nor a screen reader reaches it.
function KeptLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  const hidden = shown
    ? undefined
    : { 'aria-hidden': true, ...(Platform.OS === 'web' ? { inert: true } : undefined) };
  return (
    <View
      style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
      pointerEvents={shown ? 'auto' : 'none'}
      {...hidden}
    >
      <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
