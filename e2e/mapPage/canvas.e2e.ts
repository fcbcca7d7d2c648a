import { buildLeafletHtml } from '../../map/buildLeafletHtml';
import {
  MAP_SELECTORS,
  MapPage,
  shownCanvasCoversView,
  type MapPageGlobals,
  type Spot,
} from '../../map/testing/MapPage';
import { blurredDifference, readPng } from '../png';
import { CANVAS_ENGINES, HEIGHT, NOW, setupMapPage, show, WIDTH } from './setup';

// The map page with a large fleet, drawn on a canvas: it takes over from the page's elements and
// hands back, shows what they show for the same list, names what is under the pointer, and
// follows the zoom. Its popups, focus and keyboard are tested with theirs.

const { browser, open } = setupMapPage();
/** Tiles and controls left out of the pictures: what is compared is the fleet. */
const FLEET_ONLY = `${MAP_SELECTORS.tilePane}, ${MAP_SELECTORS.controls} { display: none; }`;

/**
 * A sparse fleet on a lattice with every kind of look and name, each label with a spot clear of
 * the others: there both renderers place every label alike (the canvas shows a label only where
 * it has room, the page's elements show every one).
 */
function lattice(count = 80): Spot[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}${i % 8 === 7 ? ' с очень длинным названием для многоточия' : ''}`,
    x: 50 + (i % 8) * 95 + (i % 4),
    y: 40 + Math.floor(i / 8) * 56 + (i % 3),
    azimuth: (i * 29) % 360,
    speed: i % 3 === 0 ? 0 : (i * 7) % 110,
    age: (i * 613) % 90000,
  }));
}

describe.each(CANVAS_ENGINES)('the canvas renderer %s', (_where, withoutWorkers) => {
  it('takes over above 1 000 markers and hands back below 900', async () => {
    const { map } = await open({ withoutWorkers, fitSpent: true });
    const spots = lattice(100);
    for (const [fillers, expected] of [
      [901, { icons: 0, labels: 0, canvases: 1 }],
      [800, { icons: 0, labels: 0, canvases: 1 }],
      [799, { icons: 899, labels: 899, canvases: 0 }],
      [900, { icons: 1000, labels: 1000, canvases: 0 }],
      [901, { icons: 0, labels: 0, canvases: 1 }],
    ] as const) {
      await show(map, spots, fillers);
      await map.settled();
      expect(await map.drawnBy()).toEqual(expected);
      // A canvas handed to a worker has no context on the page any more.
      if (expected.canvases) {
        expect(await map.canvasesOfThePage()).toEqual([withoutWorkers, withoutWorkers]);
      }
    }
  });

  const SAME_PICTURE = 48;
  it.each([1, 3])(
    'draws what the page elements show for the same list, at a pixel ratio of %i',
    async (ratio) => {
      const spots = lattice();
      const focused = 1037;
      const pictures = [];
      for (const fillers of [0, 1000]) {
        const { map, page } = await open({
          withoutWorkers,
          fitSpent: true,
          context: { deviceScaleFactor: ratio },
          clockAt: NOW,
          css: FLEET_ONLY,
        });
        await show(map, spots, fillers);
        await map.settled();
        // A highlighted icon and an open popup in the picture too.
        await map.focusMarker(focused);
        await map.settled();
        await page.clock.runFor(400);
        expect(await map.drawnBy()).toEqual(
          fillers === 0
            ? { icons: 80, labels: 80, canvases: 0 }
            : { icons: 0, labels: 0, canvases: 1 },
        );
        await map.popupOpens(`Машина ${focused}`);
        // The part around the focused object, popup and all.
        const clip = { x: 150, y: 0, width: 500, height: 330 };
        const shot = async () => readPng(await page.screenshot({ animations: 'disabled', clip }));
        let picture = await shot();
        // A worker's frame reaches the screen a moment after the page shows its canvas; on a busy
        // machine the shot can come between the two.
        for (let i = 0; pictures.length > 0 && i < 20; i++) {
          if (blurredDifference(pictures[0]!, picture) < SAME_PICTURE) break;
          picture = await shot();
        }
        pictures.push(picture);
      }
      expect(blurredDifference(pictures[0]!, pictures[1]!)).toBeLessThan(SAME_PICTURE);
    },
  );

  it('places the labels afresh once lists stop coming, within 2 s of the last', async () => {
    // 1's label goes below it; a list soon after that pass moves 2 under it. Placed afresh, the
    // label moves above its icon, as the page elements place it.
    const first: Spot[] = [
      { id: 1, x: 400, y: 250, name: 'Первый' },
      { id: 2, x: 400, y: 340, name: 'Второй' },
    ];
    const second: Spot[] = [first[0]!, { id: 2, x: 400, y: 282, name: 'Второй' }];
    const clip = { x: 300, y: 190, width: 200, height: 150 };
    const pictures = [];
    for (const fillers of [0, 1000]) {
      const { map, page } = await open({ withoutWorkers, fitSpent: true, css: FLEET_ONLY });
      const shot = async () => readPng(await page.screenshot({ animations: 'disabled', clip }));
      await show(map, first, fillers);
      await map.settled();
      await show(map, second, fillers);
      await map.settled();
      if (fillers === 0) {
        pictures.push(await shot());
        continue;
      }
      const sent = Date.now();
      let picture = await shot();
      while (blurredDifference(pictures[0]!, picture) >= SAME_PICTURE && Date.now() - sent < 2500) {
        await page.waitForTimeout(100);
        picture = await shot();
      }
      pictures.push(picture);
    }
    expect(blurredDifference(pictures[0]!, pictures[1]!)).toBeLessThan(SAME_PICTURE);
  });

  it('draws no frame for a list that changes nothing', async () => {
    const { map } = await open({ withoutWorkers, fitSpent: true });
    const shownCanvas = () =>
      map.evaluate(([s]) =>
        [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].findIndex(
          (canvas) => canvas.style.visibility === 'visible',
        ),
      );
    const spots = lattice(20);
    await show(map, spots, 1000);
    await map.settled();
    const before = await shownCanvas();
    // The two canvases take turns: a new frame would show the other one.
    await show(map, spots, 1000);
    await map.settled();
    await map.nextFrame();
    expect(await shownCanvas()).toBe(before);
    await show(map, [{ ...spots[0]!, x: spots[0]!.x + 30 }, ...spots.slice(1)], 1000);
    await map.settled();
    expect(await shownCanvas()).toBe(1 - before);
  });

  it('covers the whole view while the map is dragged', async () => {
    const { map, page } = await open({ withoutWorkers, fitSpent: true });
    await show(map, [{ id: 1, x: 400, y: 300 }], 1000);
    await map.settled();
    // A drag of 45 % of the width to the left and a quarter of the height up, still held.
    await page.mouse.move(WIDTH / 2, HEIGHT / 2);
    await page.mouse.down();
    await page.mouse.move(WIDTH * 0.05, HEIGHT * 0.25, { steps: 20 });
    try {
      await map.waitFor(shownCanvasCoversView, false, { timeout: 3000 });
    } finally {
      await page.mouse.up();
    }
  });

  it('names the icon under the pointer', async () => {
    const { map, page } = await open({ withoutWorkers, fitSpent: true });
    await show(map, [{ id: 1, x: 400, y: 300, name: 'Грузовик 12' }], 1000);
    await map.settled();
    const title = () =>
      map.evaluate(([s]) => ({
        title: document.querySelector<HTMLElement>(s.map)!.getAttribute('title'),
        cursor: document.querySelector<HTMLElement>(s.map)!.style.cursor,
      }));
    await page.mouse.move(410, 290);
    expect(await title()).toEqual({ title: 'Грузовик 12', cursor: 'pointer' });
    await page.mouse.move(430, 290);
    expect(await title()).toEqual({ title: null, cursor: '' });
  });

  it('scales with the zoom animation and is drawn afresh at its end', async () => {
    const { map, page } = await open({ withoutWorkers, fitSpent: true });
    await show(
      map,
      [
        { id: 1, x: 400, y: 300, name: 'Центр' },
        { id: 2, x: 500, y: 350 },
      ],
      1000,
    );
    await map.settled();
    const during = await map.evaluate(
      ([s]) =>
        new Promise<string>((resolve) => {
          const map = (window as unknown as MapPageGlobals).pageMap;
          map.once('zoomanim', () => {
            const shown = [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].find(
              (c) => c.style.visibility === 'visible',
            )!;
            resolve(shown.style.transform);
          });
          map.setZoom(map.getZoom() + 1);
        }),
    );
    expect(during).toMatch(/scale\(2\)$/);
    // A transition the next one replaces ends early; either way it is over.
    await map.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    await map.waitFor(([s]) =>
      [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].some(
        (c) => c.style.visibility === 'visible' && !c.style.transform.includes('scale(2)'),
      ),
    );
    await map.settled();
    // The zoom kept its centre: object 2 is twice as far from it now, and a tap there finds it.
    await page.mouse.click(600, 400);
    await map.popupOpens('Объект 2');
  });
});

it('draws on the page’s thread when a worker may not start', async () => {
  const { page } = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // A policy that forbids workers, such as a host might set.
  const html = buildLeafletHtml({ dark: false }).replace(
    '<head>',
    `<head><meta http-equiv="Content-Security-Policy" content="worker-src 'none'">`,
  );
  const map = await MapPage.open(page, { html, fitSpent: true });
  await show(map, [{ id: 1, x: 400, y: 300, name: 'Грузовик 12' }], 1000);
  await map.settled();
  expect(await map.drawnBy()).toEqual({ icons: 0, labels: 0, canvases: 1 });
  expect(await map.canvasesOfThePage()).toEqual([true, true]);
  await page.mouse.click(400, 300);
  await map.popupOpens('Грузовик 12');
  expect(errors).toEqual([]);
});

it('hands its worker only the newest of the lists that come while it reads one', async () => {
  const { page } = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.addInitScript(() => {
    const seen = window as unknown as { listsPosted: number };
    seen.listsPosted = 0;
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      if ((args[0] as { type?: unknown } | null)?.type === 'list') seen.listsPosted++;
      post.apply(this, args);
    } as typeof Worker.prototype.postMessage;
  });
  const map = await MapPage.open(page, { fitSpent: true });
  await show(map, [{ id: 1, x: 400, y: 300 }], 1000);
  await map.settled();
  // Ten whole lists in one task, as a fleet that changes faster than the engine draws sends them.
  await map.evaluate(() => {
    const g = window as unknown as MapPageGlobals;
    const at = g.pageMap.containerPointToLatLng([400, 300]);
    const far = Array.from({ length: 1000 }, (_, i) => ({
      id: 100000 + i,
      lat: -60,
      lng: -170 + i * 0.3,
      azimuth: 0,
    }));
    for (let step = 1; step <= 10; step++) {
      g.setMarkers(JSON.stringify([{ id: 1, name: `Шаг ${step}`, ...at, azimuth: 0 }, ...far]));
    }
  });
  await map.settled();
  // The first list, then the first of the ten and the last, which replaced the eight between.
  expect(await map.evaluate(() => (window as unknown as { listsPosted: number }).listsPosted)).toBe(
    3,
  );
  await map.focusMarker(1);
  await map.popupOpens('Шаг 10');
});
