import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import {
  SettingsProvider,
  useSettings,
  type ThemePreference,
} from '../../settings/SettingsProvider';
import type { Selection } from '../../tracking/ObjectsProvider';
import type { Marker } from '../../tracking/markers';
import { buildLeafletHtml } from '../buildLeafletHtml';
import { LeafletMap } from '../LeafletMap';
import { MAP_PAGE_URL, markersJson } from '../mapBridge';

jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);

// What the stand-in web view was asked to evaluate, in order.
const scripts = jest.requireMock<{ injected: string[] }>('react-native-webview').injected;

const A: Marker = { id: 1, name: 'A', lat: 55.7, lng: 37.6, azimuth: 90 };
const B: Marker = { id: 2, name: 'B', lat: 55.8, lng: 37.5, azimuth: 0, speed: 40 };
const sel = (id: number, seq: number): Selection => ({ id, seq });

let setPreference: (preference: ThemePreference) => void;
function PreferenceHandle() {
  const { setThemePreference } = useSettings();
  useEffect(() => {
    setPreference = setThemePreference;
  }, [setThemePreference]);
  return null;
}

function Host(props: { markers: readonly Marker[]; selection: Selection | null }) {
  return (
    <SettingsProvider>
      <PreferenceHandle />
      <LeafletMap {...props} />
    </SettingsProvider>
  );
}

function view() {
  return screen.getByTestId('webview');
}
const loadStart = (url = MAP_PAGE_URL) =>
  act(() => view().props.onLoadStart({ nativeEvent: { url } }));
const loadEnd = (url = MAP_PAGE_URL) => act(() => view().props.onLoadEnd({ nativeEvent: { url } }));
const linkFollowed = (url: string) =>
  act(() => view().props.onShouldStartLoadWithRequest({ url, isTopFrame: true }));

/** The injected calls, read back as [operation, argument]. */
function calls(): [string, unknown][] {
  return scripts.map((script) => {
    const call = /^try \{ (setMarkers|focusMarker)\(([\s\S]*)\); \} catch \(e\) \{\}\ntrue;$/.exec(
      script,
    );
    if (!call) throw new Error(`unexpected script: ${script}`);
    return [call[1]!, JSON.parse(call[2]!)];
  });
}

beforeEach(() => {
  scripts.length = 0;
});

it('sets the web view up for the map page', () => {
  render(<Host markers={[]} selection={null} />);
  expect(view().props).toMatchObject({
    source: { html: buildLeafletHtml({ dark: false }), baseUrl: 'https://localhost/' },
    originWhitelist: ['*'],
    javaScriptEnabled: true,
    domStorageEnabled: true,
    scrollEnabled: false,
    bounces: false,
    overScrollMode: 'never',
  });
  // A link may leave the page; the view lets it.
  expect(
    view().props.onShouldStartLoadWithRequest({ url: 'https://osm.org/', isTopFrame: true }),
  ).toBe(true);
});

