import { buildLeafletHtml } from '../../map/buildLeafletHtml';
import { changeScript, MAP_PAGE_URL as NATIVE_PAGE_URL, markersScript } from '../../map/mapBridge';
import {
  changeMessage,
  markersMessage,
  NEED_MARKERS_MESSAGE,
  READY_MESSAGE,
} from '../../map/pageChannel';
import { MAP_PAGE_TEST_URL, MapPage, type MapPageGlobals } from '../../map/testing/MapPage';
import type { Marker } from '../../tracking/markerFields';
import { marker, setupMapPage, show } from './setup';

// How the hosts reach the page: the call the native host evaluates, and the message channel of
// the web's frame, which takes calls from its host only.

const { browser, open } = setupMapPage();

function post(map: MapPage, data: unknown): Promise<void> {
  return map.evaluate(async ([, d]) => {
    window.postMessage(d, '*');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }, data);
}

describe("the native host's call", () => {
  // The native host serves the page from its own address; the call runs there and nowhere else.
  it.each([
    ['the native host gives the page', NATIVE_PAGE_URL, ['Эвакуатор\u2028Север', 'Объект 2']],
    ['of another origin', undefined, []],
  ])(
    'takes the call the native host evaluates, with the list as JSON text, at the address %s',
    async (_case, url, titles) => {
      const { map, page } = await open({ url });
      const list = [marker(1, { name: 'Эвакуатор\u2028Север' }), marker(2)];
      expect(await page.evaluate(markersScript(list as unknown as Marker[]))).toBe(true);
      expect((await map.entries()).map((e) => e.title)).toEqual(titles);
    },
  );
});

