import type { Page } from 'playwright-core';

import { buildLeafletHtml } from '../map/buildLeafletHtml';
import { HIGHLIGHT_MS } from '../map/page/constants';
import {
  fleetSettled,
  openMapPage,
  type MapPageGlobals,
  type OpenOptions,
} from '../map/testing/mapPageHarness';
import { setupBrowser } from './browserTest';
import { blurredDifference, readPng } from './png';

// The map page with a large fleet, drawn on a canvas: it shows what the page's elements show for
// a small one, and answers taps, hovering, focus requests and the keyboard the same way.

const browser = setupBrowser();
const WIDTH = 800;
const HEIGHT = 600;
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const NOW_S = NOW / 1000;
/** Tiles and controls left out of the pictures: what is compared is the fleet. */
const FLEET_ONLY = '.leaflet-tile-pane, .leaflet-control-container { display: none; }';

interface Spot {
  id: number;
  x: number;
  y: number;
  name?: string;
  azimuth?: number;
  speed?: number;
  age?: number;
}

interface Opened {
  page: Page;
  /** Whether the page's timers run only when the test moves its clock. */
  clocked: boolean;
  withoutWorkers: boolean;
}

// Every test runs twice: with the engine in a worker, and on a platform without workers, where
// it works on the page's thread.
let withoutWorkers = false;

async function open(options: OpenOptions & { ratio?: number } = {}): Promise<Opened> {
  const { page } = await browser.newPage({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: options.ratio ?? 1,
  });
  await openMapPage(page, { withoutWorkers, ...options });
  // The first list fits the view; spend it so that container points stay where the tests put them.
  await page.evaluate(() => {
    const g = window as unknown as MapPageGlobals;
    g.setMarkers([{ id: -1, lat: 55.75, lng: 37.62, azimuth: 0 }]);
    g.setMarkers([]);
  });
  return { page, clocked: options.clockAt !== undefined, withoutWorkers };
}

/**
 * Shows objects at container points, in list order; `fillers` more far off the view take the
 * list past the canvas's limit without showing anywhere near it.
 */
function show(page: Page, spots: Spot[], fillers = 0): Promise<void> {
  return page.evaluate(
    ({ spots, fillers, nowS }) => {
      const g = window as unknown as MapPageGlobals;
      const list: object[] = spots.map(({ id, x, y, name, azimuth, speed, age }) => ({
        id,
        name: name ?? `Объект ${id}`,
        ...g.pageMap.containerPointToLatLng([x, y]),
        azimuth: azimuth ?? 0,
        ...(speed === undefined ? {} : { speed }),
        ...(age === undefined ? {} : { timestamp: nowS - age }),
      }));
      for (let i = 0; i < fillers; i++) {
        list.push({ id: 100000 + i, name: 'Далеко', lat: -60, lng: -170 + i * 0.3, azimuth: 0 });
      }
      g.setMarkers(JSON.stringify(list));
    },
    { spots, fillers, nowS: NOW_S },
  );
}

/** Waits until everything is drawn: the canvas's latest frame, or the elements' label pass. */
async function drawn({ page, clocked, withoutWorkers }: Opened): Promise<void> {
  if (!clocked) {
    await fleetSettled(page);
    return;
  }
  // A worker keeps its own time, the page only what the test gives it: display frames come only
  // as the test moves the clock.
  if (!withoutWorkers) {
    await page.waitForFunction(() => {
      const pane = document.querySelector('.leaflet-fleet-pane');
      return pane === null || pane.getAttribute('aria-busy') === 'false';
    });
  }
  for (let i = 0; i < 600; i++) {
    await page.clock.runFor(16);
    const busy = await page.evaluate(
      () => document.querySelector('.leaflet-fleet-pane')?.getAttribute('aria-busy') ?? 'false',
    );
    if (busy === 'false') break;
  }
}

