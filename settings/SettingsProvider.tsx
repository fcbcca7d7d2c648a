import * as SplashScreen from 'expo-splash-screen';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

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

const SettingsContext = createContext<SettingsSnapshot | null>(null);

// The native splash stays up until the stored preference is known, so that the first frame it
// gives way to is already in the palette in force, not a light one turning dark.
void SplashScreen.preventAutoHideAsync();

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [themePreference, setPreference] = useState<ThemePreference>('light');
  const [preferenceRead, setPreferenceRead] = useState(false);
  const deviceScheme = useColorScheme();

  useEffect(() => {
    let alive = true;
    void loadThemePreference().then((stored) => {
      if (!alive) return;
      if (stored) setPreference(stored);
      setPreferenceRead(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (preferenceRead) SplashScreen.hide();
  }, [preferenceRead]);

  const setThemePreference = useCallback((preference: ThemePreference) => {
    setPreference(preference);
    void saveThemePreference(preference);
  }, []);

  const theme = resolveTheme(themePreference, deviceScheme);
  const snapshot = useMemo(
    () => ({ themePreference, theme, setThemePreference }),
    [themePreference, theme, setThemePreference],
  );
  return <SettingsContext.Provider value={snapshot}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsSnapshot {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used inside SettingsProvider');
  return value;
}