describe('message channel', () => {
  it('takes markers and focus requests as JSON text or structured data', async () => {
    const { map } = await open();
    await post(map, JSON.stringify({ type: 'markers', markers: [marker(1), marker(2)] }));
    await post(map, { type: 'markers', markers: [marker(1), marker(2), marker(3)] });
    expect((await map.entries()).map((e) => e.key)).toEqual(['1', '2', '3']);
    await post(map, JSON.stringify({ type: 'focus', id: '2' }));
    expect((await map.entries()).map((e) => e.popupOpen)).toEqual([false, true, false]);
    await post(map, { type: 'focus', id: 3 });
    expect((await map.entries()).map((e) => e.popupOpen)).toEqual([false, false, true]);
  });

  // The page takes the host's own messages' lists unread; one with more members is read whole.
  it.each([
    ['page elements', 0],
    ['a canvas', 1000],
  ])('takes a markers message with more members, drawn by %s', async (_case, fillers) => {
    const { map } = await open({ fitSpent: true });
    const far = Array.from({ length: fillers }, (_, i) => ({
      id: 100000 + i,
      lat: -60,
      lng: -170 + i * 0.3,
      azimuth: 0,
    }));
    await show(map, [{ id: 9, x: 400, y: 300 }], fillers);
    await map.settled();
    await post(map, JSON.stringify({ type: 'markers', markers: [marker(1), ...far], sent: 1 }));
    await map.settled();
    expect(await map.focusMarker(1)).toBe(true);
    await map.popupOpens('Объект 1');
    expect(await map.focusMarker(9)).toBe(false);
  });

  it('ignores junk and keeps a focus without id pending', async () => {
    const { map } = await open();
    await post(map, { type: 'markers', markers: [marker(1)] });
    for (const junk of [
      'not json {',
      '42',
      'null',
      JSON.stringify({ type: 'markers', markers: 'x' }),
      { type: 'markers' },
      { type: 'other', markers: [] },
      [1, 2],
      null,
      7,
    ]) {
      await post(map, junk);
    }
    expect((await map.entries()).map((e) => e.key)).toEqual(['1']);
    // A request for no id finds no marker, in this list or any.
    await post(map, { type: 'focus' });
    await post(map, { type: 'markers', markers: [marker(1), marker(2)] });
    expect((await map.entries()).map((e) => e.popupOpen)).toEqual([false, false]);
  });

  it('ignores messages from frames other than the page and its host', async () => {
    const { map, page } = await open();
    await map.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'inner';
      document.body.append(frame);
    });
    // The page's policy would stop an inline script in the inner frame; the test posts for it.
    const inner = page.frame({ name: 'inner' })!;
    const data = JSON.stringify({ type: 'markers', markers: [marker(1)] });
    await inner.evaluate(async (d) => {
      parent.postMessage(d, '*');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }, data);
    expect(await map.entries()).toEqual([]);
    await post(map, data);
    expect((await map.entries()).map((e) => e.key)).toEqual(['1']);
  });

  it('ignores a message without a sender', async () => {
    const { map } = await open();
    await map.evaluate(
      async ([, list]) => {
        window.dispatchEvent(
          new MessageEvent('message', { data: { type: 'markers', markers: list } }),
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
      },
      [marker(1)],
    );
    expect(await map.entries()).toEqual([]);
  });

  it('in a frame, takes calls from its host only, not from a sibling frame', async () => {
    const { page } = await browser.newPage({ viewport: { width: 800, height: 600 } });
    const host = 'http://127.0.0.1/host.html';
    await page.route(MAP_PAGE_TEST_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: buildLeafletHtml({ dark: false }) }),
    );
    await page.route(host, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe name="map" src="${MAP_PAGE_TEST_URL}"></iframe><iframe name="other"></iframe>`,
      }),
    );
    await page.goto(host);
    const map = MapPage.inFrame(page.frame({ name: 'map' })!);
    await map.waitFor(() => typeof (window as unknown as MapPageGlobals).setMarkers === 'function');
    const icons = () => map.icons().count();
    const send = (from: 'host' | 'other', id: number) =>
      page.evaluate(
        async ({ from, data }) => {
          const sender = from === 'host' ? window : window.frames[1]!;
          (sender as unknown as { eval(code: string): void }).eval(
            `parent.frames[0].postMessage(${JSON.stringify(data)}, '*')`,
          );
          await new Promise((resolve) => setTimeout(resolve, 100));
        },
        { from, data: JSON.stringify({ type: 'markers', markers: [marker(id)] }) },
      );
    await send('other', 1);
    expect(await icons()).toBe(0);
    await send('host', 2);
    expect(await icons()).toBe(1);
  });
});

// Between whole lists the host sends what changed, numbered; whatever comes in whatever order,
// the page ends with the host's fleet or asks for the whole list.
describe('changes', () => {
  const HOST_BRIDGE =
    'window.told = []; window.ReactNativeWebView = { postMessage: (m) => window.told.push(m) };';
  const far = (count: number): Marker[] =>
    Array.from({ length: count }, (_, i) => ({
      id: 100000 + i,
      lat: -60,
      lng: -170 + i * 0.3,
      azimuth: 0,
    }));

  /** Posts the messages in one go, so that they come while the page works on the first. */
  function postAll(map: MapPage, messages: string[]): Promise<void> {
    return map.evaluate(async ([, all]) => {
      for (const data of all) window.postMessage(data, '*');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }, messages);
  }

  /** Which of the ids the page holds, once drawn; the names of those asked for, from popups. */
  async function holds(map: MapPage, ids: number[]): Promise<number[]> {
    await map.settled();
    const held: number[] = [];
    for (const id of ids) if (await map.focusMarker(id)) held.push(id);
    return held;
  }

  /** What the page told its host of its lists (not that its fleet is drawn on its own thread). */
  const told = async (map: MapPage) =>
    (await map.evaluate(() => (window as unknown as { told: string[] }).told.slice())).filter(
      (message) => message === READY_MESSAGE || message === NEED_MARKERS_MESSAGE,
    );

  it.each([
    ['page elements', 0, false],
    ['a canvas in a worker', 1000, false],
    ["a canvas on the page's thread", 1000, true],
  ])(
    'applies changes in order behind the lists, refuses a gap and a page started afresh, drawn by %s',
    async (_case, fillers, withoutWorkers) => {
      const { map, page } = await open({
        fitSpent: true,
        withoutWorkers,
        before: async (tab) => {
          await tab.addInitScript(HOST_BRIDGE);
        },
      });
      const rest = far(fillers);
      const ids = [1, 2, 3, 4];
      // A change right behind its list, and a newer list with its change behind the first.
      await postAll(map, [
        markersMessage([marker(1), marker(2), ...rest], 1),
        changeMessage({ base: 1, seq: 2, upserts: [marker(3)], removed: [2] }),
        markersMessage([marker(1), marker(2), ...rest], 3),
        changeMessage({
          base: 3,
          seq: 4,
          upserts: [marker(1, { name: 'Первый' }), marker(4)],
          removed: [2],
        }),
      ]);
      expect(await holds(map, ids)).toEqual([1, 4]);
      await map.focusMarker(1);
      await map.popupOpens('Первый');
      expect(await told(map)).toEqual([READY_MESSAGE]);

      // A change lost on the way: the next does not follow on, nor those after it, and the page
      // asks once for the whole list.
      await postAll(map, [
        changeMessage({ base: 5, seq: 6, upserts: [marker(2)], removed: [] }),
        changeMessage({ base: 6, seq: 7, upserts: [marker(3)], removed: [] }),
      ]);
      expect(await holds(map, ids)).toEqual([1, 4]);
      expect(await told(map)).toEqual([READY_MESSAGE, NEED_MARKERS_MESSAGE]);
      await postAll(map, [
        markersMessage([marker(2), marker(3), ...rest], 8),
        changeMessage({ base: 8, seq: 9, upserts: [], removed: [3] }),
      ]);
      expect(await holds(map, ids)).toEqual([2]);

      // A page started afresh holds no list a change could follow on from.
      await page.reload();
      await map.waitFor(
        () => typeof (window as unknown as MapPageGlobals).setMarkers === 'function',
      );
      await postAll(map, [changeMessage({ base: 9, seq: 10, upserts: [marker(1)], removed: [] })]);
      expect(await holds(map, ids)).toEqual([]);
      expect(await told(map)).toEqual([READY_MESSAGE, NEED_MARKERS_MESSAGE]);
    },
  );

  it("takes the native host's calls of a numbered list and its change", async () => {
    const { map, page } = await open({ url: NATIVE_PAGE_URL });
    expect(await page.evaluate(markersScript([marker(1), marker(2)], 1))).toBe(true);
    const change = {
      base: 1,
      seq: 2,
      upserts: [marker(3, { name: 'Эвакуатор\u2028Север' })],
      removed: [1],
    };
    expect(await page.evaluate(changeScript(change))).toBe(true);
    expect((await map.entries()).map((e) => e.title)).toEqual(['Объект 2', 'Эвакуатор\u2028Север']);
  });
});
