import { act, render, screen } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { useEffect } from 'react';
import { Linking } from 'react-native';

import { SettingsProvider } from '../../settings/SettingsProvider';
import type { ThemePreference } from '../../settings/themePreference';
import { useSettings } from '../../settings/useSettings';
import type { Selection } from '../../tracking/objectsStore';
import type { Marker } from '../../tracking/markers';
import { buildLeafletHtml, LEAFLET_SCRIPT, LEAFLET_STYLESHEET } from '../buildLeafletHtml';
import { LeafletMap } from '../LeafletMap';
import {
  focusScript,
  hasUniqueIds,
  MAP_PAGE_URL,
  markerChanges,
  markersScript,
} from '../mapBridge';
import {
  markersJson,
  NEED_LEAFLET_MESSAGE,
  NEED_MARKERS_MESSAGE,
  readPageMessage,
  READY_MESSAGE,
} from '../pageChannel';

// Jest lifts this call above the imports, so the factory fetches the in-memory store through
// require.
jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);

// What the stand-in web view was asked to evaluate, in order.
const scripts = jest.requireMock<{ injected: string[] }>('react-native-webview').injected;

/**
 * Shared by the tests, which leave these two as they are and make a changed copy, such as
 * `movedA`, when a marker has to move.
 */
const A: Marker = { id: 1, name: 'A', lat: 55.7, lng: 37.6, azimuth: 90 };
const B: Marker = { id: 2, name: 'B', lat: 55.8, lng: 37.5, azimuth: 0, speed: 40 };
/**
 * The number tells two choices of the same object apart: `sel(1, 1)` and `sel(1, 2)` each ask for
 * a focus.
 */
const sel = (id: number, seq: number): Selection => ({ id, seq });

/**
 * The settings' own setter, brought out of React so that a test can change the theme. It is set by
 * an effect, so a `Host` must be rendered first.
 */
let setPreference: (preference: ThemePreference) => void;
function PreferenceHandle() {
  const { setThemePreference } = useSettings();
  useEffect(() => {
    setPreference = setThemePreference;
  }, [setThemePreference]);
  return null;
}

/**
 * The map inside the settings provider, from which it learns whether the theme is dark.
 */
function Host(props: { markers: readonly Marker[]; selection: Selection | null; shown?: boolean }) {
  return (
    <SettingsProvider>
      <PreferenceHandle />
      <LeafletMap {...props} />
    </SettingsProvider>
  );
}

/**
 * Looked up again at each call, so the handlers used are those of the latest render.
 */
function view() {
  return screen.getByTestId('webview');
}
const loadStart = (url = MAP_PAGE_URL) =>
  act(() => view().props.onLoadStart({ nativeEvent: { url } }));
/** A message through the web view's bridge; by default the map page's word that it is ready. */
const message = (data: unknown, url = MAP_PAGE_URL) =>
  act(() => view().props.onMessage({ nativeEvent: { data, url } }));
const ready = (url = MAP_PAGE_URL) => message(READY_MESSAGE, url);
/** A load the web view asks about: whether it may go ahead. */
const mayLoad = (url: string, isTopFrame = true): boolean =>
  view().props.onShouldStartLoadWithRequest({ url, isTopFrame, navigationType: 'click' });

/**
 * The injected calls, read back as [operation, argument]: a list (its number aside), a change as
 * its members, an id.
 */
function calls(): [string, unknown][] {
  // Drops the list's number, for tests where the order and content of the calls matter but not
  // their numbering.
  return numberedCalls().map(([call, argument]) => [call, argument]);
}

/** The injected calls with the number a list goes with. */
function numberedCalls(): [string, unknown, number?][] {
  return scripts.map((script) => {
    // Matches the script from end to end: the origin check, the guarded call and the closing
    // `true`. A script of another shape throws below, so it cannot slip through unnoticed.
    const call =
      /^if \(location\.origin === "https:\/\/localhost"\) try \{ (setMarkers|changeMarkers|focusMarker)\(([\s\S]*)\); \} catch \(e\) \{\}\ntrue;$/.exec(
        script,
      );
    if (!call) throw new Error(`unexpected script: ${script}`);
    // Brackets turn the call's arguments into a JSON array: `"[]", 1` becomes `["[]", 1]`, the
    // text and its number. A focus has just its id.
    const [argument, seq] = JSON.parse(`[${call[2]!}]`) as [unknown, number?];
    if (call[1] === 'focusMarker') return [call[1], argument];
    // The list and the change go in as their JSON text.
    if (typeof argument !== 'string') throw new Error(`not a JSON text: ${script}`);
    // Parsed a second time, because the argument is itself a JSON text inside a string.
    return [call[1]!, JSON.parse(argument), seq];
  });
}

