/*
 * Starts the app with a configuration whose server address was refused and checks that the reason
 * takes the whole screen. The mocked config carries an instance of the real ApiBaseError, so the
 * layout handles the actual class. Working index and login routes are registered, which gives
 * meaning to their absence from the screen.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';

import RootLayout from '../../routes/_layout';
import LoginScreen from '../../routes/login';
import { loginScript } from '../scriptedLogin';

/**
 * Passed into the error and then looked up whole, so the message has to reach the screen
 * unchanged.
 */
const DETAIL =
  'API_BASE "http://velmora.example" uses plain http to a public host, which would send ' +
  'passwords unencrypted. Use https, or a loopback or private-network address for development.';

jest.mock('../../session/config', () => {
  const { ApiBaseError } = jest.requireActual('../../session/resolveApiBase');
  return {
    API_BASE: '',
    WEB_URL: '',
    API_BASE_REFUSAL: new ApiBaseError('plain-http', DETAIL),
  };
});
// The native splash, held until the app has something to show.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));
jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());

it('a build with a refused server address shows why on the whole screen, and nothing else', async () => {
  loginScript.reset();
  renderRouter(
    { _layout: RootLayout, index: () => <Text>Карта</Text>, login: LoginScreen },
    { initialUrl: '/' },
  );
  expect(await screen.findByRole('heading', { name: 'Адрес сервера не принят' })).toBeTruthy();
  expect(
    screen.getByText(/по протоколу http, а сервер находится не в локальной сети/),
  ).toBeTruthy();
  expect(screen.getByText(/EXPO_PUBLIC_API_BASE/)).toBeTruthy();
  expect(screen.getByText(DETAIL)).toBeTruthy();
  expect(screen.queryByText('Карта')).toBeNull();
  expect(screen.queryByLabelText('Логин')).toBeNull();
  // The scripted login saw no calls, so nothing tried to sign in behind the message either.
  expect(loginScript.calls).toEqual([]);
  // Held, the native splash would go on showing over the message on a phone.
  expect(SplashScreen.preventAutoHideAsync).not.toHaveBeenCalled();
});
