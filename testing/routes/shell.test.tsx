/*
 * Exercises the app shell in a small router app whose window width the tests set themselves. From
 * 840 wide the menu is a permanent panel; below that it is a drawer opened from the header. `open`
 * sets the width, clears the recorded calls and renders the routes inside `Layout`, after which
 * tests press items or resize and look at the drawer, the path and the header. `calls` and
 * `settingsRenders` are shared counters that must start each test from a known state.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Profiler, useEffect, type ReactNode } from 'react';
import { Dimensions, Modal, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemedApp } from '../../routes/_layout';
import { SettingsProvider } from '../../settings/SettingsProvider';
import { AppShell, drawerWidth, SCRIM_COLOR, useShellState } from '../../shell/AppShell';
import { MENU_ITEMS, NavigationMenu } from '../../shell/NavigationMenu';
import { Screen } from '../../shell/Screen';
import { TEST_METRICS } from '../render';

/**
 * Sign-outs and menu closings are pushed into this one array, which is what lets a test compare
 * their order.
 */
const calls: string[] = [];
jest.mock('../../session/useAuth', () => ({
  useAuthOperations: () => ({ signOut: () => calls.push('signOut') }),
}));
jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);

/**
 * Setting the dimensions inside `act` applies the re-renders caused by the resize before the next
 * assertion runs.
 */
function setWidth(width: number) {
  act(() => {
    Dimensions.set({
      window: { width, height: 800, scale: 1, fontScale: 1 },
      screen: { width, height: 800, scale: 1, fontScale: 1 },
    });
  });
}

/**
 * As a route layout it gets no children and shows the current route through `Slot`. Given
 * children, it shows them in the shell instead of the route.
 */
