import type { MD3Theme } from 'react-native-paper';

import { defineStore, withChanges } from '../store/defineStore';
import { lightTheme } from './palettes';
import { resolveTheme, type ThemePreference } from './themePreference';

export interface SettingsSnapshot {
  readonly themePreference: ThemePreference;
  readonly theme: MD3Theme;
  setThemePreference(preference: ThemePreference): void;
}

export interface SettingsOperations {
  setThemePreference(preference: ThemePreference): void;
}

export interface SettingsState {
  readonly themePreference: ThemePreference;
  /** As the device reports it, also while the client runs. */
  readonly deviceScheme: string | null | undefined;
  /** The palette in force, made from the two above. */
  readonly theme: MD3Theme;
  /** The stored preference has been read (or found missing). */
  readonly preferenceRead: boolean;
}

export type SettingsEvent =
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

/** The settings state: the theme preference and the palette it gives on this device. */
export const settingsStore = defineStore<SettingsState, SettingsEvent, SettingsOperations>({
  name: 'SettingsProvider',
  initial: {
    themePreference: 'light',
    deviceScheme: null,
    theme: lightTheme,
    preferenceRead: false,
  },
  reduce,
});
