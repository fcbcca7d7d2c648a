import type { Page } from 'playwright-core';

import {
  mulberry32,
  nextFrame,
  openMapPage,
  placeLabelsAllPairs,
  type MapPageGlobals,
} from '../map/testing/mapPageHarness';
import { setupBrowser } from './browserTest';

// Label placement as the page's elements show it; the placement's own arithmetic is tested
// without a page (map/page/__tests__/labelPlacement.test.ts).

const browser = setupBrowser();
const WIDTH = 800;
const HEIGHT = 600;
// Labels are measured from the text and the stylesheet's width limits, so a fixed width is set
// through those.
const FIXED_LABELS = '.obj-label { min-width: 60px; max-width: 60px; }';

interface Spot {
  id: number;
  x: number;
  y: number;
  name?: string;
}

async function open(css?: string) {
  const { page } = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await openMapPage(page, { css });
  // The first list fits the view; spend it so that container points stay where the tests put them.
  await page.evaluate(() => {
    const g = window as unknown as MapPageGlobals;
    g.setMarkers([{ id: -1, lat: 55.75, lng: 37.62, azimuth: 0 }]);
    g.setMarkers([]);
  });
  await nextFrame(page);
  return page;
}

/** Shows objects at the given container points, in the given list order. */
function showAt(page: Page, spots: Spot[]): Promise<void> {
  return page.evaluate((list) => {
    const g = window as unknown as MapPageGlobals;
    g.setMarkers(
      list.map(({ id, x, y, name }) => {
        const { lat, lng } = g.pageMap.containerPointToLatLng([x, y]);
        return { id, name: name ?? `Объект ${id}`, lat, lng, azimuth: 0 };
      }),
    );
  }, spots);
}

/**
 * Per object in registry order (ascending id, as all ids here are whole numbers): the label's
 * offset from its anchor, its size and visibility. The id comes from the default name, or else
 * from the order the labels were made in.
 */
function labels(page: Page) {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('.obj-label-wrap')].map((wrap, i) => {
      const label = wrap.firstElementChild as HTMLElement;
      const a = wrap.getBoundingClientRect();
      const b = label.getBoundingClientRect();
      return {
        id: /^Объект (\d+)$/.exec(label.textContent ?? '')?.[1] ?? String(i + 1),
        offset: [b.left - a.left, b.top - a.top],
        size: [label.offsetWidth, label.offsetHeight],
        visible: getComputedStyle(label).visibility === 'visible',
      };
    });
    return shown.sort((a, b) => Number(a.id) - Number(b.id));
  });
}

