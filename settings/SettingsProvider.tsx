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

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [themePreference, setPreference] = useState<ThemePreference>('light');
  const deviceScheme = useColorScheme();

  useEffect(() => {
    let alive = true;
    void loadThemePreference().then((stored) => {
      if (alive && stored) setPreference(stored);
    });
    return () => {
      alive = false;
    };
  }, []);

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
