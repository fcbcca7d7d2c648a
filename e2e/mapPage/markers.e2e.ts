import { placeLabels } from '../../map/testing/labelPlacement';
import { MAP_SELECTORS, type MapPage, type MapPageGlobals } from '../../map/testing/MapPage';
import { FIXED_LABELS, marker, NOW, NOW_S, setupMapPage } from './setup';

// The host's list on the page: the registry by id, in place updates, the one fit of the view,
// and what is no list or no marker.

const { open } = setupMapPage();

/**
 * The registry order of objects all at one point with labels of one size, read off the spots
 * their labels took: the k-th in the order takes the k-th spot the placement hands out.
 */
async function labelOrder(map: MapPage): Promise<string[]> {
  await map.nextFrame();
  const shown = await map.evaluate(([s]) =>
    [...document.querySelectorAll<HTMLElement>(s.label)].map((label) => {
      const [x, y] = /translate\((.+)px, (.+)px\)/.exec(label.style.transform)!.slice(1);
      return { name: label.textContent!, offset: [Number(x), Number(y)] };
    }),
  );
  const n = shown.length;
  const spots = placeLabels({
    count: n,
    x: Array(n).fill(0),
    y: Array(n).fill(0),
    w: Array(n).fill(60),
    h: Array(n).fill(20),
  });
  const rank = (offset: number[]) =>
    [...spots.left].findIndex(
      (left, k) =>
        Math.abs(left - offset[0]!) < 1e-9 && Math.abs(spots.top[k]! - offset[1]!) < 1e-9,
    );
  return shown.sort((a, b) => rank(a.offset) - rank(b.offset)).map((l) => l.name);
}

