import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { settingsStore, type SettingsOperations } from './settingsStore';
import { loadThemePreference, saveThemePreference } from './themePreference';

/** The settings state, for the whole life of the client; it reads the stored preference. */
export function SettingsProvider({ children }: { children: ReactNode }) {
  const deviceScheme = useColorScheme();
  const [store] = useState(() => settingsStore.create());
  const [operations] = useState<SettingsOperations>(() => ({
    setThemePreference(preference) {
      store.dispatch({ type: 'preference-chosen', preference });
      void saveThemePreference(preference);
    },
  }));

  // Before the screen is drawn, the first time too, so that a device turning dark under
  // "system" shows at once.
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

  return (
    <settingsStore.Provider store={store} operations={operations}>
      {children}
    </settingsStore.Provider>
  );
}
