/*
 * Checks when the root layout lets the native splash go and in which palette. The mocked
 * SplashScreen.hide writes the status bar style of that moment to barsAtHide, so one array shows
 * both whether it was called and what was drawn by then. Tests set the store and the device scheme
 * first, then render.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar, Text } from 'react-native';

import RootLayout from '../../routes/_layout';
import { deferred } from '../deferred';
import { memoryStore, secureStoreMock } from '../memorySecureStore';
import { loginScript } from '../scriptedLogin';

jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));
/**
 * Read inside the mocked hook at each render, so it has to be set before renderRoot.
 */
let mockDeviceScheme: 'light' | 'dark' | null = null;
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockDeviceScheme,
}));

// The status bar's style each time the native splash was let go: it follows the palette in force.
const barsAtHide: unknown[] = [];

async function renderRoot() {
  renderRouter(
    { _layout: RootLayout, index: () => <Text>Карта</Text>, login: () => <Text>Вход</Text> },
    { initialUrl: '/' },
  );
  for (let i = 0; i < 5; i++) await act(async () => {});
}

beforeEach(() => {
  memoryStore.reset();
  loginScript.reset();
  mockDeviceScheme = null;
  barsAtHide.length = 0;
  jest
    .mocked(SplashScreen.hide)
    .mockImplementation(() => barsAtHide.push(screen.UNSAFE_getByType(StatusBar).props.barStyle));
});

it('holds the native splash from the start until the stored preference is drawn', async () => {
  // Held when the root was loaded, before anything was drawn.
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  const theme = deferred<string | null>();
  // Holds back just the theme read; other keys still answer from memoryStore, so startup waits on
  // the preference alone.
  const reads = jest
    .spyOn(secureStoreMock, 'readSecureItem')
    .mockImplementation(async (key) =>
      key === 'velmo.theme' ? theme.promise : (memoryStore.values.get(key) ?? null),
    );
  mockDeviceScheme = 'dark';
  await renderRoot();
  expect(barsAtHide).toEqual([]);
  // The value system defers to the device, which is dark here, so the bar gets light content.
  await act(async () => theme.resolve('system'));
  expect(barsAtHide).toEqual(['light-content']);
  reads.mockRestore();
});

it.each([
  ['nothing is stored', false],
  ['the store fails', true],
])('lets the native splash go in the light palette when %s', async (_, broken) => {
  memoryStore.broken = broken;
  // With a dark device, dark-content shows that an absent or unreadable preference gives the light
  // palette and not the device's.
  mockDeviceScheme = 'dark';
  await renderRoot();
  expect(barsAtHide).toEqual(['dark-content']);
});
