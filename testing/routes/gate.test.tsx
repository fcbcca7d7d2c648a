import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Pressable, StatusBar, Text } from 'react-native';

import NotFoundScreen from '../../routes/+not-found';
import RootLayout, { decideGate } from '../../routes/_layout';
import LoginScreen from '../../routes/login';
import { useShellState } from '../../shell/AppShell';
import { useObjects } from '../../tracking/useObjects';
import { memoryStore } from '../memorySecureStore';
import { ACCEPTED, loginScript, UNREACHABLE } from '../scriptedLogin';

jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());
jest.mock('../../api/objects', () => require('../scriptedApi').objectsModuleMock());
jest.mock('../../api/updates', () => require('../scriptedApi').updatesModuleMock());

/** Lets every pending promise chain and its renders run. */
async function settle() {
  // One empty act is not enough: a storage read, the login that follows it and the redirect after
  // that each need their own turn.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

const CREDENTIALS = '{"login":"anna","password":"pw-a"}';

beforeEach(() => {
  memoryStore.reset();
  loginScript.reset();
  // The set is declared further down, which works because this hook first runs after the whole
  // file has loaded.
  storesSeen.clear();
});

// Restoring outranks everything else, even a session that already exists. An undefined segment is
// the path "/", and "loginx" shows that the whole segment has to match, not just its beginning.
it.each([
  [true, false, 'login', 'splash'],
  [true, true, undefined, 'splash'],
  [false, false, 'login', 'login'],
  [false, false, undefined, 'to-login'],
  [false, false, 'settings', 'to-login'],
  [false, true, 'login', 'to-home'],
  [false, true, undefined, 'signed-in'],
  [false, true, 'objects', 'signed-in'],
  [false, false, 'loginx', 'to-login'],
] as const)(
  'restoring %s, signed in %s, first segment %s: %s',
  (restoring, signedIn, segment, decision) => {
    expect(decideGate(restoring, signedIn, segment)).toBe(decision);
  },
);

/**
 * Opening the menu goes through the shell's state, so finding the sign-out entry afterwards proves
 * that the shell surrounds the route.
 */
function MapStandIn() {
  const { openMenu } = useShellState();
  return (
    <Pressable onPress={openMenu} accessibilityLabel="Open menu">
      <Text>Карта</Text>
    </Pressable>
  );
}

/** How often a store came into being: a screen of the store reports the store it reads. */
const storesSeen = new Set<unknown>();
function ObjectsStandIn() {
  const snapshot = useObjects();
  const { reload } = snapshot;
  // The identity of reload stands for the store. The set ignores a function it already holds, so
  // renders of the same store add nothing and a new store's reload raises the size.
  useEffect(() => {
    storesSeen.add(reload);
  }, [reload]);
  return <Text>Объекты: {snapshot.status}</Text>;
}

const ROUTES = {
  _layout: RootLayout,
  index: MapStandIn,
  login: LoginScreen,
  objects: ObjectsStandIn,
  settings: () => <Text>Настройки</Text>,
  '+not-found': NotFoundScreen,
};

it('draws the splash and the status bar in the stored theme', async () => {
  memoryStore.values.set('velmo.theme', 'dark');
  // Credentials without a scripted answer hold the restore open, which keeps the splash up while
  // its colour is read.
  memoryStore.values.set('velmo.credentials', CREDENTIALS);
  renderRouter(ROUTES, { initialUrl: '/' });
  await settle();
  expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: '#11140F' });
  expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
});

it('shows the splash until the empty store is read, then the login route', async () => {
  renderRouter(ROUTES, { initialUrl: '/settings' });
  // Checked before settling, while the storage read is still pending.
  expect(screen.getByTestId('splash')).toBeOnTheScreen();
  await settle();
  expect(screen).toHavePathname('/login');
  expect(screen.getByText('Войдите, чтобы продолжить')).toBeOnTheScreen();
  expect(screen.queryByText('Выйти')).toBeNull();
});

