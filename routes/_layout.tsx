import { Navigator, Redirect, Slot, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth } from '../session/AuthProvider';
import { SettingsProvider, useSettings } from '../settings/SettingsProvider';
import { AppShell } from '../shell/AppShell';
import { PaperIcon } from '../shell/PaperIcon';
import { ObjectsProvider } from '../tracking/ObjectsProvider';

export type GateDecision = 'splash' | 'login' | 'to-login' | 'to-home' | 'signed-in';

/** What the gate shows for the session state and the first segment of the current path. */
export function decideGate(
  restoring: boolean,
  signedIn: boolean,
  firstSegment: string | undefined,
): GateDecision {
  if (restoring) return 'splash';
  const onLogin = firstSegment === 'login';
  if (!signedIn) return onLogin ? 'login' : 'to-login';
  return onLogin ? 'to-home' : 'signed-in';
}

const PAPER_SETTINGS = { icon: PaperIcon };

export function ThemedApp({ children }: { children: ReactNode }) {
  const { theme } = useSettings();
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      {children}
    </PaperProvider>
  );
}

function Splash() {
  const { theme } = useSettings();
  return (
    <View style={[styles.splash, { backgroundColor: theme.colors.background }]} testID="splash">
      <ActivityIndicator size="large" />
    </View>
  );
}

export function AuthGate() {
  const { session, restoring } = useAuth();
  const segments = useSegments() as string[];
  switch (decideGate(restoring, session !== null, segments[0])) {
    case 'splash':
      return <Splash />;
    case 'login':
      return <Slot />;
    case 'to-login':
      return <Redirect href="/login" />;
    case 'to-home':
      return <Redirect href="/" />;
    case 'signed-in':
      return (
        <ObjectsProvider>
          <AppShell>
            <Slot />
          </AppShell>
        </ObjectsProvider>
      );
  }
}

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <SettingsProvider>
        <ThemedApp>
          <AuthProvider>
            {/* The navigator exists from the first frame, so that the gate's splash and
                redirects never remount the layout (and with it the holders above). */}
            <Navigator>
              <AuthGate />
            </Navigator>
          </AuthProvider>
        </ThemedApp>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
