/*
 * Exercises the settings provider, the palette choice and the reading of the stored preference
 * against an in-memory secure store and a switchable device scheme. `Probe` pushes the snapshot of
 * each of its renders onto `seen`, so a test reads the newest with `seen.at(-1)` and makes choices
 * through the operation it finds there. The recorder, the store and the device scheme are shared
 * between tests, so they are reset before each one.
 */
import { act, render } from '@testing-library/react-native';

import { memoryStore, secureStoreMock } from '../../testing/memorySecureStore';
import { darkTheme, lightTheme } from '../palettes';
import { SettingsProvider } from '../SettingsProvider';
import type { SettingsSnapshot } from '../settingsStore';
import { loadThemePreference, resolveTheme } from '../themePreference';
import { useSettings } from '../useSettings';

// Jest lifts this call above the imports, so the factory has to require the mock itself instead of
// using the imported binding.
jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);

// The device's colour scheme, switchable while the provider is mounted.
const mockDevice = {
  scheme: null as 'light' | 'dark' | null,
  listeners: new Set<() => void>(),
  set(scheme: 'light' | 'dark' | null) {
    this.scheme = scheme;
    this.listeners.forEach((notify) => notify());
  },
};
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Touches `mockDevice` only when a component renders, by which time the constant is initialised,
  // although the mock is registered earlier.
  default: function useColorScheme() {
    return require('react').useSyncExternalStore(
      (notify: () => void) => {
        mockDevice.listeners.add(notify);
        return () => mockDevice.listeners.delete(notify);
      },
      () => mockDevice.scheme,
    );
  },
}));

const seen: SettingsSnapshot[] = [];
function Probe() {
  seen.push(useSettings());
  return null;
}

async function mount() {
  render(
    <SettingsProvider>
      <Probe />
    </SettingsProvider>,
  );
  // The stored preference arrives through a promise; this empty async act lets it settle and
  // re-render before the test goes on.
  await act(async () => {});
}

beforeEach(() => {
  seen.length = 0;
  memoryStore.reset();
  mockDevice.scheme = null;
});

it.each([
  ['light', 'dark', lightTheme],
  ['dark', 'light', darkTheme],
  ['dark', null, darkTheme],
  ['system', 'dark', darkTheme],
  ['system', 'light', lightTheme],
  ['system', null, lightTheme],
] as const)('preference %s on a %s device gives its palette', (preference, scheme, theme) => {
  expect(resolveTheme(preference, scheme)).toBe(theme);
});

// The match is exact, with no trimming, case folding or JSON parsing, so "Dark" and a quoted
// "dark" both give null.
it.each([
  ['light', 'light'],
  ['dark', 'dark'],
  ['system', 'system'],
  ['Dark', null],
  [' dark', null],
  ['"dark"', null],
  ['', null],
  ['blue', null],
])('reads the stored text %j as %j', async (stored, expected) => {
  memoryStore.values.set('velmo.theme', stored);
  await expect(loadThemePreference()).resolves.toBe(expected);
});

it('starts light, then takes the stored preference', async () => {
  memoryStore.values.set('velmo.theme', 'dark');
  render(
    <SettingsProvider>
      <Probe />
    </SettingsProvider>,
  );
  // The read has started but its promise has not settled, so the initial light palette still
  // shows.
  expect(seen.at(-1)!.theme).toBe(lightTheme);
  await act(async () => {});
  expect(seen.at(-1)).toMatchObject({ themePreference: 'dark', theme: darkTheme });
});

it('stays light on a dark device when nothing is stored or the store fails', async () => {
  mockDevice.scheme = 'dark';
  memoryStore.broken = true;
  await mount();
  expect(seen.at(-1)).toMatchObject({ themePreference: 'light', theme: lightTheme });
});

it('follows the device under "system" without touching the store', async () => {
  await mount();
  act(() => seen.at(-1)!.setThemePreference('system'));
  // Spied on only now, so that the read at mount and the write for choosing "system" are not
  // counted.
  const reads = jest.spyOn(secureStoreMock, 'readSecureItem');
  const writes = jest.spyOn(secureStoreMock, 'writeSecureItem');
  act(() => mockDevice.set('dark'));
  expect(seen.at(-1)!.theme).toBe(darkTheme);
  act(() => mockDevice.set('light'));
  expect(seen.at(-1)!.theme).toBe(lightTheme);
  expect(seen.at(-1)!.themePreference).toBe('system');
  expect(reads).not.toHaveBeenCalled();
  expect(writes).not.toHaveBeenCalled();
});

it('stores every choice, also the one already in force, with one operation for ever', async () => {
  await mount();
  const { setThemePreference } = seen.at(-1)!;
  act(() => seen.at(-1)!.setThemePreference('dark'));
  expect(memoryStore.values.get('velmo.theme')).toBe('dark');
  // Without this, the value left by the first choice would satisfy the check after the second.
  memoryStore.values.delete('velmo.theme');
  const before = seen.at(-1);
  act(() => seen.at(-1)!.setThemePreference('dark'));
  await act(async () => {});
  expect(memoryStore.values.get('velmo.theme')).toBe('dark');
  // Preference, theme and operation are unchanged, so the memo in `useSettings` keeps the same
  // snapshot object.
  expect(seen.at(-1)).toBe(before);
  expect(seen.at(-1)!.setThemePreference).toBe(setThemePreference);
});

it('fails with an English message outside the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useSettings must be used inside SettingsProvider');
});

it("keeps the baselines' elevation levels and roundness", () => {
  const { MD3LightTheme, MD3DarkTheme } = jest.requireActual('react-native-paper');
  // The app's colours are spread over the baseline, so an `elevation` among them would replace the
  // whole group.
  expect(lightTheme.colors.elevation).toEqual(MD3LightTheme.colors.elevation);
  expect(darkTheme.colors.elevation).toEqual(MD3DarkTheme.colors.elevation);
  expect([lightTheme.dark, darkTheme.dark, lightTheme.roundness]).toEqual([
    false,
    true,
    MD3LightTheme.roundness,
  ]);
});
