import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemedApp } from '../routes/_layout';
import { AuthProvider } from '../session/AuthProvider';
import { SettingsProvider } from '../settings/SettingsProvider';

export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The application's providers around `children`, as the root layout nests them. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <SettingsProvider>
        <ThemedApp>
          <AuthProvider>{children}</AuthProvider>
        </ThemedApp>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders a screen inside the application's holders. Tests mock storage/secureStore and
 * session/login with the in-memory store and the scripted login of this folder.
 */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: AppProviders, ...options });
}
