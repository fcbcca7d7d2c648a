import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeptScreens } from './KeptScreen';
import { APP_BAR_MENU_LABEL, MAP_MENU_LABEL } from './menuLabels';
import { NavigationMenu } from './NavigationMenu';
import { RememberedStateProvider } from './RememberedState';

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

const PANEL_WIDTH = 300;
export const SCRIM_COLOR = 'rgba(0,0,0,0.4)';

/** Width of the modal drawer in a window of the given width. */
export function drawerWidth(windowWidth: number): number {
  return Math.min(PANEL_WIDTH, 0.85 * windowWidth);
}

const MENU_OPENER_LABELS = [APP_BAR_MENU_LABEL, MAP_MENU_LABEL];

/**
 * The web's modal gives the focus back to the control that opened it; when an item changed the
 * screen, that control went with the old screen, and the new screen's opener takes the focus.
 */
function refocusMenuOpener(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const selector = MENU_OPENER_LABELS.map((label) => `[aria-label="${label}"]`).join(', ');
  document.querySelector<HTMLElement>(selector)?.focus();
}

/** Frame of the signed-in area: the navigation menu beside or over the current screen. */
export function AppShell({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const permanentMenu = width >= BREAKPOINTS.expanded;
  // Survives layout changes: a menu left open shows again when the window narrows.
  const [menuOpen, setMenuOpen] = useState(false);
  const openMenu = useCallback(() => setMenuOpen(true), []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const modalOpen = !permanentMenu && menuOpen;
  // The web's modal hears Escape only once it has faded in; the back request works from the start.
  useEffect(() => {
    if (!modalOpen || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [modalOpen, closeMenu]);
  // Only a layout switch notifies the screens; width and the open flag stay inside the shell.
  const shellState = useMemo<ShellState>(
    () => ({ permanentMenu, openMenu }),
    [permanentMenu, openMenu],
  );
  const panel = {
    backgroundColor: theme.colors.elevation.level1,
    paddingTop: insets.top,
  };
  return (
    <ShellStateContext.Provider value={shellState}>
      <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
        {permanentMenu ? (
          <View style={[styles.panel, panel, { width: PANEL_WIDTH }]} testID="menu-panel">
            <NavigationMenu />
          </View>
        ) : null}
        <View style={styles.content}>
          <RememberedStateProvider>
            <KeptScreens>{children}</KeptScreens>
          </RememberedStateProvider>
        </View>
        <Modal
          visible={modalOpen}
          transparent
          animationType="fade"
          statusBarTranslucent
          navigationBarTranslucent
          onRequestClose={closeMenu}
          onDismiss={refocusMenuOpener}
          // The web draws the overlay as a dialog, which needs a name.
          aria-label="Меню"
        >
          <View style={styles.overlay}>
            {/* First in reading order, so that focus moves into the drawer, not onto the scrim. */}
            <View style={[styles.drawer, { width: drawerWidth(width) }]} testID="menu-drawer">
              <Surface elevation={1} style={[styles.panel, panel]}>
                <NavigationMenu onNavigate={closeMenu} />
              </Surface>
            </View>
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM_COLOR }]}
              onPress={closeMenu}
              accessibilityRole="button"
              accessibilityLabel="Close menu"
              testID="menu-scrim"
            />
          </View>
        </Modal>
      </View>
    </ShellStateContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row' },
  content: { flex: 1 },
  panel: { height: '100%', borderTopRightRadius: 16, borderBottomRightRadius: 16 },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0, zIndex: 1 },
  overlay: { flex: 1 },
});