describe('label placement', () => {
  it('puts a single label centred below its icon, 3 px under the icon box', async () => {
    const page = await open();
    // Hidden until the next frame's pass has placed it.
    const before = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const { lat, lng } = g.pageMap.containerPointToLatLng([400, 300]);
      g.setMarkers([{ id: 1, name: 'Грузовик 12', lat, lng, azimuth: 0 }]);
      return getComputedStyle(document.querySelector('.obj-label')!).visibility;
    });
    expect(before).toBe('hidden');
    await nextFrame(page);
    const [label] = await labels(page);
    expect(label!.size[1]).toBe(20);
    expect(label!.size[0]).toBeGreaterThan(14);
    expect(label).toEqual({
      id: '1',
      offset: [-label!.size[0]! / 2, 19],
      size: label!.size,
      visible: true,
    });
  });

  it('places labels by the size the browser gives them, for names of every kind', async () => {
    const page = await open();
    const names = [
      'Грузовик 12',
      'A',
      'WWWWWWW',
      'iiiiiiiiiiii',
      'КамАЗ-65115 №0042',
      '  два   пробела ',
      'Ёлка\tи\nперенос',
      'fi ffl AV To Wa',
      '0123456789',
      '«Ёж» — ежиха',
      'Очень длинное название машины, которое режется',
      '日本語 テキスト',
      'ℕ ∑ ≈ ♦',
      '',
      'Машина 1000',
      'Машина 4999',
    ];
    await showAt(
      page,
      names.map((name, i) => ({
        id: i + 1,
        x: 110 + (i % 4) * 190,
        y: 40 + Math.floor(i / 4) * 70,
        name,
      })),
    );
    await nextFrame(page);
    const shown = await labels(page);
    expect(shown.map((l) => [l.offset, l.visible])).toEqual(
      shown.map((l) => [[-l.size[0]! / 2, 19], true]),
    );
    // Heights too, which only spots above or beside a label would show: with an icon just below
    // each object, its label goes above it, by its height.
    await showAt(page, [
      ...names.map((name, i) => ({
        id: i + 1,
        x: 110 + (i % 4) * 190,
        y: 60 + Math.floor(i / 4) * 120,
        name,
      })),
      ...names.map((_, i) => ({
        id: 101 + i,
        x: 110 + (i % 4) * 190,
        y: 96 + Math.floor(i / 4) * 120,
        name: 'Заслон',
      })),
    ]);
    await nextFrame(page);
    const above = (await labels(page)).slice(0, names.length);
    expect(above.map((l) => [l.offset, l.visible])).toEqual(
      shown.map((l) => [[-l.size[0]! / 2, -19 - l.size[1]!], true]),
    );
  });

  it('gives the better spot to the first in registry order', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(page, [
      { id: 9, x: 300, y: 300 },
      { id: 4, x: 330, y: 300 },
    ]);
    await nextFrame(page);
    expect(await labels(page)).toEqual([
      { id: '4', offset: [-30, 19], size: [60, 20], visible: true },
      { id: '9', offset: [-30, -39], size: [60, 20], visible: true },
    ]);
  });

  it('places five labels at one point around it and then in the second ring', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(
      page,
      [1, 2, 3, 4, 5].map((id) => ({ id, x: 400, y: 300 })),
    );
    await nextFrame(page);
    expect((await labels(page)).map((l) => l.offset)).toEqual([
      [-30, 19],
      [-30, -39],
      [19, -10],
      [-79, -10],
      [-30, 41],
    ]);
  });

  it('cuts a long name at 160 px and places it by its cut width', async () => {
    const page = await open();
    await showAt(page, [{ id: 1, x: 400, y: 300, name: 'Очень длинное название '.repeat(4) }]);
    await nextFrame(page);
    const cut = await page.evaluate(() => {
      const label = document.querySelector<HTMLElement>('.obj-label')!;
      return [getComputedStyle(label).textOverflow, label.scrollWidth > label.clientWidth];
    });
    expect(cut).toEqual(['ellipsis', true]);
    expect((await labels(page))[0]).toMatchObject({ offset: [-80, 19], size: [160, 20] });
  });

  it('takes part only within 200 px of the view and keeps a label placed before', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(page, [
      { id: 1, x: WIDTH + 200, y: 300 },
      { id: 2, x: WIDTH + 201, y: 300 },
      { id: 3, x: 300, y: -200 },
      { id: 4, x: 300, y: -201 },
      { id: 5, x: -200, y: HEIGHT + 200 },
    ]);
    await nextFrame(page);
    expect((await labels(page)).map((l) => [l.id, l.visible])).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
      ['4', false],
      ['5', true],
    ]);
    // 1 moves next to where 5 was, far out of the margin: its label stays as the last pass left it.
    await showAt(page, [
      { id: 1, x: -2000, y: 300 },
      { id: 2, x: WIDTH + 201, y: 300 },
      { id: 5, x: -200, y: HEIGHT + 200 },
    ]);
    await nextFrame(page);
    expect((await labels(page)).map((l) => [l.id, l.visible, l.offset])).toEqual([
      ['1', true, [-30, 19]],
      ['2', false, [0, 0]],
      ['5', true, [-30, 19]],
    ]);
    // Panning brings 2 within the margin.
    await page.evaluate(() =>
      (window as unknown as MapPageGlobals).pageMap.panBy([10, 0], { animate: false }),
    );
    await nextFrame(page);
    expect((await labels(page)).map((l) => [l.id, l.visible])).toEqual([
      ['1', true],
      ['2', true],
      ['5', true],
    ]);
  });

  it('hides a renamed label until the next frame and measures it afresh', async () => {
    const page = await open();
    await showAt(page, [{ id: 1, x: 400, y: 300, name: 'Ка' }]);
    await nextFrame(page);
    const before = (await labels(page))[0]!;
    // Read in the same task as the list, before any display frame.
    const during = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const { lat, lng } = g.pageMap.containerPointToLatLng([400, 300]);
      g.setMarkers([{ id: 1, name: 'Длинное имя', lat, lng, azimuth: 0 }]);
      const label = document.querySelector('.obj-label')!;
      return { visible: getComputedStyle(label).visibility, text: label.textContent };
    });
    expect(during).toEqual({ visible: 'hidden', text: 'Длинное имя' });
    await nextFrame(page);
    const after = (await labels(page))[0]!;
    expect(after.size[0]).toBeGreaterThan(before.size[0]!);
    expect(after).toMatchObject({ offset: [-after.size[0]! / 2, 19], visible: true });
  });

  it('runs one pass per frame however many lists and map signals came before it', async () => {
    const page = await open();
    const counts = await page.evaluate(async () => {
      const g = window as unknown as MapPageGlobals;
      // Every display frame the page asks for is counted.
      const ask = window.requestAnimationFrame.bind(window);
      let asked = 0;
      window.requestAnimationFrame = (callback) => {
        asked++;
        return ask(callback);
      };
      const frame = () => new Promise((resolve) => ask(resolve));
      const shown = () =>
        getComputedStyle(document.querySelector('.obj-label')!).visibility === 'visible';
      await frame();
      const list = [{ id: 1, lat: 55.75, lng: 37.62, azimuth: 0 }];
      g.setMarkers(list);
      g.setMarkers(list);
      g.pageMap.fire('moveend');
      g.pageMap.fire('zoomend');
      g.pageMap.fire('resize');
      const afterBurst = asked;
      const before = shown();
      await frame();
      await frame();
      const placed = shown();
      const settled = asked;
      g.pageMap.fire('moveend');
      await frame();
      await frame();
      window.requestAnimationFrame = ask;
      return { afterBurst, before, placed, settled, afterSignal: asked };
    });
    // A pass done asks for no further frame.
    expect(counts).toEqual({
      afterBurst: 1,
      before: false,
      placed: true,
      settled: 1,
      afterSignal: 2,
    });
  });

  it('writes nothing when a pass leaves every label where it was', async () => {
    const page = await open(FIXED_LABELS);
    await showAt(
      page,
      Array.from({ length: 30 }, (_, i) => ({ id: i, x: 100 + (i % 6) * 50, y: 100 + i * 12 })),
    );
    await nextFrame(page);
    const writes = await page.evaluate(async () => {
      const g = window as unknown as MapPageGlobals;
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.querySelector('.leaflet-marker-pane')!, {
        subtree: true,
        attributes: true,
      });
      g.pageMap.panBy([40, -25], { animate: false });
      // The pass that the move asks for.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const records = observer.takeRecords();
      observer.disconnect();
      return records.filter((r) => (r.target as Element).classList.contains('obj-label')).length;
    });
    expect(writes).toBe(0);
  });
  it('spreads a large pass over frames, each label shown only at its final place', async () => {
    const page = await open(FIXED_LABELS);
    const random = mulberry32(7);
    // As many as page elements show at most.
    const spots = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      x: Math.round(random() * WIDTH),
      y: Math.round(random() * HEIGHT),
    }));
    await showAt(page, spots);
    const shownEarly = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const all = [...document.querySelectorAll<HTMLElement>('.obj-label')];
      // After each frame, which labels are shown and where, until all are.
      const frames: [string, string][][] = [];
      while (frames.length < 1000) {
        await frame();
        const shown = all.flatMap((label): [string, string][] =>
          label.style.visibility === 'visible' ? [[label.textContent!, label.style.transform]] : [],
        );
        frames.push(shown);
        if (shown.length === all.length) break;
      }
      return frames;
    });
    const final = new Map(shownEarly[shownEarly.length - 1]);
    expect(final.size).toBe(1000);
    expect(shownEarly.length).toBeGreaterThan(1);
    for (const shown of shownEarly) {
      for (const [name, transform] of shown)
        expect([name, transform]).toEqual([name, final.get(name)]);
    }
    // The final places are those of the all-pairs reference, for the objects' container points
    // in registry order and the labels' sizes.
    const reference = placeLabelsAllPairs({
      count: spots.length,
      x: spots.map((s) => s.x),
      y: spots.map((s) => s.y),
      w: spots.map(() => 60),
      h: spots.map(() => 20),
    });
    const misplaced = spots.filter((spot, i) => {
      const [x, y] = /translate\((.+)px, (.+)px\)/
        .exec(final.get(`Объект ${spot.id}`)!)!
        .slice(1)
        .map(Number);
      return (
        Math.abs(x! - (reference.left[i]! - spot.x)) > 1e-3 ||
        Math.abs(y! - (reference.top[i]! - spot.y)) > 1e-3
      );
    });
    expect(misplaced).toEqual([]);
  });
});
