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

/** The palette in force for a preference and the colour scheme the device reports. */
export function resolveTheme(
  preference: ThemePreference,
  deviceScheme: string | null | undefined,
): MD3Theme {
  const dark = preference === 'system' ? deviceScheme === 'dark' : preference === 'dark';
  return dark ? darkTheme : lightTheme;
}
