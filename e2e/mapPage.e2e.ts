/*
 * Loads the generated Leaflet page by itself in a browser and checks what its calls and messages
 * do to the document. Tests hand lists to setMarkers(), focusMarker() or the message listener,
 * then read icons, labels, popups and the view back through the helpers below, since the drawn
 * result is what counts. Every test has a page of its own, because the first list with objects
 * fits the view once and later ones leave it alone. Tests about age or timers freeze the clock at
 * NOW and move it by hand. Functions given to evaluate() run inside the page and see only the
 * arguments passed along.
 */
import type { Page } from 'playwright-core';

import { buildLeafletHtml, LEAFLET_STYLESHEET } from '../map/buildLeafletHtml';
import { MAP_PAGE_URL as NATIVE_PAGE_URL, markersScript } from '../map/mapBridge';
import {
  MAP_PAGE_URL,
  nextFrame,
  openMapPage,
  placeLabels,
  type MapPageGlobals,
  type OpenOptions,
} from '../map/testing/mapPageHarness';
import type { Marker } from '../tracking/markerFields';
import { setupBrowser } from './browserTest';
import { readPng } from './png';

const browser = setupBrowser();
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * The clock is set in milliseconds while marker timestamps are in seconds, so ages are always
 * taken off this value.
 */
const NOW_S = NOW / 1000;
const DARK_FILTER = 'invert(1) hue-rotate(180deg) brightness(0.95) contrast(0.9)';

async function open(options: OpenOptions = {}) {
  // The size is part of the expectations: the fit test works out its margins from 800 by 600.
  const { page, guarded } = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await openMapPage(page, options);
  return { page, guarded };
}

function marker(id: number, extra: Partial<Marker> = {}): Marker {
  // Ids spread the objects northwards, so marker(1) lies at 55.751. Without speed or timestamp an
  // icon is a dot in the fresh colour, and extra comes last so that it can override any field,
  // even with undefined.
  return { id, name: `Объект ${id}`, lat: 55.75 + id * 0.001, lng: 37.62, azimuth: 0, ...extra };
}

function setMarkers(page: Page, list: unknown): Promise<void> {
  // The list is typed unknown so that junk can be sent the same way as real markers.
  return page.evaluate((l) => (window as unknown as MapPageGlobals).setMarkers(l), list);
}

function focusMarker(page: Page, id: unknown): Promise<boolean> {
  // The answer is whether the marker was there to be focused. A false one leaves a request pending
  // in the page.
  return page.evaluate((i) => (window as unknown as MapPageGlobals).focusMarker(i), id);
}

function view(page: Page) {
  return page.evaluate(() => {
    const map = (window as unknown as MapPageGlobals).pageMap;
    const c = map.getCenter();
    // Rounding to six decimals removes the float noise of projecting and unprojecting the centre,
    // so tests can compare exact numbers.
    return { lat: +c.lat.toFixed(6), lng: +c.lng.toFixed(6), zoom: map.getZoom() };
  });
}

/**
 * Per icon, in the order they were made: its object's id (from the name "Объект <id>", else the
 * name itself), hover title, disc fill, turn, whether its popup is open, and its label's text.
 */
function entries(page: Page) {
  return page.evaluate(() => {
    // Leaflet fades a closing popup out before it takes it off the page.
    const open = [...document.querySelectorAll<HTMLElement>('.leaflet-popup')].find(
      (p) => p.style.opacity !== '0',
    );
    // An icon counts as open when its title equals the popup's bold name. Objects sharing a name
    // would therefore all be reported as open, so tests that read popupOpen give each its own.
    const popup = open?.querySelector('.obj-popup b')?.textContent ?? null;
    // Labels are paired with icons by position alone, which holds because both are made in the
    // same order.
    const labels = [...document.querySelectorAll('.obj-label-wrap')];
    return [...document.querySelectorAll<HTMLElement>('.obj-icon')].map((element, i) => ({
      key: /^Объект (.+)$/.exec(element.title)?.[1] ?? element.title,
      title: element.title,
      fill: element.querySelector('circle')?.getAttribute('fill'),
      turn: element.querySelector('g')?.getAttribute('transform'),
      popupOpen: popup !== null && popup === element.title,
      label: labels[i]?.textContent,
    }));
  });
}

interface DrawingWatch {
  observer: MutationObserver;
  changed: Set<Element>;
  note(records: MutationRecord[]): void;
}

/** Starts recording which icons' drawings change; see redrawn(). */
function watchDrawings(page: Page): Promise<void> {
  return page.evaluate(() => {
    const changed = new Set<Element>();
    const note = (records: MutationRecord[]) => {
      for (const record of records) {
        // Only changes inside a drawing count. Moving an icon alters the style of its outer
        // element, which has no svg above it, and adding an icon reports the pane as target, so
        // neither is taken for a redraw.
        const drawing = (record.target as Element).closest('svg');
        if (drawing) changed.add(drawing.closest('.obj-icon')!);
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(document.querySelector('.leaflet-marker-pane')!, {
      subtree: true,
      attributes: true,
      childList: true,
    });
    (window as unknown as { watch: DrawingWatch }).watch = { observer, changed, note };
  });
}

/** The ids (from "Объект <id>") whose icon drawings changed since watchDrawings() or the last call. */
function redrawn(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const { observer, changed, note } = (window as unknown as { watch: DrawingWatch }).watch;
    // Records still queued for the observer's callback are taken over first, otherwise the latest
    // changes could be missed.
    note(observer.takeRecords());
    const ids = [...document.querySelectorAll<HTMLElement>('.obj-icon')]
      .filter((icon) => changed.has(icon))
      .map((icon) => /^Объект (.+)$/.exec(icon.title)?.[1] ?? icon.title);
    // Emptied so that the next call reports only what changed after this one.
    changed.clear();
    return ids;
  });
}

/** The lines of the open popup; one that is closing (fading out) does not count. */
function popupLines(page: Page) {
  return page.evaluate(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.leaflet-popup')].find(
      (p) => p.style.opacity !== '0',
    );
    // Without an open popup this gives an empty list and no error.
    return [...(open?.querySelectorAll('.obj-popup > *') ?? [])].map((line) => ({
      tag: line.tagName.toLowerCase(),
      className: line.className,
      text: line.textContent,
    }));
  });
}

/**
 * The registry order of objects all at one point with labels of one size, read off the spots
 * their labels took: the k-th in the order takes the k-th spot the placement hands out.
 */
async function labelOrder(page: Page): Promise<string[]> {
  await nextFrame(page);
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.obj-label')].map((label) => {
      // The spot is read from the label's inline transform, which is relative to its wrapper. With
      // all objects at one point the offsets can be compared directly.
      const [x, y] = /translate\((.+)px, (.+)px\)/.exec(label.style.transform)!.slice(1);
      return { name: label.textContent!, offset: [Number(x), Number(y)] };
    }),
  );
  const n = shown.length;
  // The page's own placement is run again for n labels of 60 by 20 at one point. Its k-th answer
  // is the spot of the k-th object, so finding a label's offset among the answers gives its rank.
  // The caller's style has to pin the width to 60 for the numbers to agree.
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

/**
 * What the first icon's drawing shows, as its signature has it: the turn, the arrow's scale
 * (0.5000 for the dot of a standing object, whose radius is 6.75 × 0.5) and the disc's fill.
 */
function drawnLook(page: Page): Promise<{ angle: string; scale: string; fill: string }> {
  return page.evaluate(() => {
    const svg = document.querySelector('.obj-icon svg')!;
    // The angle stays text, so that "90.5" is compared exactly as the page wrote it.
    const angle = /^rotate\((.+) 16 16\)$/.exec(svg.querySelector('g')!.getAttribute('transform')!);
    const arrow = svg.querySelector('polygon')?.getAttribute('transform');
    // The second circle exists only in a dot drawing. Its radius of 3.375 is written as 3.38; any
    // other value is returned as "dot …" and so fails every comparison with a scale.
    const dot = svg.querySelectorAll('circle')[1]?.getAttribute('r');
    return {
      angle: angle![1]!,
      scale: arrow ? /scale\((.+?)\)/.exec(arrow)![1]! : dot === '3.38' ? '0.5000' : `dot ${dot}`,
      fill: svg.querySelector('circle')!.getAttribute('fill')!,
    };
  });
}