it('keeps the splash while remembered credentials are tried, then shows the map in the shell', async () => {
  memoryStore.values.set('velmo.credentials', CREDENTIALS);
  renderRouter(ROUTES, { initialUrl: '/' });
  await settle();
  expect(screen.getByTestId('splash')).toBeOnTheScreen();
  // Answers the login that has been waiting since start-up; the splash may go only now.
  await act(async () => loginScript.answerNext(ACCEPTED));
  expect(screen).toHavePathname('/');
  expect(screen.getByText('Карта')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Open menu'));
  expect(screen.getByText('Выйти')).toBeOnTheScreen();
});

it('offers remembered credentials on the login route when the server cannot be reached', async () => {
  memoryStore.values.set('velmo.credentials', CREDENTIALS);
  // Queued before the render, because the restore asks for its answer as soon as it has read the
  // credentials.
  loginScript.answers.push(UNREACHABLE);
  renderRouter(ROUTES, { initialUrl: '/' });
  await settle();
  expect(screen).toHavePathname('/login');
  expect(screen.getByLabelText('Логин')).toHaveProp('value', 'anna');
});

it('redirects a signed-in operator away from the login route, and back after sign-out', async () => {
  memoryStore.values.set('velmo.credentials', CREDENTIALS);
  loginScript.answers.push(ACCEPTED);
  renderRouter(ROUTES, { initialUrl: '/login' });
  await settle();
  expect(screen).toHavePathname('/');
  fireEvent.press(screen.getByLabelText('Open menu'));
  fireEvent.press(screen.getByText('Выйти'));
  await settle();
  expect(screen).toHavePathname('/login');
  // Signing out forgets the operator, so the field is empty here, while an unreachable server
  // leaves the stored login filled in.
  expect(screen.getByLabelText('Логин')).toHaveProp('value', '');
  expect(memoryStore.values.has('velmo.credentials')).toBe(false);
});

describe('whatever the router is sent to', () => {
  const { router } = jest.requireActual('expo-router');
  // Navigates from outside any component, as a deep link might; act lets the gate's redirect
  // render.
  const go = (path: string) => act(async () => router.replace(path));

  async function signedInOn(path: string) {
    memoryStore.values.set('velmo.credentials', CREDENTIALS);
    // Both the credentials and the answer must be in place before the render, so that the restore
    // signs in without waiting.
    loginScript.answers.push(ACCEPTED);
    renderRouter(ROUTES, { initialUrl: path });
    await settle();
  }

  it('sends a signed-in operator from "/login" to "/" with the same session and store', async () => {
    await signedInOn('/objects');
    expect(screen.getByText('Объекты: loading')).toBeOnTheScreen();
    await go('/login');
    await settle();
    expect(screen).toHavePathname('/');
    expect(screen.queryByText('Войдите, чтобы продолжить')).toBeNull();
    await go('/objects');
    await settle();
    expect(storesSeen.size).toBe(1);
    expect(loginScript.calls).toHaveLength(1);
  });

  // The list includes an open screen, the map and a path with no route: without a session they
  // must all end at the login form.
  it.each(['/objects', '/settings', '/', '/nowhere'])(
    'shows the login form after a sign-out, never %s',
    async (path) => {
      await signedInOn('/');
      fireEvent.press(screen.getByLabelText('Open menu'));
      fireEvent.press(screen.getByText('Выйти'));
      await settle();
      await go(path);
      await settle();
      expect(screen).toHavePathname('/login');
      expect(screen.getByText('Войдите, чтобы продолжить')).toBeOnTheScreen();
    },
  );

  it('shows an unknown path signed in inside the shell, with a way back to the map', async () => {
    // A path with several segments and no route still passes the gate once signed in.
    await signedInOn('/nowhere/at/all');
    expect(screen.getByRole('header', { name: 'Страница не найдена' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /К карте/ }));
    await settle();
    expect(screen).toHavePathname('/');
    expect(screen.getByText('Карта')).toBeOnTheScreen();
  });
});
