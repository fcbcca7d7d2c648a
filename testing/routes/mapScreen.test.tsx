/*
 * Checks what the map screen shows and what it sends to its web page while a scripted server
 * answers, fails or stays silent. A test renders, then settles entries of scriptedApi by hand and
 * calls flush, because retries wait on fake timers. StoreHandle exposes the current snapshot as
 * store, and scripts collects what is injected into the web view. beforeEach empties the server
 * script and the injected scripts, so index 0 means the first request of the running test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Animated } from 'react-native';

import type { ObjectRecord } from '../../api/objects';
import { READY_MESSAGE } from '../../map/pageChannel';
import MapScreen from '../../routes/index';
import ObjectsScreen from '../../routes/objects';
import type { ShellState } from '../../shell/AppShell';
import { Logo } from '../../shell/Logo';
import { ObjectsProvider } from '../../tracking/ObjectsProvider';
import type { ObjectsSnapshot } from '../../tracking/objectsStore';
import { useObjects } from '../../tracking/useObjects';
import { memoryStore } from '../memorySecureStore';
import { renderWithProviders } from '../render';
import { renderSignedIn } from '../renderSignedIn';
import { scriptedApi } from '../scriptedApi';

// Factories load their helpers with require because Jest hoists jest.mock above the imports, where
// an imported name would not be ready yet.
jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());
jest.mock('../../api/objects', () => require('../scriptedApi').objectsModuleMock());
jest.mock('../../api/updates', () => require('../scriptedApi').updatesModuleMock());

/**
 * Jest lets a mock factory refer to an outside variable when its name starts with mock. Tests
 * replace the state inside this object, and useShellState reads it at each call, so a new value is
 * picked up by the next render.
 */
const mockShell: { state: ShellState } = {
  state: { permanentMenu: false, openMenu: () => {} },
};
jest.mock('../../shell/AppShell', () => ({
  ...jest.requireActual('../../shell/AppShell'),
  useShellState: () => mockShell.state,
}));

// Drawn on every render of the logo around it (no memo), so its calls count the button's redraws.
jest.mock('../../shell/Logo', () => ({ Logo: jest.fn(() => null) }));

jest.useFakeTimers();

/**
 * The array belongs to the web view mock, so tests empty it through length instead of assigning a
 * new one.
 */
const scripts = jest.requireMock<{ injected: string[] }>('react-native-webview').injected;

const LOADING = 'Загрузка объектов…';
const OFFLINE = 'Нет связи, повторяем…';
const NETWORK = new TypeError('Network request failed');
const located = (id: number, lat = 55): ObjectRecord => ({
  id,
  name: `#${id}`,
  events: { LocationUpdate: { lat, lng: 37, timestamp: 100 } },
});

/**
 * Set from an effect, so it holds the last committed snapshot and is to be read after an act or
 * flush.
 */
let store: ObjectsSnapshot;
function StoreHandle() {
  const snapshot = useObjects();
  useEffect(() => {
    store = snapshot;
  }, [snapshot]);
  return null;
}

/**
 * The first advance fires the timers due within ms; the four zero-length rounds let promise chains
 * and the renders they cause finish, each in its own act. flush(5000) therefore covers a
 * five-second retry wait and the work that follows it.
 */
async function flush(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  for (let i = 0; i < 4; i++) await act(() => jest.advanceTimersByTimeAsync(0));
}

async function renderMap() {
  const view = renderWithProviders(
    <ObjectsProvider>
      <StoreHandle />
      <MapScreen />
    </ObjectsProvider>,
  );
  await flush();
  return view;
}

/**
 * Looked up at each call, so it gives the newest request after a retry as well.
 */
const lastUpdate = () => scriptedApi.updates[scriptedApi.updates.length - 1]!;
const noticeRegion = () => screen.UNSAFE_getByProps({ 'aria-live': 'polite' });

beforeEach(() => {
  memoryStore.reset();
  scriptedApi.reset();
  scripts.length = 0;
  mockShell.state = { permanentMenu: false, openMenu: jest.fn() };
});

describe('the notice', () => {
  it('reads loading through failed first loads, offline until the first update, then goes', async () => {
    const announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation(() => {});
    announce.mockClear();
    await renderMap();
    const region = noticeRegion();
    expect(screen.getByText(LOADING)).toBeOnTheScreen();
    // The spinner is for the eye; the text beside it is what a screen reader reads.
    expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();

    await act(async () => scriptedApi.lists[0]!.reject(NETWORK));
    await flush();
    expect(store.offline).toBe(true);
    // The store is already offline, but without a first list the loading text takes precedence.
    expect(screen.getByText(LOADING)).toBeOnTheScreen();

    await flush(5000);
    // lists[1] exists once the five-second wait has let the retry go out. Its success does not
    // clear offline: that takes an answered update.
    await act(async () => scriptedApi.lists[1]!.resolve([located(1)]));
    await flush();
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();

    await act(async () => lastUpdate().answer.resolve({ token: '01', locations: [] }));
    await flush();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.queryByText(LOADING)).toBeNull();
    // The same live region stayed through every change, so each was announced once.
    expect(noticeRegion()).toBe(region);
    expect(announce.mock.calls.map(([text]) => text)).toEqual([LOADING, OFFLINE]);
    announce.mockRestore();
  });

  it('returns while update requests fail, and goes with the next answer', async () => {
    await renderMap();
    await act(async () => scriptedApi.lists[0]!.resolve([located(1)]));
    await flush();
    expect(screen.queryByText(LOADING)).toBeNull();
    await act(async () => lastUpdate().answer.reject(NETWORK));
    await flush();
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    // The failed update is followed by a probe, answered here before the wait, so that
    // lastUpdate() then finds the repeated request.
    await act(async () => scriptedApi.probes[0]!.resolve('valid'));
    await flush(5000);
    await act(async () => lastUpdate().answer.resolve({ token: '02', locations: [] }));
    await flush();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });
});