describe('page start', () => {
  it.each([
    { dark: false, background: 'rgb(248, 250, 240)', filter: 'none' },
    { dark: true, background: 'rgb(17, 20, 15)', filter: DARK_FILTER },
  ])(
    'dark=$dark: initial view, attribution, tiles and look',
    async ({ dark, background, filter }) => {
      const { page, guarded } = await open({ dark });
      // A loaded tile shows that the map has started and its tile layer is at work, so the tile
      // list read next is not empty.
      await page.waitForFunction(() => document.querySelector('img.leaflet-tile-loaded') !== null);
      const start = await page.evaluate(() => {
        const g = window as unknown as MapPageGlobals;
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const attribution = document.querySelector('.leaflet-control-attribution')!;
        const map = g.pageMap as unknown as { getMaxZoom(): number };
        return {
          version: g.L.version,
          maxZoom: map.getMaxZoom(),
          zoomButtons: document.querySelectorAll('.leaflet-control-zoom').length,
          attribution: attribution.textContent,
          links: [...attribution.querySelectorAll('a')].map((a) => [a.textContent, a.href]),
          images: attribution.querySelectorAll('img, svg').length,
          tiles: [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map(
            (img) => img.src,
          ),
          // Leaflet's own stylesheet positions the panes: proof that its digest was accepted too.
          paneZ: style('.leaflet-tile-pane').zIndex,
          body: style('body').backgroundColor,
          mapBackground: style('#map').backgroundColor,
          filters: ['.leaflet-tile-pane', '.leaflet-marker-pane', '.leaflet-popup-pane'].map(
            (s) => style(s).filter,
          ),
          attributionFilter: getComputedStyle(attribution).filter,
        };
      });
      expect(await view(page)).toEqual({ lat: 55.75, lng: 37.62, zoom: 5 });
      // The tile addresses are left out here and checked one by one below, since how many there
      // are depends on the view.
      expect(start).toMatchObject({
        version: '1.9.4',
        maxZoom: 19,
        zoomButtons: 0,
        attribution: 'Leaflet | © OpenStreetMap contributors',
        links: [
          ['Leaflet', 'https://leafletjs.com/'],
          ['OpenStreetMap', 'https://www.openstreetmap.org/copyright'],
        ],
        images: 0,
        paneZ: '200',
        body: background,
        mapBackground: background,
        filters: [filter, 'none', 'none'],
        attributionFilter: 'none',
      });
      expect(start.tiles.length).toBeGreaterThan(0);
      for (const src of start.tiles) {
        // The 5 in the path is the starting zoom level.
        expect(src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/5\/\d+\/\d+\.png$/);
      }
      expect(guarded.served.leaflet.sort()).toEqual(['leaflet.css', 'leaflet.js']);
    },
  );

  it('runs only its own script and pinned Leaflet, and makes no connection of its own', async () => {
    const { page, guarded } = await open();
    await page.waitForFunction(() => document.querySelector('img.leaflet-tile-loaded') !== null);
    const tried = await page.evaluate(async () => {
      const refused: string[] = [];
      // Listening starts before the first attempt, so that no refusal goes unrecorded.
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(e.effectiveDirective),
      );
      const flags = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.body.append(inline);
      // Handlers first: an image starts loading, and may fail, as soon as it has its address.
      const loads = (tag: 'script' | 'img', src: string) =>
        new Promise<boolean>((resolve) => {
          const element = document.createElement(tag);
          element.onload = () => resolve(true);
          element.onerror = () => resolve(false);
          element.src = src;
          document.body.append(element);
        });
      // Both outcomes become text, so a refused connection does not reject and end the whole
      // evaluation early.
      const fetched = await fetch('http://127.0.0.1/anything').then(
        () => 'answered',
        () => 'refused',
      );
      // A worker built from a blob address is the one thing here that has to work: it multiplies 6
      // by 7 and sends 42 back, which shows that the policy leaves such workers alone.
      const worker = new Worker(
        URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })),
      );
      const workerSaid = await new Promise((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = () => resolve('failed');
      });
      const result = {
        // Leaflet's own unpinned build, from the very same folder.
        otherScript: await loads('script', 'https://unpkg.com/leaflet@1.9.4/dist/leaflet-src.js'),
        picture: await loads('img', 'http://127.0.0.1/elsewhere.png'),
        inlineRan: flags.inlineRan ?? false,
        fetched,
        workerSaid,
        leaflet: (flags.L as { version: string }).version,
      };
      // Violation events arrive as tasks of their own, so one turn of the event loop lets the last
      // of them in before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A directive may be reported more than once and in any order, hence the set and the sort.
      return { ...result, refused: [...new Set(refused)].sort() };
    });
    expect(tried).toEqual({
      otherScript: false,
      picture: false,
      inlineRan: false,
      fetched: 'refused',
      workerSaid: 42,
      leaflet: '1.9.4',
      refused: ['connect-src', 'img-src', 'script-src-elem'],
    });
    // Had the unpinned build been requested, the route would have added "leaflet-src.js" here, so
    // the script was stopped before it left the page.
    expect(guarded.served.leaflet.sort()).toEqual(['leaflet.css', 'leaflet.js']);
  });

  it('stops at the map when the library fails its integrity check', async () => {
    // Puts the stylesheet's digest on the script tag. The digest is well formed but belongs to
    // another file, so the browser refuses to run the library while the rest of the page stays as
    // it was.
    const broken = buildLeafletHtml({ dark: true }).replace(
      /(leaflet\.js" integrity=")[^"]+/,
      `$1${LEAFLET_STYLESHEET.integrity}`,
    );
    const { page } = await open({ html: broken });
    const state = await page.evaluate(() => {
      let call = 'ran';
      try {
        (window as unknown as MapPageGlobals).setMarkers([
          { id: 1, lat: 55.75, lng: 37.62, azimuth: 0 },
        ]);
      } catch {
        // Covers a call that throws as well as a function that was never defined, since the page's
        // script cannot get past the absent library.
        call = 'failed';
      }
      window.postMessage({ type: 'markers', markers: [] }, '*');
      return {
        library: typeof (window as unknown as { L?: unknown }).L,
        call,
        icons: document.querySelectorAll('.obj-icon').length,
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(state).toEqual({
      library: 'undefined',
      call: 'failed',
      icons: 0,
      background: 'rgb(17, 20, 15)',
    });
  });
});

describe('setMarkers', () => {
  it('creates, updates in place and removes entries', async () => {
    const { page } = await open({ clockAt: NOW });
    await setMarkers(page, [
      marker(1, { speed: 50, timestamp: NOW_S - 60 }),
      marker(2),
      marker(3, { name: 'Третий' }),
    ]);
    expect(await entries(page)).toEqual([
      expect.objectContaining({
        key: '1',
        title: 'Объект 1',
        fill: 'rgb(2,194,29)',
        label: 'Объект 1',
      }),
      expect.objectContaining({ key: '2', title: 'Объект 2' }),
      expect.objectContaining({ title: 'Третий', label: 'Третий' }),
    ]);
    // Started only after the first list, so that making the icons is not counted. The focus that
    // follows puts a class on the icon's outer element and leaves its drawing alone.
    await watchDrawings(page);
    await focusMarker(page, 3);
    const iconTransform = () =>
      page.evaluate(
        () => document.querySelector<HTMLElement>('.obj-icon[title="Объект 1"]')!.style.transform,
      );
    const before = await iconTransform();

    // 1 moves with the same look; 2 turns; 3 disappears with its open popup; 4 is new.
    await setMarkers(page, [
      marker(1, { speed: 50.004, timestamp: NOW_S - 60, lat: 55.8 }),
      marker(2, { azimuth: 90 }),
      marker(4),
    ]);
    // Speed 50.004 gives a scale of 0.75002, written 0.7500 just as for 50, so object 1 moves
    // without a redraw. Object 4 is new and arrives with its drawing complete, which is no change
    // to an existing one. Only the turned object 2 remains.
    expect(await redrawn(page)).toEqual(['2']);
    expect((await entries(page)).map((e) => [e.key, e.turn])).toEqual([
      ['1', 'rotate(0 16 16)'],
      ['2', 'rotate(90 16 16)'],
      ['4', 'rotate(0 16 16)'],
    ]);
    // Leaflet fades a closing popup out before it takes it off the page.
    await page.clock.runFor(300);
    expect(await page.locator('.leaflet-popup').count()).toBe(0);
    expect(await page.locator('.obj-icon').count()).toBe(3);
    expect(await page.locator('.obj-label').count()).toBe(3);
    // Shows that object 1 did move, so its unchanged drawing was not the result of the update
    // being skipped.
    expect(await iconTransform()).not.toBe(before);
  });

  // The native host serves the page from its own address; the call runs there and nowhere else.
  it.each([
    ['the native host gives the page', NATIVE_PAGE_URL, ['Эвакуатор\u2028Север', 'Объект 2']],
    ['of another origin', undefined, []],
  ])(
    'takes the call the native host evaluates, with the list as JSON text, at the address %s',
    async (_case, url, titles) => {
      const { page } = await open({ url });
      // U+2028 may stand unescaped in JSON text but used to end a line in script source, so the
      // generated call has to carry it through unchanged.
      const list = [marker(1, { name: 'Эвакуатор\u2028Север' }), marker(2)];
      // The call evaluates to true at either address, so its value tells nothing about whether the
      // list was taken; the titles do.
      expect(await page.evaluate(markersScript(list as unknown as Marker[]))).toBe(true);
      expect((await entries(page)).map((e) => e.title)).toEqual(titles);
    },
  );

  it('leaves icons that neither moved nor changed untouched', async () => {
    const { page } = await open({ clockAt: NOW });
    const list = [marker(1, { speed: 20, timestamp: NOW_S - 30 }), marker(2), marker(3)];
    await setMarkers(page, list);
    await page.clock.runFor(100);
    await page.evaluate((l) => {
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.getElementById('map')!, {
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
    const mutations = await page.evaluate(() => {
      const { observer } = window as unknown as { observer: MutationObserver };
      const records = observer.takeRecords();
      observer.disconnect();
      return records.map((r) => `${r.type} ${(r.target as Element).className}`);
    });
    expect(mutations).toEqual([]);
  });

  it('handles an id given twice in list order and counts both items for the fit', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(7, { name: 'Первый' }), marker(7, { name: 'Второй' })]);
    // The first item makes the icon and the second updates it, so one icon is left with the second
    // name.
    expect((await entries(page)).map((e) => [e.title, e.label])).toEqual([['Второй', 'Второй']]);
    // Two items make this a fit of several objects, which stops at zoom 16 when they share one
    // point. A list of one item would have ended at zoom 14, as the next test shows.
    expect((await view(page)).zoom).toBe(16);
  });

  it.each([
    { list: [marker(1)], expected: { lat: 55.751, lng: 37.62, zoom: 14 } },
    {
      list: [marker(1, { lat: 55, lng: 37 }), marker(2, { lat: 55, lng: 37 })],
      expected: { lat: 55, lng: 37, zoom: 16 },
    },
  ])('fits the view once: $list.length item(s)', async ({ list, expected }) => {
    const { page } = await open();
    // An empty list must not use up the one-time fit, or the next list would leave the view where
    // it started.
    await setMarkers(page, []);
    expect(await view(page)).toEqual({ lat: 55.75, lng: 37.62, zoom: 5 });
    await setMarkers(page, list);
    expect(await view(page)).toEqual(expected);
    // Later lists never move the view, not even when every object of the first list is gone.
    await setMarkers(page, [marker(9, { lat: 10, lng: 10 }), marker(10, { lat: -10, lng: 80 })]);
    // Emptying the map does not bring the fit back either: it is spent for the life of the page.
    await setMarkers(page, []);
    expect(await view(page)).toEqual(expected);
  });

  it('fits several spread objects into the view', async () => {
    const { page } = await open();
    await setMarkers(page, [
      marker(1, { lat: 55.7, lng: 37.5 }),
      marker(2, { lat: 55.8, lng: 37.7 }),
    ]);
    const fit = await page.evaluate(() => {
      const map = (window as unknown as MapPageGlobals).pageMap;
      return [
        map.latLngToContainerPoint([55.7, 37.5]),
        map.latLngToContainerPoint([55.8, 37.7]),
        map.getZoom(),
      ] as const;
    });
    for (const point of [fit[0], fit[1]]) {
      // The fit keeps 48 px free on every side, so x has to lie between 48 and 752 and y between
      // 48 and 552.
      expect(point.x).toBeGreaterThanOrEqual(48);
      expect(point.x).toBeLessThanOrEqual(800 - 48);
      expect(point.y).toBeGreaterThanOrEqual(48);
      expect(point.y).toBeLessThanOrEqual(600 - 48);
    }
    // The upper limit of a fit of several objects, whatever their spread.
    expect(fit[2]).toBeLessThanOrEqual(16);
  });

  it('keeps the registry in the order of a plain object keyed by decimal text', async () => {
    // The order decides which labels get the better places: all at one point, labels of one size,
    // the first in the order takes the first spot, the next the next, and so on.
    const { page } = await open({ css: '.obj-label { min-width: 60px; max-width: 60px; }' });
    const at = (ids: number[]) =>
      setMarkers(
        page,
        ids.map((id) => ({ id, name: String(id), lat: 55, lng: 37, azimuth: 0 })),
      );
    // A plain object lists keys that are array indexes first, in rising order, and the others as
    // they were created. The largest array index is 4294967294, so 0, 2, 5 and that one lead,
    // while -1, 4294967295 and 1.5 follow in list order.
    await at([5, -1, 4294967295, 2, 1.5, 0, 4294967294]);
    expect(await labelOrder(page)).toEqual([
      '0',
      '2',
      '5',
      '4294967294',
      '-1',
      '4294967295',
      '1.5',
    ]);
    // Deleted and created again: it counts from its new creation.
    await at([-1, 5]);
    // Object 1.5 went with the list before and -1 goes with this one, so both are created anew by
    // the next list. They come after 5, which leads as an array index, and stand in the order in
    // which that list names them.
    await at([5]);
    await at([-1, 1.5, 5]);
    expect(await labelOrder(page)).toEqual(['5', '-1', '1.5']);
  });

  it('ignores what is not a list or not a marker', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(1)]);
    // Input that is no list is dropped whole. It must not be taken for an empty list, which would
    // remove the icon of object 1.
    for (const junk of [null, 5, 'not json', { markers: [] }]) await setMarkers(page, junk);
    expect((await entries(page)).map((e) => e.key)).toEqual(['1']);
    // Each bad item is skipped by itself and the rest of the list still counts. An id that is an
    // object, a latitude given as text, a missing longitude and values past 90 or 180 degrees are
    // refused. The limits themselves are allowed, so object 9 at 90 and -180 gets its icon.
    await setMarkers(page, [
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
    expect((await entries(page)).map((e) => [e.title, e.label])).toEqual([
      ['Объект 1', 'Объект 1'],
      ['', ''],
      ['Объект 9', 'Объект 9'],
    ]);
    // The list may also come as JSON text; any text is just a key.
    await setMarkers(
      page,
      JSON.stringify([marker(5), { id: '__proto__', name: 'Объект __proto__', lat: 1, lng: 2 }]),
    );
    // The key "__proto__" has a special meaning on ordinary objects, so a registry that used it
    // carelessly would lose this entry. It has to behave like any other id, and it follows 5 as a
    // key that is no array index.
    expect((await entries(page)).map((e) => e.key)).toEqual(['5', '__proto__']);
  });
});

describe('icons', () => {
  // Up to 300 s the colour is the fresh one and from 86400 s the oldest one; between them it
  // follows the logarithm of the age. For 600 s the share is ln(600/300) / ln(86400/300), about
  // 0.122, so red goes from 2 towards 111 and gets to 15. A timestamp ahead of the clock gives a
  // negative age, which counts as fresh.
  it.each([
    { age: 600, color: 'rgb(15,186,39)' },
    { age: 3600, color: 'rgb(50,164,66)' },
    { age: 6 * 3600, color: 'rgb(84,142,92)' },
    { age: 12 * 3600, color: 'rgb(98,133,103)' },
    { age: 300, color: 'rgb(2,194,29)' },
    { age: 299, color: 'rgb(2,194,29)' },
    { age: 86400, color: 'rgb(111,125,113)' },
    { age: 86399, color: 'rgb(111,125,113)' },
    { age: 1e6, color: 'rgb(111,125,113)' },
    { age: -3600, color: 'rgb(2,194,29)' },
  ])('an age of $age s is coloured $color', async ({ age, color }) => {
    const { page } = await open({ clockAt: NOW });
    const colors = await page.evaluate(
      ([t]) => {
        const g = window as unknown as MapPageGlobals;
        g.setMarkers([{ id: 1, lat: 55, lng: 37, azimuth: 0, timestamp: t }]);
        return document.querySelector('.obj-icon circle')!.getAttribute('fill');
      },
      [NOW_S - age],
    );
    expect(colors).toBe(color);
  });

  it('keeps data without a usable timestamp fresh', async () => {
    const { page } = await open({ clockAt: NOW });
    // Missing, zero, negative and non-finite values are all treated as no timestamp, and so is a
    // number given as text. None of them may make an object look old.
    const timestamps = [undefined, null, 0, -5, NaN, Infinity, '1700000000'];
    // As structured data: NaN and Infinity stay numbers.
    await page.evaluate(
      (ts) =>
        (window as unknown as MapPageGlobals).setMarkers(
          ts.map((t, i) => ({ id: i, lat: 55, lng: 37 + i * 0.01, azimuth: 0, timestamp: t })),
        ),
      timestamps,
    );
    // One colour in the set means that all seven icons have it.
    expect(new Set((await entries(page)).map((e) => e.fill))).toEqual(new Set(['rgb(2,194,29)']));
  });

  // The scale is 0.5 plus a two-hundredth of the speed, with the speed held between 0 and 100: 50
  // gives 0.75 and 250 stays at 1. A missing speed, or one given as text, counts as standing
  // still.
  it.each([
    [0, 0.5],
    [-20, 0.5],
    [undefined, 0.5],
    ['50', 0.5],
    [0.5, 0.5025],
    [50, 0.75],
    [100, 1],
    [250, 1],
  ])('speed %p scales the arrow by %p', async (speed, scale) => {
    const { page } = await open();
    await setMarkers(page, [marker(1, { speed: speed as number })]);
    // The page writes four decimals, and each expected scale fits in them, so the tight tolerance
    // is met.
    expect(Number((await drawnLook(page)).scale)).toBeCloseTo(scale, 12);
  });

  // A speed of zero or less, or none, draws a dot, and anything above draws an arrow. The arrow is
  // moved to the origin, scaled and moved back, so it shrinks about the disc's centre at 16, 16
  // and not towards a corner.
  it.each([
    { speed: 0, dot: '3.38' },
    { speed: -4, dot: '3.38' },
    { speed: undefined, dot: '3.38' },
    { speed: 0.5, arrow: 'translate(16 16) scale(0.5025) translate(-16 -16)' },
    { speed: 100, arrow: 'translate(16 16) scale(1.0000) translate(-16 -16)' },
    { speed: 180, arrow: 'translate(16 16) scale(1.0000) translate(-16 -16)' },
  ])('speed $speed draws a dot or an arrow', async ({ speed, dot, arrow }) => {
    const { page } = await open();
    await setMarkers(page, [marker(1, { speed })]);
    const drawing = await page.evaluate(() => {
      const svg = document.querySelector('.obj-icon svg')!;
      const circles = [...svg.querySelectorAll('circle')];
      return {
        size: [svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')],
        disc: ['cx', 'cy', 'r', 'stroke', 'stroke-width'].map((a) => circles[0]!.getAttribute(a)),
        dot: circles[1]?.getAttribute('r'),
        arrow: svg.querySelector('polygon')?.getAttribute('transform'),
        points: svg.querySelector('polygon')?.getAttribute('points'),
      };
    });
    expect(drawing.size).toEqual(['32', '32', '0 0 32 32']);
    expect(drawing.disc).toEqual(['16', '16', '13', '#FFFFFF', '2.5']);
    // Exactly one of the two is given in each case. The undefined one asserts that the other shape
    // is absent from the drawing.
    expect(drawing.dot).toBe(dot);
    expect(drawing.arrow).toBe(arrow);
    if (arrow) expect(drawing.points).toBe('16,7.5 21.5,21 16,17.8 10.5,21');
  });

  // Tips are in screen axes, where y grows downwards: north is [0, -1] and 90 degrees points right
  // to [1, 0]. Speed 100 draws the arrow at full size, which puts its tip 8.5 px from the centre.
  it.each([
    { azimuth: 0, tip: [0, -1] },
    { azimuth: 90, tip: [1, 0] },
    { azimuth: 180, tip: [0, 1] },
    { azimuth: 270, tip: [-1, 0] },
    { azimuth: -90, tip: [-1, 0] },
  ])('azimuth $azimuth turns the arrow clockwise from north', async ({ azimuth, tip }) => {
    const { page } = await open();
    await setMarkers(page, [marker(1, { azimuth, speed: 100 })]);
    const direction = await page.evaluate(() => {
      const polygon = document.querySelector<SVGPolygonElement>('.obj-icon polygon')!;
      const svg = polygon.ownerSVGElement!;
      // Uses the element's own matrix, so a point of the polygon includes the turn and the scale,
      // while the centre taken through the svg does not.
      const toScreen = (el: SVGGraphicsElement, x: number, y: number) =>
        new DOMPoint(x, y).matrixTransform(el.getScreenCTM()!);
      const centre = toScreen(svg, 16, 16);
      const point = toScreen(polygon, 16, 7.5);
      const box = document.querySelector('.obj-icon')!.getBoundingClientRect();
      return {
        tip: [Math.round(point.x - centre.x) / 8.5, Math.round(point.y - centre.y) / 8.5],
        centreOnBox: [centre.x - box.left, centre.y - box.top],
      };
    });
    // Rounding can leave -0, which toEqual() tells apart from 0; adding 0 turns it into a plain
    // zero.
    expect(direction.tip.map((v) => Math.round(v) + 0)).toEqual(tip);
    expect(direction.centreOnBox).toEqual([16, 16]);
  });

  // An azimuth given as text is accepted when it reads as a number, so "45" turns the icon, while
  // "north" or a missing one counts as 0. Speed is stricter, as text there means standing still.
  it.each([
    [{ azimuth: 90, speed: 50, timestamp: NOW_S - 120 }, '90|0.7500|rgb(2,194,29)'],
    [{ azimuth: 90, speed: 50.004, timestamp: NOW_S - 120 }, '90|0.7500|rgb(2,194,29)'],
    [{ azimuth: 90.5, speed: 50 }, '90.5|0.7500|rgb(2,194,29)'],
    [{ azimuth: '45' }, '45|0.5000|rgb(2,194,29)'],
    [{ azimuth: 'north' }, '0|0.5000|rgb(2,194,29)'],
    [{}, '0|0.5000|rgb(2,194,29)'],
    [{ azimuth: 0, speed: 0.5, timestamp: NOW_S - 3600 }, '0|0.5025|rgb(50,164,66)'],
  ])('signature of %j is %s', async (fields, signature) => {
    const { page } = await open({ clockAt: NOW });
    // Built without marker(), whose default azimuth would hide the case in which the field is
    // missing.
    await setMarkers(page, [{ id: 1, lat: 55, lng: 37, ...fields }]);
    const { angle, scale, fill } = await drawnLook(page);
    expect(`${angle}|${scale}|${fill}`).toBe(signature);
  });

  // Covers dot to arrow, arrow to dot, and changes of turn, size and colour. In the last case
  // 0.001 gives a scale of 0.500005, written 0.5000 like that of a standing object, so comparing
  // the written scale alone would leave the dot in place of an arrow.
  it.each([
    [{ speed: 0 }, { speed: 40 }],
    [
      { speed: 40, azimuth: 10 },
      { speed: 0, azimuth: 10 },
    ],
    [
      { speed: 40, azimuth: 10 },
      { speed: 80, azimuth: 200, timestamp: NOW_S - 5000 },
    ],
    [{ timestamp: NOW_S - 5000 }, { timestamp: NOW_S, azimuth: -45 }],
    // Same signature (scale 0.5000), but now it moves.
    [{ speed: 0 }, { speed: 0.001 }],
  ])('redraws an icon from %j to %j exactly as a new one', async (from, to) => {
    const { page } = await open({ clockAt: NOW });
    // 1 is redrawn from one look to the other; 2 is made with the second look.
    const drawings = await page.evaluate(
      ([a, b]) => {
        const g = window as unknown as MapPageGlobals;
        g.setMarkers([{ id: 1, lat: 55, lng: 37, azimuth: 0, ...a }]);
        g.setMarkers([
          { id: 1, lat: 55, lng: 37, azimuth: 0, ...b },
          { id: 2, lat: 55.01, lng: 37, azimuth: 0, ...b },
        ]);
        return [...document.querySelectorAll('.obj-icon')].map((icon) => icon.innerHTML);
      },
      [from, to],
    );
    // The markup has to match in full, so nothing of the earlier look may stay behind in the
    // redrawn icon.
    expect(drawings[0]).toBe(drawings[1]);
  });

  it('centres the icon on its position and anchors the popup at its top edge', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(1)]);
    await focusMarker(page, 1);
    const geometry = await page.evaluate(() => {
      const g = window as unknown as MapPageGlobals;
      const icon = document.querySelector('.obj-icon')!.getBoundingClientRect();
      const container = document.getElementById('map')!.getBoundingClientRect();
      // The position of marker(1): 55.75 plus 0.001 for its id.
      const p = g.pageMap.latLngToContainerPoint([55.751, 37.62]);
      const popup = document.querySelector('.leaflet-popup')!.getBoundingClientRect();
      return {
        offset: [icon.left + 16 - container.left - p.x, icon.top + 16 - container.top - p.y],
        box: [icon.width, icon.height],
        // Leaflet puts a popup's box 20 px (its margin) above a point 7 px below the one it
        // opens at.
        popup: [popup.left + popup.width / 2 - (icon.left + 16), popup.bottom + 20 - 7 - icon.top],
      };
    });
    expect(geometry.offset.map((v) => Math.round(v) + 0)).toEqual([0, 0]);
    expect(geometry.box).toEqual([32, 32]);
    // The popup's box ends 13 px above the icon's top edge, 20 less 7, when it is anchored there
    // and centred on the icon. Adding 0 again removes a negative zero.
    expect(geometry.popup.map((v) => Math.round(v) + 0)).toEqual([0, 0]);
  });

  it.each([1, 3])(
    'paints the drop shadow and the glow as blur filters did, at a pixel ratio of %i',
    async (ratio) => {
      const { page } = await browser.newPage({
        viewport: { width: 400, height: 300 },
        deviceScaleFactor: ratio,
      });
      await openMapPage(page, { css: '.leaflet-tile-pane, .obj-label { display: none; }' });
      // In CSS pixels from the map's corner, far enough apart for the two shadows not to meet.
      const centres: [number, number][] = [
        [100, 100],
        [250, 100],
      ];
      await page.evaluate((points) => {
        const g = window as unknown as MapPageGlobals;
        const at = (p: [number, number]) => g.pageMap.containerPointToLatLng(p);
        // Spends the one-time fit on an object that the next list removes. The points are turned
        // into coordinates only afterwards, in the view that stays, so the icons land on the
        // chosen spots.
        g.setMarkers([{ id: -1, lat: 55, lng: 37, azimuth: 0 }]);
        g.setMarkers([
          { id: 1, ...at(points[0]!), azimuth: 30, speed: 50 },
          { id: 2, ...at(points[1]!), azimuth: 0 },
        ]);
        // The class is set directly, because focusing would also open a popup over the area and
        // end the glow after a while.
        document.querySelectorAll('.obj-icon')[1]!.classList.add('obj-selected');
      }, centres);
      const clip = { x: 20, y: 20, width: 360, height: 180 };
      const painted = readPng(await page.screenshot({ clip }));
      // The look the page had: a drop-shadow filter on every drawing, a glow before it.
      await page.addStyleTag({
        content: `.obj-icon::before { display: none; }
          .obj-icon svg { filter: drop-shadow(0 3px 6px rgba(0, 0, 0, 0.6)); }
          .obj-icon.obj-selected svg {
            filter: drop-shadow(0 0 7px rgba(255, 214, 0, 0.95)) drop-shadow(0 3px 6px rgba(0, 0, 0, 0.6));
          }`,
      });
      const filtered = readPng(await page.screenshot({ clip }));
      // Outside the drawings (which a filter rasters on a surface of its own): within 8 levels.
      let worst = 0;
      let shaded = 0;
      for (let i = 0; i < painted.pixels.length; i++) {
        // The loop runs over colour channels, so this is the index of the pixel that the channel
        // belongs to. At a ratio of 3 a row has 1080 pixels: pixel 1083 is column 3 of row 1,
        // which is x = 20 + 3/3 = 21 in CSS pixels.
        const p = Math.floor(i / painted.channels);
        const x = clip.x + (p % painted.width) / ratio;
        const y = clip.y + Math.floor(p / painted.width) / ratio;
        // The disc with its stroke reaches 13 + 1.25 = 14.25 px from the centre, so a radius of
        // 15.5 leaves out the drawing and its soft edge.
        if (centres.some(([cx, cy]) => Math.hypot(x - cx, y - cy) < 15.5)) continue;
        const difference = Math.abs(painted.pixels[i]! - filtered.pixels[i]!);
        worst = Math.max(worst, difference);
        // Counts channels that are clearly darker than the light background. Without it, two
        // pictures with no shadow at all would agree perfectly and pass.
        if (painted.pixels[i]! < 200) shaded++;
      }
      expect(worst).toBeLessThanOrEqual(8);
      // The number of device pixels grows with the square of the ratio, and the demand with it:
      // 500 at a ratio of 1 and 4500 at 3.
      expect(shaded).toBeGreaterThan(500 * ratio * ratio);
    },
  );

  it('gives a resent marker the colour of its present age', async () => {
    const { page } = await open({ clockAt: NOW });
    const list = [marker(1, { timestamp: NOW_S - 600 })];
    await setMarkers(page, list);
    // The list stays the same while the clock moves on 3000 s, so the age grows from 600 to 3600
    // s. Equal data is therefore no reason to keep the old colour.
    await page.clock.setSystemTime(NOW + 3000_000);
    await setMarkers(page, list);
    expect((await entries(page)).map((e) => e.fill)).toEqual(['rgb(50,164,66)']);
  });

  it('keeps icons and labels on their objects through zooms and pans', async () => {
    const { page } = await open();
    const list = [marker(1), marker(2, { lat: 55.76, lng: 37.64 })];
    await setMarkers(page, list);
    // Each object with its icon and label anchor, made in list order.
    const offsets = () =>
      page.evaluate((objects) => {
        const map = (window as unknown as MapPageGlobals).pageMap;
        const container = document.getElementById('map')!.getBoundingClientRect();
        const icons = document.querySelectorAll('.obj-icon');
        const wraps = document.querySelectorAll('.obj-label-wrap');
        return objects.flatMap((object, i) => {
          const p = map.latLngToContainerPoint([object.lat, object.lng]);
          const icon = icons[i]!.getBoundingClientRect();
          const wrap = wraps[i]!.getBoundingClientRect();
          // Within half a pixel: Leaflet puts markers on whole layer pixels.
          return [
            icon.left + 16 - container.left - p.x,
            icon.top + 16 - container.top - p.y,
            wrap.left - container.left - p.x,
            wrap.top - container.top - p.y,
          ].map((d) => Math.round(d) + 0);
        });
      }, list);
    // Four distances for each of the two objects: the icon's x and y, then the label anchor's.
    const still = [0, 0, 0, 0, 0, 0, 0, 0];
    await page.evaluate(() =>
      (window as unknown as MapPageGlobals).pageMap.setView([55.75, 37.6], 12, {
        animate: false,
      }),
    );
    expect(await offsets()).toEqual(still);
    // An animated zoom by one level: as it starts, the markers' pane alone heads for the new zoom,
    // scaled so that every icon and label lands on its place there; no marker moves on its own.
    const headed = await page.evaluate(
      (objects) =>
        new Promise<{ landed: number[]; ownTransitions: number; pane: string }>((resolve) => {
          const map = (window as unknown as MapPageGlobals).pageMap;
          const leaflet = map as unknown as {
            once(type: string, fn: (event: { zoom: number; center: unknown }) => void): void;
            setZoom(zoom: number): void;
            getZoom(): number;
            _getNewPixelOrigin(center: unknown, zoom: number): { x: number; y: number };
            project(latlng: [number, number], zoom: number): { x: number; y: number };
          };
          const pane = document.querySelector<HTMLElement>('.leaflet-marker-pane')!;
          const landed: number[] = [];
          let ownTransitions = 0;
          // Leaflet calls handlers in the order they were added, so the page's own one has already
          // given the pane its transform when this one reads it.
          leaflet.once('zoomanim', (event) => {
            // The pane's inline transform is where its transition heads.
            const [, tx, ty, s] = /translate3d\((.+)px, (.+)px, 0px\) scale\((.+)\)/
              .exec(pane.style.transform)!
              .map(Number);
            // The layer's origin in the view being zoomed to. A projected point less this origin
            // is where a marker will stand once the zoom is over.
            const origin = leaflet._getNewPixelOrigin(event.center, event.zoom);
            const icons = document.querySelectorAll<HTMLElement>('.obj-icon');
            const wraps = document.querySelectorAll<HTMLElement>('.obj-label-wrap');
            objects.forEach((object, i) => {
              const p = leaflet.project([object.lat, object.lng], event.zoom);
              for (const element of [icons[i]!, wraps[i]!]) {
                const [x, y] = /translate\((.+)px, (.+)px\)/
                  .exec(element.style.transform)!
                  .slice(1)
                  .map(Number);
                // The marker's present position is scaled and shifted as the pane will be, then
                // compared with its final place. Rounding down turns any distance below one pixel
                // into 0.
                landed.push(
                  Math.floor(
                    Math.hypot(x! * s! + tx! - (p.x - origin.x), y! * s! + ty! - (p.y - origin.y)),
                  ),
                );
                // Leaflet gives this class to elements it animates one by one in a zoom. None may
                // have it, or a marker would be moved twice, by the pane and by itself.
                if (element.classList.contains('leaflet-zoom-animated')) ownTransitions++;
              }
            });
          });
          leaflet.once('zoomend', () =>
            resolve({ landed, ownTransitions, pane: pane.style.transform }),
          );
          // Called last, since both events come from this zoom and the listeners have to be
          // waiting for them.
          leaflet.setZoom(leaflet.getZoom() + 1);
        }),
      list,
    );
    // Within a pixel: positions are rounded at the old zoom and scaled by 2.
    expect(headed).toEqual({ landed: [0, 0, 0, 0], ownTransitions: 0, pane: '' });
    // zoomend comes from Leaflet's own timer; the CSS transitions of the zoom may still be on
    // their last frame on a busy machine.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    expect(await offsets()).toEqual(still);
    await page.evaluate(() =>
      (window as unknown as MapPageGlobals).pageMap.panBy([120, -80], { animate: false }),
    );
    expect(await offsets()).toEqual(still);
    // A zoom animation that ends on the level it began at (a pinch released on a whole level)
    // sends no zoom signal; its end still takes the pane's transform away.
    const pane = await page.evaluate(() => {
      const map = (window as unknown as MapPageGlobals).pageMap;
      const leaflet = map as unknown as { fire(type: string, data?: object): void };
      const element = document.querySelector<HTMLElement>('.leaflet-marker-pane')!;
      const c = map.getCenter();
      // The centre is shifted by 0.01 degrees while the zoom stays, so the pane gets a transform
      // that is not empty. The event that ends the zoom has to clear it, or icons would stay off
      // their objects.
      leaflet.fire('zoomanim', { center: { lat: c.lat + 0.01, lng: c.lng }, zoom: map.getZoom() });
      const during = element.style.transform;
      leaflet.fire('zoomend');
      return [during !== '', element.style.transform];
    });
    expect(pane).toEqual([true, '']);
    expect(await offsets()).toEqual(still);
  });

  it('re-colours ageing icons every minute and nothing else', async () => {
    const { page } = await open({ clockAt: NOW });
    // One object is 10 s short of the age at which colours begin to change, one has no age, and
    // one is past the oldest colour. Only the first can look different after a minute.
    await setMarkers(page, [
      marker(1, { timestamp: NOW_S - 290 }),
      marker(2),
      marker(3, { timestamp: NOW_S - 2 * 86400 }),
    ]);
    // Lets the first list's label pass happen before anything is counted.
    await page.clock.runFor(100);
    await watchDrawings(page);
    // Every display frame the page asks for from here on is counted.
    await page.evaluate(() => {
      const w = window as unknown as { asked: number };
      const ask = window.requestAnimationFrame.bind(window);
      w.asked = 0;
      // The original is bound to window because it is called on its own here, and
      // requestAnimationFrame refuses another receiver.
      window.requestAnimationFrame = (callback) => {
        w.asked++;
        return ask(callback);
      };
    });
    // With the 100 ms before, 59,900 ms have passed since the list, just short of the minute, so
    // nothing may have been redrawn yet.
    await page.clock.runFor(59_800);
    expect((await entries(page)).map((e) => e.fill)).toEqual([
      'rgb(2,194,29)',
      'rgb(2,194,29)',
      'rgb(111,125,113)',
    ]);
    expect(await redrawn(page)).toEqual([]);
    await page.clock.runFor(200);
    // At the minute object 1 is 350 s old. Its share of the way is ln(350/300) / ln(288), about
    // 0.027, which takes red from 2 to 5 and green from 194 to 192. The other two keep their
    // colours, so their drawings are left alone.
    expect(await redrawn(page)).toEqual(['1']);
    expect((await entries(page)).map((e) => e.fill)).toEqual([
      'rgb(5,192,31)',
      'rgb(2,194,29)',
      'rgb(111,125,113)',
    ]);
    const { angle, scale, fill } = await drawnLook(page);
    expect(`${angle}|${scale}|${fill}`).toBe('0|0.5000|rgb(5,192,31)');
    // No label pass was asked for.
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
  });
});