function Layout({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <SettingsProvider>
        <ThemedApp>
          <AppShell>{children ?? <Slot />}</AppShell>
        </ThemedApp>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}

let settingsRenders = 0;
/**
 * Reads the shell state, so a changed state re-renders it, and prints which layout it was given.
 * The profiler counts the commits in its subtree.
 */
function SettingsStandIn() {
  const { permanentMenu } = useShellState();
  return (
    <Profiler id="settings" onRender={() => settingsRenders++}>
      <Screen title="Настройки">
        <Text>{permanentMenu ? 'permanent' : 'modal'}</Text>
      </Screen>
    </Profiler>
  );
}

const ROUTES = {
  _layout: () => <Layout />,
  index: () => <Screen title="Карта">{null}</Screen>,
  objects: () => <Screen title="Объекты">{null}</Screen>,
  settings: SettingsStandIn,
};

/**
 * The width is set before rendering, so the first render already has the layout under test.
 */
function open(path = '/settings', width = 390) {
  setWidth(width);
  calls.length = 0;
  return renderRouter(ROUTES, { initialUrl: path });
}

/**
 * The query returns null when the drawer is absent, so the same helper serves for checks of open
 * and closed.
 */
const drawer = () => screen.queryByTestId('menu-drawer');
const openMenu = () => fireEvent.press(screen.getByLabelText('Open menu'));

async function settle() {
  for (let i = 0; i < 3; i++) await act(async () => {});
}

beforeEach(() => {
  settingsRenders = 0;
});

describe('layout', () => {
  // 839 and 840 are the two sides of the switch. The screen's own text, the panel and the menu
  // button must all agree on each side.
  it.each([
    [839, false],
    [840, true],
  ])('at %i wide the menu is permanent: %s', async (width, permanent) => {
    open('/settings', width);
    await settle();
    expect(screen.getByText(permanent ? 'permanent' : 'modal')).toBeOnTheScreen();
    expect(screen.queryByTestId('menu-panel') !== null).toBe(permanent);
    expect(screen.queryByLabelText('Open menu') === null).toBe(permanent);
  });

  it.each([
    [320, 272],
    [400, 300],
  ])('a window %i wide gets a drawer %i wide on a 40 % scrim', async (width, expected) => {
    // Checks the function by itself first; the style check below then shows that the drawer really
    // uses its result.
    expect(drawerWidth(width)).toBe(expected);
    open('/settings', width);
    await settle();
    openMenu();
    expect(StyleSheet.flatten(drawer()!.props.style)).toMatchObject({ width: expected });
    expect(screen.getByLabelText('Close menu')).toHaveStyle({ backgroundColor: SCRIM_COLOR });
    // The line above compares the scrim with the constant itself, so the literal is needed to pin
    // the 40 % opacity.
    expect(SCRIM_COLOR).toBe('rgba(0,0,0,0.4)');
  });

  it('leaves no room for the status bar in the permanent layout, and makes it in the modal one', async () => {
    open('/settings', 1280);
    await settle();
    // A function rather than a stored value, because the header has to be read again after the
    // resize.
    const header = () =>
      StyleSheet.flatten(screen.getByTestId('appbar-header-root-layer').props.style);
    expect(header().paddingTop).toBe(0);
    setWidth(600);
    expect(header().paddingTop).toBe(TEST_METRICS.insets.top);
    expect(screen.getByLabelText('Open menu')).toBeOnTheScreen();
  });

  // The open state survives the permanent layout: at 1000 the drawer is gone and the panel stands
  // in its place, and back at 390 the drawer returns without another press.
  it('shows a menu left open again after the window widened and narrowed', async () => {
    open('/settings', 390);
    await settle();
    openMenu();
    setWidth(1000);
    expect(drawer()).toBeNull();
    expect(screen.getByTestId('menu-panel')).toBeOnTheScreen();
    setWidth(390);
    expect(drawer()).toBeOnTheScreen();
  });

  it('re-renders a screen only when the layout switches', async () => {
    open('/settings', 390);
    await settle();
    // Taken after settling, since mounting may take more than one commit. From here on only the
    // difference counts.
    const before = settingsRenders;
    // 390 and 500 are both modal, so neither this resize nor opening and closing the menu may
    // reach the screen. Going to 900 crosses 840 and costs exactly one render.
    setWidth(500);
    openMenu();
    fireEvent.press(screen.getByLabelText('Close menu'));
    expect(settingsRenders).toBe(before);
    setWidth(900);
    expect(settingsRenders).toBe(before + 1);
  });
});

describe('modal menu', () => {
  it.each([
    ['the scrim', () => fireEvent.press(screen.getByLabelText('Close menu'))],
    // The platform hands the system back request to the modal overlay.
    ['the back request', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('closes on %s', async (_name, close) => {
    open('/settings');
    await settle();
    openMenu();
    expect(drawer()).toBeOnTheScreen();
    close();
    expect(drawer()).toBeNull();
    // The back request must be used up by closing the menu, without leaving the screen.
    expect(screen).toHavePathname('/settings');
  });

  // The second row chooses the screen already shown. The path does not change then, so closing
  // cannot depend on a navigation taking place.
  it.each([
    ['another screen', 'Объекты', '/objects'],
    ['the shown screen', 'Настройки', '/settings'],
  ])('closes when %s is chosen', async (_name, label, path) => {
    open('/settings');
    await settle();
    openMenu();
    // The search is limited to the drawer because the screen's title has the same text as its menu
    // item.
    fireEvent.press(within(drawer()!).getByText(label));
    await settle();
    expect(screen).toHavePathname(path);
    expect(drawer()).toBeNull();
    expect(screen.getByRole('header', { name: label })).toBeOnTheScreen();
  });

  it('signs out from the menu', async () => {
    open('/settings');
    await settle();
    openMenu();
    fireEvent.press(within(drawer()!).getByText('Выйти'));
    expect(calls).toEqual(['signOut']);
    expect(drawer()).toBeNull();
  });

  it('stays in place in the permanent layout when an item is chosen', async () => {
    open('/settings', 1280);
    await settle();
    fireEvent.press(within(screen.getByTestId('menu-panel')).getByText('Объекты'));
    await settle();
    expect(screen).toHavePathname('/objects');
    expect(screen.getByTestId('menu-panel')).toBeOnTheScreen();
  });
});

describe('NavigationMenu', () => {
  // Renders the menu directly with its own `onNavigate`, so closing leaves an entry in `calls`
  // beside the mocked sign-out. As `open` is not used, the width and the array are set up here.
  it('closes the menu before it signs out', async () => {
    setWidth(390);
    calls.length = 0;
    renderRouter(
      {
        // The menu is passed as children and takes the place of the route. At 390 the shell draws
        // no permanent panel, so there is just one "Выйти" to find.
        _layout: () => (
          <Layout>
            <NavigationMenu onNavigate={() => calls.push('close')} />
          </Layout>
        ),
        index: () => null,
      },
      { initialUrl: '/' },
    );
    await settle();
    fireEvent.press(screen.getByText('Выйти'));
    expect(calls).toEqual(['close', 'signOut']);
  });

  // Every path starts with `/`, so matching by prefix would mark the map on `/objects` too. The
  // first row rules that out.
  it.each([
    ['/objects', 'Объекты'],
    ['/', 'Карта'],
  ])('on %s marks only %s as the current item', async (path, label) => {
    open(path, 1280);
    await settle();
    const panel = within(screen.getByTestId('menu-panel'));
    // The sign-out item is not in `MENU_ITEMS`, so it is added by hand to check that it is not
    // marked either.
    for (const item of [...MENU_ITEMS.map((i) => i.label), 'Выйти']) {
      const button = panel.getByRole('button', { name: item });
      if (item === label) expect(button).toBeSelected();
      else expect(button).not.toBeSelected();
    }
    expect(panel.getByText('Velmora Mobile')).toBeOnTheScreen();
  });

  it('lists the items of the table in order', () => {
    expect(MENU_ITEMS.map((i) => [i.key, i.label, i.icon, i.href, i.path])).toEqual([
      ['map', 'Карта', 'map-outline', '/', '/'],
      ['objects', 'Объекты', 'shape-outline', '/objects', '/objects'],
      ['settings', 'Настройки', 'cog-outline', '/settings', '/settings'],
      ['about', 'О программе', 'information-outline', '/about', '/about'],
    ]);
  });
});

it('gives a screen outside any shell a modal layout whose menu does nothing', () => {
  let state: ReturnType<typeof useShellState> | undefined;
  function Probe() {
    const shell = useShellState();
    // Hands the state out from an effect, after the commit, so the render itself stays free of
    // side effects.
    useEffect(() => {
      state = shell;
    }, [shell]);
    return null;
  }
  renderRouter({ index: Probe }, { initialUrl: '/' });
  // If the probe had not run, `state?.permanentMenu` would be undefined and fail here. That keeps
  // the optional call on the next line from passing without calling anything.
  expect(state?.permanentMenu).toBe(false);
  expect(() => state?.openMenu()).not.toThrow();
});
