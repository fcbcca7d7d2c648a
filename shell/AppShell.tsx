import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';

/** Window widths at which the layout changes. */
export const BREAKPOINTS = { expanded: 840 } as const;

/** What the shell tells the screens inside it. */
export interface ShellState {
  /** The menu panel is always shown beside the screen (wide windows). */
  readonly permanentMenu: boolean;
  /** Opens the modal menu; does nothing in the permanent layout. */
  openMenu(): void;
}

const OUTSIDE_SHELL: ShellState = { permanentMenu: false, openMenu: () => {} };

const ShellStateContext = createContext<ShellState>(OUTSIDE_SHELL);

/** The shell state of the surrounding shell; outside one, a modal layout whose menu never opens. */
export function useShellState(): ShellState {
  return useContext(ShellStateContext);
}

/** Frame of the signed-in area; the navigation menu takes its place later. */
export function AppShell({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const { signOut } = useAuth();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const permanentMenu = width >= BREAKPOINTS.expanded;
  const shellState = useMemo<ShellState>(
    () => ({ permanentMenu, openMenu: OUTSIDE_SHELL.openMenu }),
    [permanentMenu],
  );
  return (
    <ShellStateContext.Provider value={shellState}>
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        <View style={[styles.bar, { paddingTop: insets.top }]}>
          <Button onPress={signOut} icon="logout">
            Выйти
          </Button>
        </View>
        <View style={styles.content}>{children}</View>
      </View>
    </ShellStateContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end' },
  content: { flex: 1 },
});