describe('popups', () => {
  // A line appears only for a field that has something to say: an empty time or address gives none
  // and a missing speed gives none, but a speed of 0 is shown. Speeds are rounded, 42.5 to 43, and
  // the address has its character references decoded. The name's line is there even when it is
  // empty.
  it.each([
    {
      fields: {
        name: 'Грузовик',
        speed: 42.5,
        time: '09:41:00',
        address: 'Тверская &amp; Моховая',
      },
      lines: [
        { tag: 'b', className: '', text: 'Грузовик' },
        { tag: 'div', className: '', text: 'Скорость: 43 км/ч' },
        { tag: 'div', className: 'muted', text: '09:41:00' },
        { tag: 'div', className: 'muted', text: 'Тверская & Моховая' },
      ],
    },
    {
      fields: { name: 'Стоит', speed: 0, time: '', address: '' },
      lines: [
        { tag: 'b', className: '', text: 'Стоит' },
        { tag: 'div', className: '', text: 'Скорость: 0 км/ч' },
      ],
    },
    { fields: { name: undefined }, lines: [{ tag: 'b', className: '', text: '' }] },
  ])('shows $lines.length line(s)', async ({ fields, lines }) => {
    const { page } = await open();
    await setMarkers(page, [marker(1, fields)]);
    expect(await focusMarker(page, 1)).toBe(true);
    expect(await popupLines(page)).toEqual(lines);
  });

  it('closes with a 48 px button whose cross stays where Leaflet puts it', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(1)]);
    await focusMarker(page, 1);
    const layout = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.leaflet-popup-close-button')!;
      const box = button.getBoundingClientRect();
      const popup = document.querySelector('.leaflet-popup')!.getBoundingClientRect();
      const style = getComputedStyle(button);
      return {
        width: box.width,
        height: box.height,
        // Leaflet's 24 px button sits in the popup's top right corner, its cross in the middle.
        fromRight: popup.right - (box.left + box.width / 2),
        fromTop: box.top + box.height / 2 - popup.top,
        look: [style.fontSize, style.color, style.textAlign, button.textContent],
        hit: document.elementFromPoint(box.right - 2, box.top + 2) === button,
      };
    });
    expect(layout).toEqual({
      width: 48,
      height: 48,
      fromRight: 12,
      fromTop: 12,
      look: ['16px', 'rgb(117, 117, 117)', 'center', '×'],
      hit: true,
    });
    // Its far corner, outside the 24 px that Leaflet's button would cover, closes the popup.
    const box = (await page.locator('.leaflet-popup-close-button').boundingBox())!;
    // The 48 px button reaches 24 px each way from its centre, so this point lies 20 px from it on
    // both axes. A 24 px button reaches only 12, and the click would have missed it.
    await page.mouse.click(box.x + 4, box.y + box.height - 4);
    expect((await entries(page)).map((e) => e.popupOpen)).toEqual([false]);
  });

  it('shows markup in server texts literally and never runs or loads it', async () => {
    const { page } = await open();
    const name = '<img src="https://evil.example/n.png" onerror="window.pwned=1"><b>X</b>';
    const address =
      '&lt;b&gt;&#65;&#x42;&copy;&amp;amp; <script>window.pwned=2</script><img src=x>';
    await setMarkers(page, [marker(1, { name, address, time: '<i>09:00</i>' })]);
    await focusMarker(page, 1);
    // Gives an image error or a script time to act, had the page made real elements out of the
    // texts.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const shown = await page.evaluate(() => ({
      lines: [...document.querySelectorAll('.obj-popup > *')].map((l) => l.textContent),
      label: document.querySelector('.obj-label')!.textContent,
      title: document.querySelector('.obj-icon')!.getAttribute('title'),
      elements: document.querySelectorAll('.obj-popup img, .obj-popup script, .obj-label *').length,
      pwned: (window as unknown as { pwned?: number }).pwned,
    }));
    // The address is decoded exactly once: "&amp;amp;" becomes "&amp;" and goes no further, and
    // the tags that decoding brings out stay text. The name and the time are shown as they came.
    expect(shown).toEqual({
      lines: [name, '<i>09:00</i>', '<b>AB©&amp; <script>window.pwned=2</script><img src=x>'],
      label: name,
      title: name,
      elements: 0,
      pwned: undefined,
    });
  });

  it('cuts every text it shows to 500 characters with an ellipsis, a huge address too', async () => {
    const { page } = await open();
    const name = 'Н'.repeat(1_000_000);
    const time = '2024-05-01 12:00:00+03:00 '.repeat(40_000);
    // Five and a half million characters of references, cut before they are decoded.
    const address = '&amp;&#x1F600;'.repeat(400_000);
    await setMarkers(page, [marker(1, { name, time, address })]);
    await focusMarker(page, 1);
    const shown = await page.evaluate(() => ({
      lines: [...document.querySelectorAll('.obj-popup > *')].map((l) => l.textContent ?? ''),
      label: document.querySelector('.obj-label')!.textContent ?? '',
      title: document.querySelector('.obj-icon')!.getAttribute('title') ?? '',
    }));
    const texts = [...shown.lines, shown.label, shown.title];
    // The popup's name, time and address, then the label and the hover title. There is no speed,
    // hence no line for it, which makes the address lines[2].
    expect(texts).toHaveLength(5);
    for (const text of texts) {
      expect(text.length).toBeLessThanOrEqual(500);
      expect(text.endsWith('…')).toBe(true);
    }
    // The ellipsis counts towards the limit: 499 letters and the mark make 500.
    expect(shown.lines[0]).toBe(`${'Н'.repeat(499)}…`);
    expect(shown.lines[2]!.startsWith('&😀&😀')).toBe(true);
    // No character is cut in half.
    expect(shown.lines[2]).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  // The cases follow HTML's own rules. "&notit;" begins with the old reference "&not", which needs
  // no semicolon, so it becomes "¬it;", and "&amp" at the end is accepted without one too. An
  // unknown name stays as written, and a textarea's end tag has to come out as text with all that
  // follows it.
  it.each([
    ['&amp;', '&'],
    ['&lt;&gt;&quot;&apos;', '<>"\''],
    ['&#1052;&#x43E;&#X441;', 'Мос'],
    ['&nbsp;', '\u00a0'],
    ['&notit; &amp', '¬it; &'],
    ['&unknown; & plain', '&unknown; & plain'],
    ['</textarea><b>x</b>', '</textarea><b>x</b>'],
  ])('decode(%j) is %j', async (text, decoded) => {
    const { page } = await open();
    // The address line shows the address decoded.
    await setMarkers(page, [marker(1, { address: text })]);
    await focusMarker(page, 1);
    // Index 1 is the address, because the marker has neither speed nor time and the name comes
    // first.
    expect((await popupLines(page))[1]).toEqual({ tag: 'div', className: 'muted', text: decoded });
  });

  it('keeps an open popup, the icon and the label together on a moved marker', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(1), marker(2)]);
    await focusMarker(page, 1);
    // Lets the popup finish its opening animation, so that positions are compared at rest.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // 1 moves by whole pixels and more; 2 by less than half a pixel, which leaves it where it is.
    await setMarkers(page, [
      marker(1, { lat: 55.7505, lng: 37.6207 }),
      marker(2, { lng: 37.62000001 }),
    ]);
    const placed = await page.evaluate(
      (objects) => {
        const map = (window as unknown as MapPageGlobals).pageMap;
        const centre = (el: Element) => {
          const r = el.getBoundingClientRect();
          return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
        };
        const tip = document.querySelector('.leaflet-popup-tip-container')!.getBoundingClientRect();
        const icons = document.querySelectorAll<HTMLElement>('.obj-icon');
        const wraps = document.querySelectorAll<HTMLElement>('.obj-label-wrap');
        return objects.map((object, i) => {
          const at = map.latLngToContainerPoint([object.lat, object.lng]);
          return {
            icon: centre(icons[i]!),
            label: wraps[i]!.style.transform,
            iconTransform: icons[i]!.style.transform,
            expected: [Math.round(at.x), Math.round(at.y)],
            tip: i === 0 ? Math.round(tip.left + tip.width / 2) : null,
          };
        });
      },
      [marker(1, { lat: 55.7505, lng: 37.6207 }), marker(2, { lng: 37.62000001 })],
    );
    for (const p of placed) {
      expect(p.icon).toEqual(p.expected);
      // Equal transforms mean that the label's wrapper is placed by the same rounded position as
      // the icon, so the two cannot drift apart by a pixel.
      expect(p.label).toBe(p.iconTransform);
    }
    // The popup's tip points at the moved icon.
    expect(placed[0]!.tip).toBe(placed[0]!.expected[0]);
  });

  it('keeps an open popup on the latest data and builds no markup for closed ones', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(1, { speed: 10 }), marker(2, { speed: 20 })]);
    await focusMarker(page, 1);
    await setMarkers(page, [marker(1, { speed: 11, address: 'Новый &amp; адрес' }), marker(2)]);
    expect((await popupLines(page)).map((l) => l.text)).toEqual([
      'Объект 1',
      'Скорость: 11 км/ч',
      'Новый & адрес',
    ]);
    // Two objects are on the map but only the open popup has content in the document.
    expect(await page.locator('.obj-popup').count()).toBe(1);
    // A tap opens the other popup with the data of the latest list.
    await page.evaluate(() => (window as unknown as MapPageGlobals).pageMap.closePopup());
    // A real click on the second icon, which belongs to object 2 because icons stand in the order
    // they were made.
    await page.locator('.obj-icon').nth(1).click();
    // Only the name is left: the first list gave object 2 a speed of 20 but the latest gives none,
    // so a line with the speed would be old data.
    expect((await popupLines(page)).map((l) => l.text)).toEqual(['Объект 2']);
  });
});

