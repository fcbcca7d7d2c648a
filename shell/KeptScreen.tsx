import { usePathname } from 'expo-router';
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

type Keep = (path: string, screen: ComponentType) => void;

const KeepContext = createContext<Keep | null>(null);
const ShownContext = createContext(true);

/** Whether the screen around is on show: false for a kept screen while another one shows. */
export function useScreenShown(): boolean {
  return useContext(ShownContext);
}

/**
 * The content of the route at `path`: the surrounding shell keeps `screen` mounted from its first
 * showing on, out of sight while other routes show, so that it comes back as it was left (the
 * map with its view and its feed). Outside a shell it is simply shown in place.
 */
export function KeptScreen({ path, screen: Screen }: { path: string; screen: ComponentType }) {
  const keep = useContext(KeepContext);
  useLayoutEffect(() => keep?.(path, Screen), [keep, path, Screen]);
  return keep ? null : <Screen />;
}

type Kept = readonly (readonly [path: string, screen: ComponentType])[];

/** The shell's content: its kept screens, each shown while its path is current, and the route. */
export function KeptScreens({ children }: { children: ReactNode }) {
  const pathname = usePathname();
  const [kept, setKept] = useState<Kept>([]);
  const keep = useCallback<Keep>((path, screen) => {
    setKept((current) =>
      current.some(([p, s]) => p === path && s === screen)
        ? current
        : [...current.filter(([p]) => p !== path), [path, screen]],
    );
  }, []);
  return (
    <KeepContext.Provider value={keep}>
      {kept.map(([path, Screen]) => (
        <KeptLayer key={path} shown={path === pathname}>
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