describe('the menu button', () => {
  it('opens the menu in the modal layout', async () => {
    await renderMap();
    const button = screen.getByLabelText('Открыть меню');
    fireEvent.press(button);
    expect(mockShell.state.openMenu).toHaveBeenCalledTimes(1);
  });

  it('is absent in the permanent layout', async () => {
    mockShell.state = { permanentMenu: true, openMenu: jest.fn() };
    await renderMap();
    expect(screen.queryByLabelText('Открыть меню')).toBeNull();
  });

  it('is neither redrawn nor restarted by marker updates', async () => {
    // The activity indicator runs loops of its own; the logo's is the one that resets each turn.
    const loop = jest.spyOn(Animated, 'loop');
    // Counts loops started, not frames run: a restarted logo would call Animated.loop a second
    // time and make this 2.
    const turns = () => loop.mock.calls.filter(([, config]) => config?.resetBeforeIteration).length;
    await renderMap();
    await act(async () => scriptedApi.lists[0]!.resolve([located(1)]));
    await flush();
    // Taken after the first list, so draws caused by loading are left out of the comparison.
    const draws = jest.mocked(Logo).mock.calls.length;
    expect(draws).toBeGreaterThan(0);
    await act(async () =>
      lastUpdate().answer.resolve({
        token: '03',
        locations: [{ objectId: 1, event: { lat: 56, lng: 37, timestamp: 200 } }],
      }),
    );
    await flush();
    // Shows that the update reached the store; without it, unchanged draw counts would prove
    // nothing.
    expect(store.markers[0]).toMatchObject({ lat: 56 });
    expect(turns()).toBe(1);
    expect(jest.mocked(Logo).mock.calls.length).toBe(draws);
    loop.mockRestore();
  });
});

it('hands the store markers and selection to the map', async () => {
  await renderMap();
  await act(async () => scriptedApi.lists[0]!.resolve([located(1), located(2)]));
  await flush();
  // Selected before the page reports ready, so the choice has to wait for that message and then go
  // out after the markers.
  await act(async () => store.selectObject(2));
  act(() =>
    screen.getByTestId('webview').props.onMessage({
      nativeEvent: { data: READY_MESSAGE, url: 'https://localhost/' },
    }),
  );
  expect(scripts).toHaveLength(2);
  // The records travel as JSON inside a string literal, hence the escaped quotes. Object 1 gives
  // lat 55, lng 37 and timestamp 100; its event has no azimuth, which is sent as 0. The comma at
  // the end shows that a second marker follows.
  expect(scripts[0]).toContain(
    'setMarkers("[{\\"id\\":1,\\"name\\":\\"#1\\",\\"lat\\":55,\\"lng\\":37,\\"azimuth\\":0,\\"timestamp\\":100},',
  );
  expect(scripts[1]).toContain('focusMarker(2)');
});

describe('kept by the shell', () => {
  const { router } = jest.requireActual('expo-router');
  // Needed to find the map while another screen covers it: it stays mounted but hidden, and the
  // plain query further down finds nothing.
  const HIDDEN = { includeHiddenElements: true };
  const webview = () => screen.getByTestId('webview', HIDDEN);
  const focusCalls = () => scripts.filter((script) => script.includes('focusMarker('));

  it('is not fed out of sight on another screen, and gets what changed and a choice from the list in place', async () => {
    renderSignedIn({ index: MapScreen, objects: ObjectsScreen }, '/');
    await flush();
    await act(async () => scriptedApi.lists[0]!.resolve([located(1), located(2, 56)]));
    await flush();
    const view = webview();
    act(() =>
      view.props.onMessage({
        nativeEvent: { data: READY_MESSAGE, url: 'https://localhost/' },
      }),
    );
    expect(screen.getByLabelText('Открыть меню')).toBeOnTheScreen();

    await act(async () => router.navigate('/objects'));
    await flush();
    expect(webview()).toBe(view);
    // Out of reach: no menu button of its own, and hidden from touch and screen readers.
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(screen.queryAllByLabelText('Открыть меню', HIDDEN)).toHaveLength(0);
    // Drops the scripts of the first showing, so what follows was injected after leaving the map.
    scripts.length = 0;
    await act(async () =>
      lastUpdate().answer.resolve({
        token: '04',
        locations: [{ objectId: 1, event: { lat: 57, lng: 37, timestamp: 200 } }],
      }),
    );
    await flush();
    expect(scripts).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: /#2/ }));
    await flush();
    expect(screen).toHavePathname('/');
    expect(screen.getByTestId('webview')).toBe(view);
    // Shown again: only the object that moved meanwhile, as JSON text in a string literal (its
    // quotes escaped), then the choice.
    expect(scripts).toEqual([
      expect.stringMatching(
        /^.*changeMarkers\(.*\\"upserts\\":\[\{\\"id\\":1,[^\]]*\\"lat\\":57[^\]]*\]/,
      ),
      expect.stringContaining('focusMarker(2)'),
    ]);
    expect(focusCalls()).toEqual([expect.stringContaining('focusMarker(2)')]);
    expect(screen.getByLabelText('Открыть меню')).toBeOnTheScreen();
  });
});
