import * as SplashScreen from 'expo-splash-screen';
import {
  createContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import {
  createStore,
  useProvided,
  useSelected,
  withChanges,
  type Store,
} from '../storage/createStore';
import { readSecureItem, writeSecureItem } from '../storage/secureStore';
import { darkTheme, lightTheme } from './palettes';

export type ThemePreference = 'light' | 'dark' | 'system';

export const THEME_KEY = 'velmo.theme';

const PREFERENCES: readonly string[] = ['light', 'dark', 'system'] satisfies ThemePreference[];

function isThemePreference(value: unknown): value is ThemePreference {
  return typeof value === 'string' && PREFERENCES.includes(value);
}

/** The stored preference, only when it is exactly one of the three texts. */
export async function loadThemePreference(): Promise<ThemePreference | null> {
  const value = await readSecureItem(THEME_KEY);
  return isThemePreference(value) ? value : null;
}

export function saveThemePreference(preference: ThemePreference): Promise<void> {
  return writeSecureItem(THEME_KEY, preference);
}

export function resolveTheme(
  preference: ThemePreference,
  deviceScheme: string | null | undefined,
): MD3Theme {
  const dark = preference === 'system' ? deviceScheme === 'dark' : preference === 'dark';
  return dark ? darkTheme : lightTheme;
}

export interface SettingsSnapshot {
  readonly themePreference: ThemePreference;
  readonly theme: MD3Theme;
  setThemePreference(preference: ThemePreference): void;
}

export interface SettingsOperations {
  setThemePreference(preference: ThemePreference): void;
}

interface SettingsState {
  readonly themePreference: ThemePreference;
  /** As the device reports it, also while the client runs. */
  readonly deviceScheme: string | null | undefined;
  /** The palette in force, made from the two above. */
  readonly theme: MD3Theme;
  /** The stored preference has been read (or found missing). */
  readonly preferenceRead: boolean;
}

type SettingsEvent =
  | { readonly type: 'preference-loaded'; readonly preference: ThemePreference | null }
  | { readonly type: 'preference-chosen'; readonly preference: ThemePreference }
  | { readonly type: 'device-scheme-changed'; readonly scheme: string | null | undefined };

function reduce(state: SettingsState, event: SettingsEvent): SettingsState {
  let next: SettingsState;
  switch (event.type) {
    case 'preference-loaded':
      // Replaces whatever holds at that moment; nothing stored leaves it as it is.
      next = withChanges(state, {
        preferenceRead: true,
        themePreference: event.preference ?? state.themePreference,
      });
      break;
    case 'preference-chosen':
      next = withChanges(state, { themePreference: event.preference });
      break;
    case 'device-scheme-changed':
      next = withChanges(state, { deviceScheme: event.scheme });
      break;
  }
  return withChanges(next, { theme: resolveTheme(next.themePreference, next.deviceScheme) });
}

type SettingsStore = Store<SettingsState, SettingsEvent>;

function createSettingsStore(deviceScheme: string | null | undefined): SettingsStore {
  return createStore<SettingsState, SettingsEvent>(
    { themePreference: 'light', deviceScheme, theme: lightTheme, preferenceRead: false },
    reduce,
  );
}

const StoreContext = createContext<SettingsStore | null>(null);
const OperationsContext = createContext<SettingsOperations | null>(null);

function useSettingsValue<T>(hook: string, select: (state: SettingsState) => T): T {
  return useSelected(useProvided(StoreContext, hook, 'SettingsProvider'), select);
}

export function useThemePreference(): ThemePreference {
  return useSettingsValue('useThemePreference', (state) => state.themePreference);
}

/** The palette in force; for its dark flag too, since there are only two palettes. */
export function useCurrentTheme(): MD3Theme {
  return useSettingsValue('useCurrentTheme', (state) => state.theme);
}

export function useSettingsOperations(): SettingsOperations {
  return useProvided(OperationsContext, 'useSettingsOperations', 'SettingsProvider');
}

/** The whole snapshot, for callers that want it. */
export function useSettings(): SettingsSnapshot {
  const themePreference = useSettingsValue('useSettings', (state) => state.themePreference);
  const theme = useSettingsValue('useSettings', (state) => state.theme);
  const { setThemePreference } = useSettingsOperations();
  return useMemo(
    () => ({ themePreference, theme, setThemePreference }),
    [themePreference, theme, setThemePreference],
  );
}

// The native splash stays up until the stored preference is known, so that the first frame it
// gives way to is already in the palette in force, not a light one turning dark.
void SplashScreen.preventAutoHideAsync();

export function SettingsProvider({ children }: { children: ReactNode }) {
  const deviceScheme = useColorScheme();
  const [store] = useState(() => createSettingsStore(deviceScheme));
  const [operations] = useState<SettingsOperations>(() => ({
    setThemePreference(preference) {
      store.dispatch({ type: 'preference-chosen', preference });
      void saveThemePreference(preference);
    },
  }));

  // Before the screen is drawn, so that a device turning dark under "system" shows at once.
  useLayoutEffect(() => {
    store.dispatch({ type: 'device-scheme-changed', scheme: deviceScheme });
  }, [store, deviceScheme]);

  useEffect(() => {
    const run = new AbortController();
    void loadThemePreference().then((preference) => {
      if (!run.signal.aborted) store.dispatch({ type: 'preference-loaded', preference });
    });
    return () => run.abort();
  }, [store]);

  const preferenceRead = useSelected(store, (state) => state.preferenceRead);
  useEffect(() => {
    if (preferenceRead) SplashScreen.hide();
  }, [preferenceRead]);

  return (
    <StoreContext.Provider value={store}>
      <OperationsContext.Provider value={operations}>{children}</OperationsContext.Provider>
    </StoreContext.Provider>
  );
}
