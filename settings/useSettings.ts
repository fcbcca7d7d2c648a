import { useMemo } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { settingsStore, type SettingsOperations, type SettingsSnapshot } from './settingsStore';
import type { ThemePreference } from './themePreference';

export function useThemePreference(): ThemePreference {
  return settingsStore.useSelected('useThemePreference', (state) => state.themePreference);
}

/** The palette in force; for its dark flag too, since there are only two palettes. */
export function useCurrentTheme(): MD3Theme {
  return settingsStore.useSelected('useCurrentTheme', (state) => state.theme);
}

/** Whether the stored preference has been read (or found missing), so the palette is final. */
export function usePreferenceRead(): boolean {
  return settingsStore.useSelected('usePreferenceRead', (state) => state.preferenceRead);
}

export function useSettingsOperations(): SettingsOperations {
  return settingsStore.useOperations('useSettingsOperations');
}

/** The whole snapshot, for callers that want it. */
export function useSettings(): SettingsSnapshot {
  const themePreference = settingsStore.useSelected(
    'useSettings',
    (state) => state.themePreference,
  );
  const theme = settingsStore.useSelected('useSettings', (state) => state.theme);
  const { setThemePreference } = settingsStore.useOperations('useSettings');
  return useMemo(
    () => ({ themePreference, theme, setThemePreference }),
    [themePreference, theme, setThemePreference],
  );
}
