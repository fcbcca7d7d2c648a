import { Navigator, Redirect, Slot } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiBaseRefusedScreen } from '../session/ApiBaseRefusedScreen';
import { AuthProvider } from '../session/AuthProvider';
import { API_BASE_REFUSAL } from '../session/config';
import { useRestoring, useSession } from '../session/useAuth';
import { SettingsProvider } from '../settings/SettingsProvider';
import { useCurrentTheme, usePreferenceRead } from '../settings/useSettings';
import { AppShell } from '../shell/AppShell';
import { useBrowserHistoryInPlace } from '../shell/browserHistory';
import { PaperIcon } from '../shell/PaperIcon';
import { ObjectsProvider } from '../tracking/ObjectsProvider';

// The native splash stays up until the stored theme is known, so that the first frame it gives
// way to is already in the palette in force, not a light one turning dark. A build whose server
// address was refused shows its message at once instead.
if (!API_BASE_REFUSAL) void SplashScreen.preventAutoHideAsync();

/** Lets the native splash go once the stored preference has been read and drawn. */
function NativeSplashRelease() {
  const preferenceRead = usePreferenceRead();
  useEffect(() => {
    if (preferenceRead) SplashScreen.hide();
  }, [preferenceRead]);
  return null;
}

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
  const theme = useCurrentTheme();
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      {children}
    </PaperProvider>
  );
}

function Splash() {
  const theme = useCurrentTheme();
  return (
    <View style={[styles.splash, { backgroundColor: theme.colors.background }]} testID="splash">
      <ActivityIndicator size="large" />
    </View>
  );
}

/**
 * The first path segment of the route that the layout's navigator shows, read from the same
 * state the slot renders. The router's reported path catches up only after that render, so a
 * decision taken on it would show a new route in the branch of the old one.
 */
function useShownSegment(): string | undefined {
  const { state } = Navigator.useContext();
  const name = state.routes[state.index]?.name;
  return name === undefined || name === 'index' ? undefined : name.split('/')[0];
}

/** Store and shell around their content; the same element in both signed-in decisions. */
function SignedInArea({ children }: { children: ReactNode }) {
  return (
    <ObjectsProvider>
      <AppShell>{children}</AppShell>
    </ObjectsProvider>
  );
}

export function AuthGate() {
  const session = useSession();
  const restoring = useRestoring();
  const segment = useShownSegment();
  switch (decideGate(restoring, session !== null, segment)) {
    case 'splash':
      return <Splash />;
    case 'login':
      return <Slot />;
    case 'to-login':
      return <Redirect href="/login" />;
    case 'to-home':
      // The store and the shell stay while "/login" gives way to "/": a visit to the login
      // address through the history is not a new sign-in.
      return (
        <SignedInArea>
          <Redirect href="/" />
        </SignedInArea>
      );
    case 'signed-in':
      return (
        <SignedInArea>
          <Slot />
        </SignedInArea>
      );
  }
}

function BrowserHistory() {
  useBrowserHistoryInPlace();
  return null;
}

export default function RootLayout() {
  // A build whose server address was refused tells why, instead of a blank window.
  if (API_BASE_REFUSAL) return <ApiBaseRefusedScreen refusal={API_BASE_REFUSAL} />;
  return (
    <SafeAreaProvider>
      <SettingsProvider>
        <ThemedApp>
          <NativeSplashRelease />
          <AuthProvider>
            {/* The navigator exists from the first frame, so that the gate's splash and
                redirects never remount the layout (and with it the holders above). */}
            <Navigator>
              <BrowserHistory />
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