function rendered(page: Page) {
  return page.evaluate(() => ({
    icons: document.querySelectorAll('.obj-icon').length,
    labels: document.querySelectorAll('.obj-label').length,
    canvases: [...document.querySelectorAll<HTMLElement>('canvas.obj-fleet')].filter(
      (c) => c.style.visibility === 'visible',
    ).length,
  }));
}

/** Whether the page draws on its canvases itself: not when it handed them to a worker. */
function ownCanvases(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('canvas.obj-fleet')].map((c) => {
      try {
        return (c as HTMLCanvasElement).getContext('2d') !== null;
      } catch {
        return false;
      }
    }),
  );
}

function popupName(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('.leaflet-popup .obj-popup b')?.textContent ?? null,
  );
}

/** Waits for the popup of the named object: a worker's engine answers after a moment. */
async function popupOpens(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelector('.leaflet-popup .obj-popup b')?.textContent === n,
    name,
  );
}

/** A sparse fleet on a lattice with every kind of look and name, some labels crowded. */
function lattice(): Spot[] {
  return Array.from({ length: 150 }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}${i % 7 === 0 ? ' с очень длинным названием для многоточия' : ''}`,
    x: 70 + (i % 15) * 46 + (i % 4),
    y: 40 + Math.floor(i / 15) * 52 + (i % 3),
    azimuth: (i * 29) % 360,
    speed: i % 3 === 0 ? 0 : (i * 7) % 110,
    age: (i * 613) % 90000,
  }));
}

describe.each([
  ['in a worker', false],
  ["on the page's thread", true],
])('the canvas renderer %s', (_where, noWorkers) => {
  beforeAll(() => {
    withoutWorkers = noWorkers;
  });

  it('takes over above 1 000 markers and hands back below 900', async () => {
    const opened = await open();
    const { page } = opened;
    const spots = lattice().slice(0, 100);
    for (const [fillers, expected] of [
      [901, { icons: 0, labels: 0, canvases: 1 }],
      [800, { icons: 0, labels: 0, canvases: 1 }],
      [799, { icons: 899, labels: 899, canvases: 0 }],
      [900, { icons: 1000, labels: 1000, canvases: 0 }],
      [901, { icons: 0, labels: 0, canvases: 1 }],
    ] as const) {
      await show(page, spots, fillers);
      await drawn(opened);
      expect(await rendered(page)).toEqual(expected);
      // A canvas handed to a worker has no context on the page any more.
      if (expected.canvases) expect(await ownCanvases(page)).toEqual([noWorkers, noWorkers]);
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
        const opened = await open({ ratio, clockAt: NOW, css: FLEET_ONLY });
        const { page } = opened;
        await show(page, spots, fillers);
        await drawn(opened);
        // A highlighted icon and an open popup in the picture too.
        await page.evaluate((id) => (window as unknown as MapPageGlobals).focusMarker(id), focused);
        await drawn(opened);
        await page.clock.runFor(400);
        expect(await rendered(page)).toEqual(
          fillers === 0
            ? { icons: 150, labels: 150, canvases: 0 }
            : { icons: 0, labels: 0, canvases: 1 },
        );
        await popupOpens(page, `Машина ${focused}`);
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

  it('stays settled when a highlight outlives the canvas it was lit on', async () => {
    const opened = await open({ clockAt: NOW });
    const { page } = opened;
    const spots = [{ id: 1, x: 400, y: 300 }];
    await show(page, spots, 1000);
    await drawn(opened);
    await page.evaluate(() => (window as unknown as MapPageGlobals).focusMarker(1));
    await drawn(opened);
    // Down to page elements and up to a new canvas, all while the highlight lasts.
    await show(page, spots, 0);
    await drawn(opened);
    await show(page, spots, 1000);
    await drawn(opened);
    const busy = () =>
      page.evaluate(() => document.querySelector('.leaflet-fleet-pane')?.getAttribute('aria-busy'));
    expect(await busy()).toBe('false');
    await page.clock.runFor(HIGHLIGHT_MS + 100);
    expect(await busy()).toBe('false');
  });

  it('opens the popup of the topmost icon under a tap, and a second tap closes it', async () => {
    // 2 sits lower than 1, so it is drawn over it where the two overlap.
    const spots = [
      { id: 1, x: 400, y: 300 },
      { id: 2, x: 410, y: 312 },
      { id: 3, x: 200, y: 200, name: 'Третий' },
    ];
    const popups = [];
    for (const fillers of [0, 1000]) {
      const opened = await open();
      const { page } = opened;
      await show(page, spots, fillers);
      await drawn(opened);
      await page.mouse.click(405, 306);
      await popupOpens(page, 'Объект 2');
      // The same popup at the same place as a marker's.
      popups.push(
        await page.evaluate(() => {
          const box = document.querySelector('.leaflet-popup')!.getBoundingClientRect();
          return [box.left, box.top, box.width, box.height];
        }),
      );
      await page.mouse.click(405, 306);
      await page.waitForFunction(() => document.querySelector('.leaflet-popup') === null);
      await page.mouse.click(393, 290);
      await popupOpens(page, 'Объект 1');
      // A tap beside every icon closes the popup and opens none.
      await page.mouse.click(300, 450);
      await page.waitForFunction(() => document.querySelector('.leaflet-popup') === null);
      await page.mouse.click(200 + 15, 200 - 16);
      await popupOpens(page, 'Третий');
    }
    expect(popups[1]).toEqual(popups[0]);
  });

  it('names the icon under the pointer', async () => {
    const opened = await open();
    const { page } = opened;
    await show(page, [{ id: 1, x: 400, y: 300, name: 'Грузовик 12' }], 1000);
    await drawn(opened);
    const title = () =>
      page.evaluate(() => ({
        title: document.getElementById('map')!.getAttribute('title'),
        cursor: document.getElementById('map')!.style.cursor,
      }));
    await page.mouse.move(410, 290);
    expect(await title()).toEqual({ title: 'Грузовик 12', cursor: 'pointer' });
    await page.mouse.move(430, 290);
    expect(await title()).toEqual({ title: null, cursor: '' });
  });

  it('focuses an object at once or when it arrives, with the latest data in its popup', async () => {
    const opened = await open();
    const { page } = opened;
    const focus = (id: unknown) =>
      page.evaluate((i) => (window as unknown as MapPageGlobals).focusMarker(i), id);
    await show(page, [{ id: 1, x: 400, y: 300, speed: 10 }], 1000);
    expect(await focus(5)).toBe(false);
    expect(await focus(0)).toBe(false);
    await show(
      page,
      [
        { id: 1, x: 400, y: 300 },
        { id: 5, x: 300, y: 300 },
      ],
      1000,
    );
    await drawn(opened);
    // Only the later request was kept.
    expect(await popupName(page)).toBeNull();
    await show(
      page,
      [0, 1, 5].map((id) => ({ id, x: 200 + id * 40, y: 300 })),
      1000,
    );
    await page.waitForFunction(() => document.querySelector('.leaflet-popup') !== null);
    await popupOpens(page, 'Объект 0');
    expect(await focus('1')).toBe(true);
    await page.waitForFunction(
      () => document.querySelector('.leaflet-popup b')?.textContent === 'Объект 1',
    );
    // The open popup follows its object's data and goes with it.
    await show(page, [{ id: 1, x: 240, y: 300, speed: 42.5 }], 1000);
    await page.waitForFunction(() =>
      document.querySelector('.leaflet-popup .obj-popup')?.textContent?.includes('43 км/ч'),
    );
    await show(page, [{ id: 2, x: 240, y: 300 }], 1000);
    await page.waitForFunction(() => document.querySelector('.leaflet-popup') === null);
  });

  it('gives the fleet one Tab stop, moved by the arrows and Home, that opens popups', async () => {
    const opened = await open();
    const { page } = opened;
    await show(
      page,
      [
        { id: 3, x: 300, y: 300 },
        { id: 1, x: 400, y: 300 },
        { id: 2, x: 400, y: 200 },
        { id: 4, x: 500, y: 310 },
        { id: 5, x: WIDTH + 100, y: 300 },
      ],
      1000,
    );
    await drawn(opened);
    const stop = () =>
      page.evaluate(() => {
        const focused = document.activeElement as HTMLElement & { stamp?: number };
        // Each element gets a mark on first sight, so a new focus shows as a new mark.
        const w = window as unknown as { marks?: number };
        focused.stamp ??= w.marks = (w.marks ?? 0) + 1;
        return {
          name: focused.getAttribute('aria-label'),
          mark: focused.stamp,
          stops: [...document.querySelectorAll('#map button, #map [tabindex="0"]')].filter(
            (e) => !(e as HTMLElement).hidden && (e as HTMLElement).tabIndex === 0,
          ).length,
        };
      });
    // The map itself, then the fleet's one stop, on the first vehicle in view.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    let at = await stop();
    expect(at).toMatchObject({ name: 'Объект 1', stops: 1 });
    for (const [key, name] of [
      ['ArrowRight', 'Объект 4'],
      ['ArrowLeft', 'Объект 1'],
      ['ArrowUp', 'Объект 2'],
      ['ArrowDown', 'Объект 1'],
      ['ArrowLeft', 'Объект 3'],
      ['Home', 'Объект 1'],
    ]) {
      await page.keyboard.press(key!);
      const next = await stop();
      // A move is a new focus, which a screen reader announces; still one stop for the fleet.
      expect(next).toMatchObject({ name, stops: 1 });
      expect(next.mark).not.toBe(at.mark);
      at = next;
    }
    // Nothing lies further up: the stop stays where it is.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await stop()).toMatchObject({ name: 'Объект 2' });
    await page.keyboard.press('Enter');
    await popupOpens(page, 'Объект 2');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await popupOpens(page, 'Объект 1');
  });

  it('scales with the zoom animation and is drawn afresh at its end', async () => {
    const opened = await open();
    const { page } = opened;
    await show(
      page,
      [
        { id: 1, x: 400, y: 300, name: 'Центр' },
        { id: 2, x: 500, y: 350 },
      ],
      1000,
    );
    await drawn(opened);
    const during = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const map = (window as unknown as MapPageGlobals).pageMap as unknown as {
            once(type: string, fn: () => void): void;
            setZoom(zoom: number): void;
            getZoom(): number;
          };
          map.once('zoomanim', () => {
            const shown = [...document.querySelectorAll<HTMLElement>('canvas.obj-fleet')].find(
              (c) => c.style.visibility === 'visible',
            )!;
            resolve(shown.style.transform);
          });
          map.setZoom(map.getZoom() + 1);
        }),
    );
    expect(during).toMatch(/scale\(2\)$/);
    // A transition the next one replaces ends early; either way it is over.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('canvas.obj-fleet')].some(
        (c) => c.style.visibility === 'visible' && !c.style.transform.includes('scale(2)'),
      ),
    );
    await drawn(opened);
    // The zoom kept its centre: object 2 is twice as far from it now, and a tap there finds it.
    await page.mouse.click(600, 400);
    await popupOpens(page, 'Объект 2');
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
  await openMapPage(page, { html });
  const opened: Opened = { page, clocked: false, withoutWorkers: true };
  await page.evaluate(() => {
    const g = window as unknown as MapPageGlobals;
    g.setMarkers([{ id: -1, lat: 55.75, lng: 37.62, azimuth: 0 }]);
    g.setMarkers([]);
  });
  await show(page, [{ id: 1, x: 400, y: 300, name: 'Грузовик 12' }], 1000);
  await drawn(opened);
  expect(await rendered(page)).toEqual({ icons: 0, labels: 0, canvases: 1 });
  expect(await ownCanvases(page)).toEqual([true, true]);
  await page.mouse.click(400, 300);
  await popupOpens(page, 'Грузовик 12');
  expect(errors).toEqual([]);
});
