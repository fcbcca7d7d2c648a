/*
 * Holds app.json to the code and pictures it has to agree with: splash colours against the
 * rendered root layout, store and browser colours against the palettes, and image files against
 * their expected sizes. The native splash options are read once while the file loads and feed
 * several tests. Only the gate test renders anything; it runs on the in-memory store and the
 * scripted login, both reset before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import appJson from '../app.json';
import { readPng } from '../e2e/png';
import RootLayout from '../routes/_layout';
import { darkTheme, lightTheme } from '../settings/palettes';
import { memoryStore } from './memorySecureStore';
import { loginScript } from './scriptedLogin';

jest.mock('../storage/secureStore', () => require('./memorySecureStore').secureStoreMock);
jest.mock('../session/login', () => require('./scriptedLogin').loginModuleMock());

const { expo } = appJson;

interface SplashOptions {
  image: string;
  backgroundColor: string;
  dark: { image: string; backgroundColor: string };
}

function nativeSplashOptions(): SplashOptions {
  // For a plugin listed as a bare string, [0] is just its first letter, so only an entry with
  // options can match.
  const entry = expo.plugins.find((plugin) => plugin[0] === 'expo-splash-screen');
  if (!Array.isArray(entry)) throw new Error('app.json configures no expo-splash-screen plugin');
  return entry[1] as unknown as SplashOptions;
}
/**
 * Read at load time because the it.each tables below use it before any hook or test runs.
 */
const NATIVE_SPLASH = nativeSplashOptions();

beforeEach(() => {
  memoryStore.reset();
  loginScript.reset();
});

// The native splash hands over to the gate's splash: the same background, or the screen flashes.
it.each([
  ['nothing stored', null, NATIVE_SPLASH.backgroundColor],
  ['"dark" stored', 'dark', NATIVE_SPLASH.dark.backgroundColor],
])('draws the gate splash on the native splash background with %s', async (_, stored, colour) => {
  if (stored) memoryStore.values.set('velmo.theme', stored);
  // No login answer is scripted, so the attempt with these credentials stays open and the splash
  // stays on screen to be measured.
  memoryStore.values.set('velmo.credentials', '{"login":"anna","password":"pw-a"}');
  renderRouter({ _layout: RootLayout, index: () => <Text>Карта</Text> }, { initialUrl: '/' });
  for (let i = 0; i < 5; i++) await act(async () => {});
  expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: colour });
});

it("takes the stores' and the browser's colours from the palettes", () => {
  expect([NATIVE_SPLASH.backgroundColor, NATIVE_SPLASH.dark.backgroundColor]).toEqual([
    lightTheme.colors.background,
    darkTheme.colors.background,
  ]);
  // The icon's tile is the menu button's container; the web starts light like every first frame.
  expect(expo.android.adaptiveIcon.backgroundColor).toBe(lightTheme.colors.primaryContainer);
  expect([expo.web.themeColor, expo.web.backgroundColor]).toEqual([
    lightTheme.colors.background,
    lightTheme.colors.background,
  ]);
});

/**
 * Paths in app.json start at the application's root, one folder above this one.
 */
const picture = (path: string) => readPng(readFileSync(join(__dirname, '..', path)));

it.each([
  ['the icon', expo.icon, 1024],
  ['the adaptive icon', expo.android.adaptiveIcon.foregroundImage, 1024],
  ['the monochrome icon', expo.android.adaptiveIcon.monochromeImage, 1024],
  ['the splash image', NATIVE_SPLASH.image, 720],
  ['the dark splash image', NATIVE_SPLASH.dark.image, 720],
  ['the favicon', expo.web.favicon, 48],
])('names %s, %s, a square of %i pixels', (_, path, size) => {
  expect(path).toMatch(/^\.\/assets\/[a-z-]+\.png$/);
  const { width, height } = picture(path);
  expect([width, height]).toEqual([size, size]);
});

// App Store Connect refuses an icon with transparent pixels.
it('gives the icon no transparent pixel', () => {
  const { pixels, channels } = picture(expo.icon);
  // With four channels, alpha is the value at index 3, 7, 11 and so on; the values 10, 20, 30, 254
  // would count as one hit. A picture without alpha passes.
  const transparent = pixels.filter((value, i) => channels === 4 && i % 4 === 3 && value < 255);
  expect(transparent.length).toBe(0);
});