beforeEach(() => {
  scripts.length = 0;
});

it('sets the web view up for the map page', () => {
  render(<Host markers={[]} selection={null} />);
  expect(view().props).toMatchObject({
    source: {
      html: buildLeafletHtml({ dark: false, leafletCopy: 'host' }),
      baseUrl: 'https://localhost/',
    },
    originWhitelist: ['*'],
    javaScriptEnabled: true,
    domStorageEnabled: true,
    applicationNameForUserAgent: 'VelmoraMobile/3.0.0',
    scrollEnabled: false,
    bounces: false,
    overScrollMode: 'never',
  });
});

describe('what reaches the page', () => {
  it.each([MAP_PAGE_URL, 'about:blank'])(
    'sends nothing before the page is ready, then only the latest list and the selection (%s)',
    (url) => {
      // Three lists come before the page is ready. The first two are overtaken, so the page gets
      // `[B]` as a whole list and no changes.
      const { rerender } = render(<Host markers={[A]} selection={null} />);
      rerender(<Host markers={[A, B]} selection={null} />);
      rerender(<Host markers={[B]} selection={sel(2, 1)} />);
      loadStart(url);
      expect(scripts).toEqual([]);
      ready(url);
      expect(calls()).toEqual([
        ['setMarkers', [B]],
        ['focusMarker', 2],
      ]);
    },
  );

  it('sends no focus without a selection, neither when ready nor at a change', () => {
    const { rerender } = render(<Host markers={[A]} selection={null} />);
    ready();
    // One marker added to a list that now holds two is smaller than the list, so it goes as a
    // change from list 1 to list 2.
    rerender(<Host markers={[A, B]} selection={null} />);
    expect(calls()).toEqual([
      ['setMarkers', [A]],
      ['changeMarkers', { base: 1, seq: 2, upserts: [B], removed: [] }],
    ]);
  });

  it('focuses the same object again for a new selection, and sends the list first when both change', () => {
    // The same array is kept through the first renders, so that the selection is all that changes
    // there.
    const list = [A];
    const { rerender } = render(<Host markers={list} selection={null} />);
    ready();
    rerender(<Host markers={list} selection={sel(1, 1)} />);
    rerender(<Host markers={list} selection={sel(1, 2)} />);
    // B added and A removed make two changes for a list of one, so the whole list is sent. It goes
    // before the focus, as the page must know object 2 to focus it.
    rerender(<Host markers={[B]} selection={sel(2, 3)} />);
    expect(calls()).toEqual([
      ['setMarkers', [A]],
      ['focusMarker', 1],
      ['focusMarker', 1],
      ['setMarkers', [B]],
      ['focusMarker', 2],
    ]);
  });

  it('holds changes while a load runs and replays the latest when the page is ready again', () => {
    const { rerender } = render(<Host markers={[A]} selection={sel(1, 1)} />);
    ready();
    scripts.length = 0;
    // A load start takes back the earlier ready: from here on the page counts as gone until it
    // speaks again.
    loadStart();
    rerender(<Host markers={[A, B]} selection={sel(2, 2)} />);
    expect(scripts).toEqual([]);
    ready();
    expect(calls()).toEqual([
      ['setMarkers', [A, B]],
      ['focusMarker', 2],
    ]);
  });

  it('takes the ready message only as the map page posts it', () => {
    render(<Host markers={[A]} selection={sel(1, 1)} />);
    loadStart();
    // In turn: another type, bare words, cut-off JSON, a JSON string, JSON null, and two values
    // that are not text at all.
    for (const data of ['{"type":"markers"}', 'ready', '{"type":', '"ready"', 'null', 42, null]) {
      message(data);
    }
    // The right message from a foreign address must not count either.
    ready('https://www.openstreetmap.org/');
    expect(scripts).toEqual([]);
    ready();
    expect(calls()).toEqual([
      ['setMarkers', [A]],
      ['focusMarker', 1],
    ]);
  });

  it("logs the map page's word that its worker failed, and only the map page's", () => {
    // Silences the log as well as recording it; `finally` restores it, so that a failed check does
    // not leave later tests without warnings.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      render(<Host markers={[A]} selection={sel(1, 1)} />);
      ready();
      scripts.length = 0;
      const fallback = JSON.stringify({
        type: 'fallback',
        reason: 'InvalidStateError: no context',
      });
      message(fallback, 'https://www.openstreetmap.org/');
      // The second of these is a proper message whose reason is not a text. It is logged without a
      // reason, which gives the first of the two lines expected below; the other two log nothing.
      for (const data of ['{"type":"fallback"', '{"type":"fallback","reason":7}', 42]) {
        message(data);
      }
      message(fallback);
      expect(warn.mock.calls.map(([line]) => line)).toEqual([
        "Map page: the fleet is drawn on the page's thread, as its worker failed (no reason given)",
        "Map page: the fleet is drawn on the page's thread, as its worker failed (InvalidStateError: no context)",
      ]);
      // Nothing else comes of it: the map page is fed as before.
      expect(scripts).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it('hands the map page the pinned Leaflet files when it asks, and only the map page', () => {
    render(<Host markers={[A]} selection={null} />);
    message(NEED_LEAFLET_MESSAGE, 'https://www.openstreetmap.org/');
    expect(scripts).toEqual([]);
    message(NEED_LEAFLET_MESSAGE);
    expect(scripts).toHaveLength(1);
    // Captures both arguments as JSON strings, still quoted and escaped.
    const call =
      /^if \(location\.origin === "https:\/\/localhost"\) try \{ loadLeafletCopy\((".*"), (".*")\); \} catch \(e\) \{\}\ntrue;$/s.exec(
        scripts[0]!,
      );
    // Written in the form of an integrity attribute, so it can be compared with the pinned values.
    // Hashing the decoded text shows that escaping it for the script changed no byte.
    const digest = (text: string) =>
      `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
    const [script, style] = [call![1]!, call![2]!].map((json) => digest(JSON.parse(json)));
    expect([script, style]).toEqual([LEAFLET_SCRIPT.integrity, LEAFLET_STYLESHEET.integrity]);
    // The page is fed as ever once it says it is ready.
    scripts.length = 0;
    ready();
    expect(calls()).toEqual([['setMarkers', [A]]]);
  });

  it('feeds a hidden map nothing, and shown again what changed meanwhile, then the selection', () => {
    // Four markers in the list leave room for three changes; with a shorter list the whole of it
    // would be sent instead.
    const [C, D, E] = [3, 4, 5].map((id): Marker => ({ id, lat: 1, lng: id, azimuth: 0 })) as [
      Marker,
      Marker,
      Marker,
    ];
    const movedA: Marker = { ...A, lat: 56 };
    const chosen = sel(2, 1);
    // Though hidden, the page gets its first list when it says it is ready; it is the later
    // changes that wait.
    const { rerender } = render(<Host markers={[A, B, D, E]} selection={null} shown={false} />);
    ready();
    rerender(<Host markers={[movedA, B, D, E]} selection={chosen} shown={false} />);
    rerender(<Host markers={[movedA, D, E, C]} selection={chosen} shown={false} />);
    expect(calls()).toEqual([['setMarkers', [A, B, D, E]]]);
    // The two hidden updates arrive as one change, worked out against the list last sent: A moved
    // and C came, B went. The selection made meanwhile follows.
    rerender(<Host markers={[movedA, D, E, C]} selection={chosen} shown />);
    expect(calls()).toEqual([
      ['setMarkers', [A, B, D, E]],
      ['changeMarkers', { base: 1, seq: 2, upserts: [movedA, C], removed: [2] }],
      ['focusMarker', 2],
    ]);
  });

  it('ends every script with true', () => {
    const { rerender } = render(<Host markers={[A]} selection={sel(1, 1)} />);
    ready();
    // An emptied list goes out whole, and id 0 is focused like any other, which makes two lists
    // and two focuses.
    rerender(<Host markers={[]} selection={sel(0, 2)} />);
    expect(scripts).toHaveLength(4);
    for (const script of scripts) expect(script).toMatch(/\ntrue;$/);
  });
});

describe('changes', () => {
  const [C, D] = [3, 4].map((id): Marker => ({ id, lat: 1, lng: id, azimuth: 0 })) as [
    Marker,
    Marker,
  ];
  const movedA: Marker = { ...A, lat: 56 };
  const movedB: Marker = { ...B, lng: 38 };
  // Without an address the request comes from the map page.
  const needMarkers = (url?: string) => message(NEED_MARKERS_MESSAGE, url);

  it('follow on by number from the whole list, which comes again when the page asks for it', () => {
    const { rerender } = render(<Host markers={[A, B, C]} selection={null} />);
    ready();
    rerender(<Host markers={[movedA, B, C]} selection={null} />);
    rerender(<Host markers={[movedA, movedB, C, D]} selection={null} />);
    rerender(<Host markers={[movedA, movedB, D]} selection={null} />);
    // Only the map page's word counts.
    needMarkers('https://www.openstreetmap.org/');
    // The answer is the whole list under a fresh number, 5, and the next change builds on that
    // number rather than on 4.
    needMarkers();
    rerender(<Host markers={[A, movedB, D]} selection={null} />);
    expect(numberedCalls()).toEqual([
      ['setMarkers', [A, B, C], 1],
      ['changeMarkers', { base: 1, seq: 2, upserts: [movedA], removed: [] }],
      ['changeMarkers', { base: 2, seq: 3, upserts: [movedB, D], removed: [] }],
      ['changeMarkers', { base: 3, seq: 4, upserts: [], removed: [3] }],
      ['setMarkers', [movedA, movedB, D], 5],
      ['changeMarkers', { base: 5, seq: 6, upserts: [A], removed: [] }],
    ]);
  });

  it('give way to the whole list after a reload, and when as large as the list', () => {
    const { rerender } = render(<Host markers={[A, B]} selection={null} />);
    ready();
    // The reloaded page holds no list, so the single move made during the load cannot go as a
    // change.
    loadStart();
    rerender(<Host markers={[movedA, B]} selection={null} />);
    ready();
    // Both markers differ from the list before, and two changes for a list of two save nothing, so
    // the list goes whole.
    rerender(<Host markers={[A, movedB]} selection={null} />);
    // A list that holds one id twice: the later marker is the id's.
    rerender(<Host markers={[A, movedB, C, movedA]} selection={null} />);
    // The last list has four entries with id 1 in it twice. The later one, `movedA`, stands for
    // the id; with C that makes two changes against four entries, so a change is sent, based on
    // list 3.
    expect(numberedCalls()).toEqual([
      ['setMarkers', [A, B], 1],
      ['setMarkers', [movedA, B], 2],
      ['setMarkers', [A, movedB], 3],
      ['changeMarkers', { base: 3, seq: 4, upserts: [movedA, C], removed: [] }],
    ]);
  });

  it('hold the whole list a hidden page asks for until it is shown', () => {
    const { rerender } = render(<Host markers={[A, B, C]} selection={null} />);
    ready();
    rerender(<Host markers={[A, B, C]} selection={null} shown={false} />);
    // The request is remembered, not dropped: once shown, the map sends the list although no
    // marker has changed.
    needMarkers();
    expect(calls()).toEqual([['setMarkers', [A, B, C]]]);
    rerender(<Host markers={[A, B, C]} selection={null} shown />);
    expect(numberedCalls()).toEqual([
      ['setMarkers', [A, B, C], 1],
      ['setMarkers', [A, B, C], 2],
    ]);
  });
});

describe('markerChanges', () => {
  const movedA: Marker = { ...A, lat: 56 };
  const C: Marker = { id: 3, lat: 1, lng: 2, azimuth: 0 };
  // The later marker of an id is its own, as the page takes a list.
  it.each<[string, Marker[], Marker[], Marker[], number[]]>([
    ['in place', [A, B, C], [movedA, B, C], [movedA], []],
    ['reordered', [A, B, C], [C, movedA, B], [movedA], []],
    ['added and removed', [A, B], [A, C], [C], [2]],
    ['an id twice, its earlier marker changed', [A, B, A], [movedA, B, A], [], []],
    ['an id twice, its later marker changed', [A, B, A], [A, B, movedA], [movedA], []],
    ['an id given twice now', [A, B], [A, movedA], [movedA], [2]],
  ])('%s', (_case, held, next, upserts, removed) => {
    // The third argument says whether the held list has each id once, and `unique` in the result
    // says the same of the next list. For A, B, A with the earlier A moved, the later A still
    // stands for id 1, so nothing is reported.
    expect(markerChanges(held, next, hasUniqueIds(held))).toEqual({
      upserts,
      removed,
      unique: hasUniqueIds(next),
    });
  });
});

describe('the page text', () => {
  it('is rebuilt and reloaded only when the dark flag changes', async () => {
    render(<Host markers={[A]} selection={sel(1, 1)} />);
    ready();
    // Kept to compare by identity below: equal text in a new object would not pass.
    const light = view().props.source;
    // Awaited, so that what the setter does asynchronously has settled before the source is
    // checked.
    await act(async () => setPreference('system')); // the device is light: the flag stays
    expect(view().props.source).toBe(light);

    await act(async () => setPreference('dark'));
    expect(view().props.source.html).toBe(buildLeafletHtml({ dark: true, leafletCopy: 'host' }));
    // Nothing goes to the page being replaced; its ready message replays both.
    scripts.length = 0;
    loadStart();
    ready();
    expect(calls()).toEqual([
      ['setMarkers', [A]],
      ['focusMarker', 1],
    ]);
  });
});

describe('links of the page', () => {
  const COPYRIGHT = 'https://www.openstreetmap.org/copyright';
  let opened: jest.SpyInstance;
  beforeEach(() => {
    // Must give a promise, as the component attaches a catch to what `openURL` returns.
    opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => opened.mockRestore());
  // Takes any value, so that a link with a number for its address can be sent too.
  const link = (url: unknown) => JSON.stringify({ type: 'link', url });

  it('open in the system browser when the map page hands one over, web addresses only', () => {
    render(<Host markers={[A]} selection={null} />);
    ready();
    message(link(COPYRIGHT));
    message(link('http://leafletjs.com'));
    // Well-formed link messages from the map page itself, refused for their scheme alone.
    for (const url of [
      'javascript:alert(1)',
      'intent://x#Intent;end',
      'file:///etc/passwd',
      'tel:1',
    ]) {
      message(link(url));
    }
    message(link(42));
    message(link(COPYRIGHT), 'https://www.openstreetmap.org/');
    // The second address gains a final slash, since it is opened in its normalised form.
    expect(opened.mock.calls).toEqual([[COPYRIGHT], ['http://leafletjs.com/']]);
  });

  it('never load in the view: any other address is refused, and a web address opened instead', () => {
    render(<Host markers={[A]} selection={null} />);
    expect(mayLoad(MAP_PAGE_URL)).toBe(true);
    expect(mayLoad('about:blank')).toBe(true);
    expect(mayLoad(COPYRIGHT)).toBe(false);
    // The host matches but the port does not, so it is not the map page; as a web address it is
    // opened outside.
    expect(mayLoad('https://localhost:8443/')).toBe(false);
    // Refused and, not being a web address, opened nowhere.
    expect(mayLoad('velmora://settings')).toBe(false);
    // A load inside a sub-frame is refused without opening the browser: the person did not follow
    // a link there.
    expect(mayLoad('https://tracker.example/frame', false)).toBe(false);
    act(() => view().props.onOpenWindow({ nativeEvent: { targetUrl: 'https://leafletjs.com/' } }));
    act(() => view().props.onOpenWindow({ nativeEvent: { targetUrl: 'sms:1' } }));
    expect(opened.mock.calls).toEqual([
      [COPYRIGHT],
      ['https://localhost:8443/'],
      ['https://leafletjs.com/'],
    ]);
  });

  it('leave the map page fed', () => {
    const { rerender } = render(<Host markers={[A]} selection={null} />);
    ready();
    scripts.length = 0;
    message(link(COPYRIGHT));
    mayLoad(COPYRIGHT);
    // A load start for a foreign address must not put the page on hold. The next update therefore
    // still goes as a change from list 1, not as a whole list.
    loadStart(COPYRIGHT);
    rerender(<Host markers={[A, B]} selection={sel(2, 1)} />);
    expect(calls()).toEqual([
      ['changeMarkers', { base: 1, seq: 2, upserts: [B], removed: [] }],
      ['focusMarker', 2],
    ]);
  });
});

describe('shown again', () => {
  it('keeps its view and sends nothing anew', () => {
    // The same array and selection are passed at each render, so that `shown` is the only thing
    // that changes.
    const [list, selection] = [[A], sel(1, 1)];
    const { rerender } = render(<Host markers={list} selection={selection} />);
    ready();
    const kept = view();
    scripts.length = 0;
    rerender(<Host markers={list} selection={selection} shown={false} />);
    rerender(<Host markers={list} selection={selection} shown />);
    // The same element means that the web view was not mounted again, which would have reloaded
    // the page.
    expect(view()).toBe(kept);
    expect(scripts).toEqual([]);
  });
});

describe('markersJson', () => {
  it('writes the present fields in field order, line separators as escapes', () => {
    // The fields are out of order on purpose. Zero and the empty text count as present and must be
    // written, while the second marker's missing fields are left out.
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
    // Reading the text back gives the same marker, so the escapes stand for the characters they
    // replaced.
    expect(JSON.parse(json)[0]).toEqual(scrambled);
  });
});

describe("the page's word that its worker failed", () => {
  it.each([
    ['{"type":"fallback","reason":"no OffscreenCanvas"}', 'no OffscreenCanvas'],
    ['{"type":"fallback"}', ''],
    ['{"type":"fallback","reason":{"toString":1}}', ''],
    [JSON.stringify({ type: 'fallback', reason: 'x'.repeat(5000) }), 'x'.repeat(300)],
  ])('reads %j with the reason %j', (data, reason) => {
    // A missing reason, or one that is not a text, reads as empty, and a long one is cut: 5000
    // characters become 300.
    expect(readPageMessage(data)).toEqual({ type: 'fallback', reason });
  });

  it.each([['{"type":"fallback",'], ['null'], [{ type: 'fallback', reason: 'not a text' }]])(
    'reads nothing from %j',
    (data) => {
      // The last case has the right fields but is an object, not JSON text, so it is refused like
      // the broken text.
      expect(readPageMessage(data)).toBeNull();
    },
  );
});

describe('markersScript', () => {
  it('calls setMarkers with the JSON text as a string, with no line separator in the script', () => {
    // The separators, quotes and backslash must survive two rounds of escaping: once in the JSON,
    // once in the string that holds it.
    const marker = {
      id: 7,
      name: 'Эвакуатор\u2028"Север"\\',
      lat: 1,
      lng: 2,
      azimuth: 0,
      address: 'стр.\u2029 1',
    } as Marker;
    const script = markersScript([marker]);
    expect(script).not.toMatch(/[\u2028\u2029]/);
    let received: unknown;
    new Function('location', 'setMarkers', script)(
      { origin: 'https://localhost' },
      (text: unknown) => {
        received = text;
      },
    );
    // The page's function gets a text, not an array, and does the parsing itself.
    expect(typeof received).toBe('string');
    expect(JSON.parse(received as string)).toEqual([marker]);
  });

  // Should another page ever get into the view, it gets nothing.
  it.each(['https://www.openstreetmap.org', 'http://localhost', 'https://localhost:8443', 'null'])(
    'runs nothing in a page of another origin (%s)',
    (origin) => {
      const setMarkers = jest.fn();
      const focusMarker = jest.fn();
      // A list and a focus are both tried, since each script carries its own origin check. The
      // origin must match exactly: another scheme, another port or the text `null` stops the call.
      for (const script of [markersScript([A]), focusScript(1)]) {
        // The mismatch must pass quietly: the script neither throws nor returns a value.
        expect(
          new Function('location', 'setMarkers', 'focusMarker', script)(
            { origin },
            setMarkers,
            focusMarker,
          ),
        ).toBeUndefined();
      }
      expect(setMarkers).not.toHaveBeenCalled();
      expect(focusMarker).not.toHaveBeenCalled();
    },
  );
});