describe('focusMarker', () => {
  it('remembers a request for a missing marker and retries it after the next list', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(1)]);
    expect(await focusMarker(page, 5)).toBe(false);
    // Takes the place of the request for 5. An id of 0 is a request like any other and must not be
    // mistaken for none.
    expect(await focusMarker(page, 0)).toBe(false);
    await setMarkers(page, [marker(1), marker(5)]);
    // Only the later request was kept.
    expect((await entries(page)).map((e) => e.popupOpen)).toEqual([false, false]);
    await setMarkers(page, [marker(0), marker(1), marker(5)]);
    // Icons in the order they were made: 0 came last.
    expect((await entries(page)).map((e) => [e.key, e.popupOpen])).toEqual([
      ['1', false],
      ['5', false],
      ['0', true],
    ]);
    // The request was taken: the next list opens nothing again.
    await page.evaluate(() => (window as unknown as MapPageGlobals).pageMap.closePopup());
    await setMarkers(page, [marker(0), marker(1), marker(5)]);
    expect((await entries(page)).map((e) => e.popupOpen)).toEqual([false, false, false]);
    // An object that is already there is opened at once and the answer is true, with nothing left
    // pending.
    expect(await focusMarker(page, 1)).toBe(true);
    expect((await entries(page)).map((e) => e.popupOpen)).toEqual([true, false, false]);
  });

  it('highlights the icon for 2500 ms from the first focus', async () => {
    const { page } = await open({ clockAt: NOW });
    await setMarkers(page, [marker(1), marker(2)]);
    const selected = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.obj-icon')].map((e) =>
          e.classList.contains('obj-selected'),
        ),
      );
    await focusMarker(page, 1);
    expect(await selected()).toEqual([true, false]);
    await page.clock.runFor(1000);
    // Focusing again after 1000 ms does not extend the highlight. It still ends 2500 ms after the
    // first focus: 1000 + 1499 leaves it on, and one more millisecond ends it.
    await focusMarker(page, 1);
    await page.clock.runFor(1499);
    expect(await selected()).toEqual([true, false]);
    await page.clock.runFor(1);
    expect(await selected()).toEqual([false, false]);
    // The glow is painted behind the drawing, by no filter (its look is tested with the shadow's).
    const glow = await page.evaluate(() => {
      const icon = document.querySelector('.obj-icon')!;
      // The highlight has run out by now, so its class is put back by hand to read the styles.
      icon.classList.add('obj-selected');
      return {
        filter: getComputedStyle(icon.querySelector('svg')!).filter,
        behind: getComputedStyle(icon, '::before').backgroundImage,
      };
    });
    expect(glow.filter).toBe('none');
    expect(glow.behind).toContain('rgba(255, 214, 0, 0.');
  });

  it('drops the highlight when the icon is rebuilt, and a later highlight keeps its time', async () => {
    const { page } = await open({ clockAt: NOW });
    await setMarkers(page, [marker(1)]);
    const selected = () =>
      page.evaluate(() => document.querySelector('.obj-icon')!.classList.contains('obj-selected'));
    await focusMarker(page, 1);
    await page.clock.runFor(1000);
    // The new azimuth changes the look, and the rebuilt icon comes without the highlight. The
    // timer of the first one is still due at 2500 ms.
    await setMarkers(page, [marker(1, { azimuth: 45 })]);
    expect(await selected()).toBe(false);
    await focusMarker(page, 1);
    // The second highlight began at 1000 ms, so the first timer falls 1500 ms into it, within
    // these 2000. It has to leave the newer highlight alone, which then ends after its own 2500.
    await page.clock.runFor(2000);
    // The first highlight's timer has passed without ending the second one.
    expect(await selected()).toBe(true);
    await page.clock.runFor(500);
    expect(await selected()).toBe(false);
  });
});