describe('setMarkers', () => {
  it('creates, updates in place and removes entries', async () => {
    const { map, page } = await open({ clockAt: NOW });
    await map.setMarkers([
      marker(1, { speed: 50, timestamp: NOW_S - 60 }),
      marker(2),
      marker(3, { name: 'Третий' }),
    ]);
    expect(await map.entries()).toEqual([
      expect.objectContaining({
        key: '1',
        title: 'Объект 1',
        fill: 'rgb(2,194,29)',
        label: 'Объект 1',
      }),
      expect.objectContaining({ key: '2', title: 'Объект 2' }),
      expect.objectContaining({ title: 'Третий', label: 'Третий' }),
    ]);
    await map.watchDrawings();
    await map.focusMarker(3);
    const iconTransform = () => map.iconPlace('Объект 1');
    const before = await iconTransform();

    // 1 moves with the same look; 2 turns; 3 disappears with its open popup; 4 is new.
    await map.setMarkers([
      marker(1, { speed: 50.004, timestamp: NOW_S - 60, lat: 55.8 }),
      marker(2, { azimuth: 90 }),
      marker(4),
    ]);
    expect(await map.redrawn()).toEqual(['2']);
    expect((await map.entries()).map((e) => [e.key, e.turn])).toEqual([
      ['1', 'rotate(0 16 16)'],
      ['2', 'rotate(90 16 16)'],
      ['4', 'rotate(0 16 16)'],
    ]);
    // Leaflet fades a closing popup out before it takes it off the page.
    await page.clock.runFor(300);
    expect(await map.locator(MAP_SELECTORS.popup).count()).toBe(0);
    expect(await map.icons().count()).toBe(3);
    expect(await map.labels().count()).toBe(3);
    expect(await iconTransform()).not.toBe(before);
  });

  it('leaves icons that neither moved nor changed untouched', async () => {
    const { map, page } = await open({ clockAt: NOW });
    const list = [marker(1, { speed: 20, timestamp: NOW_S - 30 }), marker(2), marker(3)];
    await map.setMarkers(list);
    await page.clock.runFor(100);
    await map.evaluate(([s, l]) => {
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.querySelector(s.map)!, {
        subtree: true,
        attributes: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as { observer: MutationObserver }).observer = observer;
      (window as unknown as MapPageGlobals).setMarkers(l.map((m) => ({ ...m })));
    }, list);
    // The label pass that the list asks for, on the next display frame.
    await page.clock.runFor(100);
    const mutations = await map.evaluate(() => {
      const { observer } = window as unknown as { observer: MutationObserver };
      const records = observer.takeRecords();
      observer.disconnect();
      return records.map((r) => `${r.type} ${(r.target as Element).className}`);
    });
    expect(mutations).toEqual([]);
  });

  it('handles an id given twice in list order and counts both items for the fit', async () => {
    const { map } = await open();
    await map.setMarkers([marker(7, { name: 'Первый' }), marker(7, { name: 'Второй' })]);
    expect((await map.entries()).map((e) => [e.title, e.label])).toEqual([['Второй', 'Второй']]);
    expect((await map.view()).zoom).toBe(16);
  });

  it.each([
    { list: [marker(1)], expected: { lat: 55.751, lng: 37.62, zoom: 14 } },
    {
      list: [marker(1, { lat: 55, lng: 37 }), marker(2, { lat: 55, lng: 37 })],
      expected: { lat: 55, lng: 37, zoom: 16 },
    },
  ])('fits the view once: $list.length item(s)', async ({ list, expected }) => {
    const { map } = await open();
    await map.setMarkers([]);
    expect(await map.view()).toEqual({ lat: 55.75, lng: 37.62, zoom: 5 });
    await map.setMarkers(list);
    expect(await map.view()).toEqual(expected);
    // Later lists never move the view, not even when every object of the first list is gone.
    await map.setMarkers([marker(9, { lat: 10, lng: 10 }), marker(10, { lat: -10, lng: 80 })]);
    await map.setMarkers([]);
    expect(await map.view()).toEqual(expected);
  });

  it('fits several spread objects into the view', async () => {
    const { map } = await open();
    await map.setMarkers([
      marker(1, { lat: 55.7, lng: 37.5 }),
      marker(2, { lat: 55.8, lng: 37.7 }),
    ]);
    const fit = await map.evaluate(() => {
      const map = (window as unknown as MapPageGlobals).pageMap;
      return [
        map.latLngToContainerPoint([55.7, 37.5]),
        map.latLngToContainerPoint([55.8, 37.7]),
        map.getZoom(),
      ] as const;
    });
    for (const point of [fit[0], fit[1]]) {
      expect(point.x).toBeGreaterThanOrEqual(48);
      expect(point.x).toBeLessThanOrEqual(800 - 48);
      expect(point.y).toBeGreaterThanOrEqual(48);
      expect(point.y).toBeLessThanOrEqual(600 - 48);
    }
    expect(fit[2]).toBeLessThanOrEqual(16);
  });

  it('keeps the registry in the order of a plain object keyed by decimal text', async () => {
    // The order decides which labels get the better places: all at one point, labels of one size,
    // the first in the order takes the first spot, the next the next, and so on.
    const { map } = await open({ css: FIXED_LABELS });
    const at = (ids: number[]) =>
      map.setMarkers(ids.map((id) => ({ id, name: String(id), lat: 55, lng: 37, azimuth: 0 })));
    await at([5, -1, 4294967295, 2, 1.5, 0, 4294967294]);
    expect(await labelOrder(map)).toEqual(['0', '2', '5', '4294967294', '-1', '4294967295', '1.5']);
    // Deleted and created again: it counts from its new creation.
    await at([-1, 5]);
    await at([5]);
    await at([-1, 1.5, 5]);
    expect(await labelOrder(map)).toEqual(['5', '-1', '1.5']);
  });

  it('ignores what is not a list or not a marker', async () => {
    const { map } = await open();
    await map.setMarkers([marker(1)]);
    for (const junk of [null, 5, 'not json', { markers: [] }]) await map.setMarkers(junk);
    expect((await map.entries()).map((e) => e.key)).toEqual(['1']);
    await map.setMarkers([
      marker(1),
      null,
      'x',
      { id: { no: 1 }, lat: 1, lng: 1 },
      { id: 2, lat: '55', lng: 37 },
      { id: 3, lat: 55 },
      marker(4, { name: 7 as unknown as string }),
      marker(6, { lng: 1e16 }),
      marker(7, { lat: -90.0001 }),
      marker(8, { lng: 180.5 }),
      marker(9, { lat: 90, lng: -180 }),
    ]);
    // 4's name is no text: its icon and label show none.
    expect((await map.entries()).map((e) => [e.title, e.label])).toEqual([
      ['Объект 1', 'Объект 1'],
      ['', ''],
      ['Объект 9', 'Объект 9'],
    ]);
    // The list may also come as JSON text; any text is just a key.
    await map.setMarkers(
      JSON.stringify([marker(5), { id: '__proto__', name: 'Объект __proto__', lat: 1, lng: 2 }]),
    );
    expect((await map.entries()).map((e) => e.key)).toEqual(['5', '__proto__']);
  });
});