describe('what reaches the page', () => {
  it.each([MAP_PAGE_URL, 'about:blank'])(
    'sends nothing before the first load end, then only the latest list and the selection (%s)',
    (url) => {
      const { rerender } = render(<Host markers={[A]} selection={null} />);
      rerender(<Host markers={[A, B]} selection={null} />);
      rerender(<Host markers={[B]} selection={sel(2, 1)} />);
      loadStart(url);
      expect(scripts).toEqual([]);
      loadEnd(url);
      expect(calls()).toEqual([
        ['setMarkers', [B]],
        ['focusMarker', 2],
      ]);
    },
  );

  it('sends no focus without a selection, neither at load end nor at a change', () => {
    const { rerender } = render(<Host markers={[A]} selection={null} />);
    loadEnd();
    rerender(<Host markers={[A, B]} selection={null} />);
    expect(calls()).toEqual([
      ['setMarkers', [A]],
      ['setMarkers', [A, B]],
    ]);
  });

  it('focuses the same object again for a new selection, and sends the list first when both change', () => {
    const list = [A];
    const { rerender } = render(<Host markers={list} selection={null} />);
    loadEnd();
    rerender(<Host markers={list} selection={sel(1, 1)} />);
    rerender(<Host markers={list} selection={sel(1, 2)} />);
    rerender(<Host markers={[B]} selection={sel(2, 3)} />);
    expect(calls()).toEqual([
      ['setMarkers', [A]],
      ['focusMarker', 1],
      ['focusMarker', 1],
      ['setMarkers', [B]],
      ['focusMarker', 2],
    ]);
  });

  it('holds changes while a load runs and replays the latest at its end', () => {
    const { rerender } = render(<Host markers={[A]} selection={sel(1, 1)} />);
    loadEnd();
    scripts.length = 0;
    loadStart();
    rerender(<Host markers={[A, B]} selection={sel(2, 2)} />);
    expect(scripts).toEqual([]);
    loadEnd();
    expect(calls()).toEqual([
      ['setMarkers', [A, B]],
      ['focusMarker', 2],
    ]);
  });

  it('ends every script with true', () => {
    const { rerender } = render(<Host markers={[A]} selection={sel(1, 1)} />);
    loadEnd();
    rerender(<Host markers={[]} selection={sel(0, 2)} />);
    expect(scripts).toHaveLength(4);
    for (const script of scripts) expect(script).toMatch(/\ntrue;$/);
  });
});

describe('the page text', () => {
  it('is rebuilt and reloaded only when the dark flag changes', async () => {
    render(<Host markers={[A]} selection={sel(1, 1)} />);
    loadEnd();
    const light = view().props.source;
    await act(async () => setPreference('system')); // the device is light: the flag stays
    expect(view().props.source).toBe(light);

    await act(async () => setPreference('dark'));
    expect(view().props.source.html).toBe(buildLeafletHtml({ dark: true }));
    // Nothing goes to the page being replaced; its load end replays both.
    scripts.length = 0;
    loadStart();
    loadEnd();
    expect(calls()).toEqual([
      ['setMarkers', [A]],
      ['focusMarker', 1],
    ]);
  });
});

describe('a followed link', () => {
  it.each([
    ['told before the navigation', (url: string) => linkFollowed(url)],
    ['seen only at its load start', (url: string) => loadStart(url)],
  ])('leaves the linked page without markers or focus (%s)', async (_case, follow) => {
    const { rerender } = render(<Host markers={[A]} selection={sel(1, 1)} />);
    loadEnd();
    scripts.length = 0;
    follow('https://www.openstreetmap.org/copyright');
    loadStart('https://www.openstreetmap.org/copyright');
    rerender(<Host markers={[A, B]} selection={sel(2, 2)} />);
    loadEnd('https://www.openstreetmap.org/copyright');
    // Even a page that takes the map page's address is not the map page any more.
    loadStart();
    loadEnd();
    expect(scripts).toEqual([]);

    // The next page text brings the map back.
    await act(async () => setPreference('dark'));
    loadStart();
    loadEnd();
    expect(calls()).toEqual([
      ['setMarkers', [A, B]],
      ['focusMarker', 2],
    ]);
  });
});

describe('markersJson', () => {
  it('writes the present fields in field order, line separators as escapes', () => {
    const scrambled = {
      address: 'ул.\u2028д. 5\u2029',
      timestamp: 1_700_000_000,
      azimuth: 0,
      name: 'Эвакуатор\u2028Север',
      lng: -0.1,
      id: 7,
      lat: 1e-7,
      speed: 0,
      time: '',
    } as Marker;
    const json = markersJson([scrambled, { id: 8, lat: 0, lng: 0, azimuth: 0 }]);
    expect(json).toBe(
      '[{"id":7,"name":"Эвакуатор\\u2028Север","lat":1e-7,"lng":-0.1,"azimuth":0,"speed":0,' +
        '"time":"","timestamp":1700000000,"address":"ул.\\u2028д. 5\\u2029"},' +
        '{"id":8,"lat":0,"lng":0,"azimuth":0}]',
    );
    expect(json).not.toMatch(/[\u2028\u2029]/);
    expect(JSON.parse(json)[0]).toEqual(scrambled);
  });
});