describe('message channel', () => {
  function post(page: Page, data: unknown): Promise<void> {
    return page.evaluate(async (d) => {
      window.postMessage(d, '*');
      // Messages are delivered as later tasks, so the wait lets the page handle this one before
      // the test reads the result.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }, data);
  }

  it('takes markers and focus requests as JSON text or structured data', async () => {
    const { page } = await open();
    await post(page, JSON.stringify({ type: 'markers', markers: [marker(1), marker(2)] }));
    await post(page, { type: 'markers', markers: [marker(1), marker(2), marker(3)] });
    expect((await entries(page)).map((e) => e.key)).toEqual(['1', '2', '3']);
    // The id comes as text while the marker had a number. Both lead to the same entry, as ids are
    // compared by their text.
    await post(page, JSON.stringify({ type: 'focus', id: '2' }));
    expect((await entries(page)).map((e) => e.popupOpen)).toEqual([false, true, false]);
    await post(page, { type: 'focus', id: 3 });
    expect((await entries(page)).map((e) => e.popupOpen)).toEqual([false, false, true]);
  });

  it('ignores junk and keeps a focus without id pending', async () => {
    const { page } = await open();
    await post(page, { type: 'markers', markers: [marker(1)] });
    // Text that is not JSON, JSON that is no message, a list that is missing or no array, and an
    // unknown type. The item with type "other" carries an empty list, which would clear the map if
    // the type were not looked at.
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
      await post(page, junk);
    }
    expect((await entries(page)).map((e) => e.key)).toEqual(['1']);
    // A request for no id finds no marker, in this list or any.
    await post(page, { type: 'focus' });
    await post(page, { type: 'markers', markers: [marker(1), marker(2)] });
    expect((await entries(page)).map((e) => e.popupOpen)).toEqual([false, false]);
  });

  it('ignores messages from frames other than the page and its host', async () => {
    const { page } = await open();
    await page.evaluate(() => {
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
    expect(await entries(page)).toEqual([]);
    // The same message from the page itself is taken, so the first one was refused for its sender
    // and not for its content.
    await post(page, data);
    expect((await entries(page)).map((e) => e.key)).toEqual(['1']);
  });

  it('ignores a message without a sender', async () => {
    const { page } = await open();
    await page.evaluate(
      async (list) => {
        // An event made by hand has a null source, unlike one that postMessage() delivers, so
        // there is no window to compare with the page or its host.
        window.dispatchEvent(
          new MessageEvent('message', { data: { type: 'markers', markers: list } }),
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
      },
      [marker(1)],
    );
    expect(await entries(page)).toEqual([]);
  });

  it('in a frame, takes calls from its host only, not from a sibling frame', async () => {
    const { page } = await browser.newPage({ viewport: { width: 800, height: 600 } });
    const host = 'http://127.0.0.1/host.html';
    await page.route(MAP_PAGE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: buildLeafletHtml({ dark: false }) }),
    );
    await page.route(host, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe name="map" src="${MAP_PAGE_URL}"></iframe><iframe name="other"></iframe>`,
      }),
    );
    await page.goto(host);
    const mapFrame = page.frame({ name: 'map' })!;
    // The frame's script may still be loading when goto() returns, and a message sent before its
    // listener exists would be lost.
    await mapFrame.waitForFunction(
      () => typeof (window as unknown as MapPageGlobals).setMarkers === 'function',
    );
    const icons = () => mapFrame.evaluate(() => document.querySelectorAll('.obj-icon').length);
    const send = (from: 'host' | 'other', id: number) =>
      page.evaluate(
        async ({ from, data }) => {
          // The code is evaluated inside the chosen window so that this window becomes the
          // message's source. frames[1] is the sibling, the second iframe of the host page.
          const sender = from === 'host' ? window : window.frames[1]!;
          (sender as unknown as { eval(code: string): void }).eval(
            `parent.frames[0].postMessage(${JSON.stringify(data)}, '*')`,
          );
          await new Promise((resolve) => setTimeout(resolve, 100));
        },
        { from, data: JSON.stringify({ type: 'markers', markers: [marker(id)] }) },
      );
    // The two sends differ only in the sender and the id, so the count going from 0 to 1 shows
    // that the host's message was taken and the sibling's was not.
    await send('other', 1);
    expect(await icons()).toBe(0);
    await send('host', 2);
    expect(await icons()).toBe(1);
  });
});

describe('keyboard', () => {
  it('makes every icon a Tab stop named by its object, whose Enter opens its popup', async () => {
    const { page } = await open();
    await setMarkers(page, [marker(2), marker(1), marker(3)]);
    // The map itself first, then the icons in the order they were made.
    await page.keyboard.press('Tab');
    const names: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement!.getAttribute('title')));
    }
    // The order is that of the list and not of the ids, since the icons were made in it.
    expect(names).toEqual(['Объект 2', 'Объект 1', 'Объект 3']);
    // Focus is still on the last icon reached by Tab, which is object 3.
    await page.keyboard.press('Enter');
    expect((await popupLines(page)).map((l) => l.text)).toEqual(['Объект 3']);
  });
});
