import type * as Leaflet from 'leaflet';
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';

import { buildLeafletHtml } from '../buildLeafletHtml';

// The map page as tests and the benchmark see it, alone in a tab or in the app's frame: its
// elements, the host's two calls, and the waits for what it draws. Code that runs inside the page
// gets the selectors from here (MapPage.evaluate), so that no test spells one of its own.

/** Where tests and the benchmark load the map page on its own: a local address a route answers. */
export const MAP_PAGE_TEST_URL = 'http://127.0.0.1/map-page.html';

/** The app's frame that holds the map page. */
export const MAP_FRAME = 'iframe[title="Карта"]';

/** The map page's parts: its own classes and Leaflet's. */
export const MAP_SELECTORS = {
  map: '#map',
  /** Leaflet's pane that moves with the view; it keeps its offset as _leaflet_pos. */
  mapPane: '.leaflet-map-pane',
  markerPane: '.leaflet-marker-pane',
  /** A vehicle's icon among page elements; its title is the vehicle's name. */
  icon: '.obj-icon',
  /** An icon in its highlight, after a focus request, and the class that gives it. */
  selectedIcon: '.obj-icon.obj-selected',
  selectedClass: 'obj-selected',
  /** A vehicle's label; its wrap is placed on the vehicle, the label offset from it. */
  label: '.obj-label',
  labelWrap: '.obj-label-wrap',
  popupPane: '.leaflet-popup-pane',
  popup: '.leaflet-popup',
  /** A popup that is open, not one that fades out as it closes. */
  openPopup: '.leaflet-popup:not([style*="opacity: 0"])',
  /** A vehicle's popup content: the name in <b>, then a line each. */
  popupContent: '.obj-popup',
  popupBody: '.leaflet-popup-content',
  popupClose: '.leaflet-popup-close-button',
  popupTip: '.leaflet-popup-tip-container',
  /** The keyboard's one stop on the fleet, named by the vehicle it is on. */
  fleetStop: '.obj-fleet-stop',
  /** The canvas renderer's pane and its two canvases, one shown at a time. */
  fleetPane: '.leaflet-fleet-pane',
  fleetCanvas: 'canvas.obj-fleet',
  /** The fleet pane while its latest list or view is not drawn yet (aria-busy). */
  drawing: '.leaflet-fleet-pane:not([aria-busy="false"])',
  tilePane: '.leaflet-tile-pane',
  tile: 'img.leaflet-tile',
  loadedTile: 'img.leaflet-tile-loaded',
  controls: '.leaflet-control-container',
  zoomControl: '.leaflet-control-zoom',
  attribution: '.leaflet-control-attribution',
} as const;

export type MapSelectors = typeof MAP_SELECTORS;

/** The page's top-level names as code inside the page reaches them. */
export interface MapPageGlobals {
  L: typeof Leaflet;
  setMarkers(list: unknown): void;
  focusMarker(id: unknown): boolean;
  /** The page's Leaflet map, as the harness reaches it (reachPageMap). */
  pageMap: Leaflet.Map;
}

/**
 * Runs inside the map page: whether the canvas shown covers the whole view (and, with `unscaled`,
 * is drawn for the zoom shown rather than scaled from another).
 */
export function shownCanvasCoversView([s, unscaled]: [MapSelectors, boolean | undefined]): boolean {
  const view = document.querySelector(s.map)!.getBoundingClientRect();
  const shown = [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].find(
    (canvas) => canvas.style.visibility === 'visible',
  );
  const r = shown?.getBoundingClientRect();
  const scale = /scale\(([^)]+)\)/.exec(shown?.style.transform ?? '');
  return (
    r !== undefined &&
    !(unscaled === true && scale !== null && Number(scale[1]) !== 1) &&
    r.left <= view.left &&
    r.top <= view.top &&
    r.right >= view.right &&
    r.bottom >= view.bottom
  );
}

/** Code run inside the map page, given the selectors and the caller's argument. */
export type InPage<A, R> = (input: [MapSelectors, A]) => R | Promise<R>;

export interface OpenOptions {
  dark?: boolean;
  /** Installs Playwright's page clock, paused at this time (ms since the epoch), before loading. */
  clockAt?: number;
  /** Replaces the generated page, for tests of a broken page. */
  html?: string;
  /** Extra styles for the test, e.g. fixed label sizes. */
  css?: string;
  /** Starts the page on a platform without workers and OffscreenCanvas. */
  withoutWorkers?: boolean;
  /** Where the page is served; by default MAP_PAGE_TEST_URL. */
  url?: string;
  /**
   * Spends the first list, which fits the view, so that container points stay where a test
   * puts them.
   */
  fitSpent?: boolean;
}

/** An object shown at a container point, for showAt. */
export interface Spot {
  id: number;
  x: number;
  y: number;
  name?: string;
  azimuth?: number;
  speed?: number;
  /** Seconds before `nowS` of showAt. */
  age?: number;
}

export interface ShowOptions {
  /** Objects far off the view (south of the Pacific) that take the list past a size. */
  fillers?: number;
  /** Sends the list as JSON text, as the host does. */
  asText?: boolean;
  /** The time that ages count back from, in seconds. */
  nowS?: number;
}

/** An icon as a person sees it, in the order the icons were made. */
export interface IconEntry {
  /** The object's id, from the name "Объект <id>", else the name itself. */
  key: string;
  title: string;
  fill: string | null | undefined;
  turn: string | null | undefined;
  popupOpen: boolean;
  /** The text of the label made with it. */
  label: string | null | undefined;
}

/** A box in the map's container pixels. */
export interface LayoutBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where an open popup stands: see MapPage.popupLayout. */
export interface PopupLayout {
  size: { x: number; y: number };
  vehicle: { x: number; y: number };
  popup: LayoutBox;
  close: LayoutBox;
  attribution: LayoutBox;
}

/** A label, in the order the labels were made: its place from its anchor, its size, whether shown. */
export interface LabelBox {
  text: string;
  offset: [number, number];
  size: [number, number];
  visible: boolean;
}

interface DrawingWatch {
  observer: MutationObserver;
  changed: Set<Element>;
  note(records: MutationRecord[]): void;
}

// Leaflet's own extension point reaches the page's map: the first map made is kept as `pageMap`,
// for tests that move the view as an operator would.
export const MAP_HOOK = `(() => {
  let leaflet;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => leaflet,
    set(value) {
      leaflet = value;
      value.Map.addInitHook(function () { window.pageMap = window.pageMap || this; });
    },
  });
})();`;

const NO_WORKERS = 'delete window.Worker; delete window.OffscreenCanvas;';

/** Makes the map page's Leaflet map `pageMap` in every frame that loads one from now on. */
export async function reachPageMap(page: Page): Promise<void> {
  await page.addInitScript(MAP_HOOK);
}

export class MapPage {
  private constructor(
    /** The tab the map page is in, alone or in the app's frame. */
    readonly page: Page,
    private readonly find: () => Promise<Frame>,
    private readonly root: Page | Frame | FrameLocator,
    /** Whether the page's timers run only when the test moves its clock. */
    readonly clocked = false,
    /** Whether the canvas's engine works on the page's thread rather than in a worker. */
    readonly withoutWorkers = false,
  ) {}

  /** Opens the map page on its own in `page`, at MAP_PAGE_TEST_URL unless told. */
  static async open(page: Page, options: OpenOptions = {}): Promise<MapPage> {
    if (options.clockAt !== undefined) {
      // Paused from the start: the page's Date.now() is clockAt while it loads, and its timers
      // and display frames run only when the test moves the clock.
      await page.clock.install({ time: options.clockAt - 1000 });
      await page.clock.pauseAt(options.clockAt);
    }
    await reachPageMap(page);
    if (options.withoutWorkers) await page.addInitScript(NO_WORKERS);
    const html = options.html ?? buildLeafletHtml({ dark: options.dark ?? false });
    const url = options.url ?? MAP_PAGE_TEST_URL;
    await page.route(url, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(url);
    if (options.css) await page.addStyleTag({ content: options.css });
    const map = new MapPage(
      page,
      async () => page.mainFrame(),
      page,
      options.clockAt !== undefined,
      options.withoutWorkers ?? false,
    );
    if (options.fitSpent) {
      await map.evaluate(() => {
        const g = window as unknown as MapPageGlobals;
        g.setMarkers([{ id: -1, lat: 55.75, lng: 37.62, azimuth: 0 }]);
        g.setMarkers([]);
      });
    }
    return map;
  }

  /** The map page in the app's frame, found afresh each time: the app may replace the frame. */
  static inApp(page: Page): MapPage {
    return new MapPage(
      page,
      async () => {
        const element = await page.waitForSelector(MAP_FRAME, { state: 'attached' });
        const frame = await element.contentFrame();
        if (!frame) throw new Error('The map frame has no document');
        return frame;
      },
      page.frameLocator(MAP_FRAME),
    );
  }

  /** The map page in a frame of some other host page. */
  static inFrame(frame: Frame): MapPage {
    return new MapPage(frame.page(), async () => frame, frame);
  }

  // ---- The document -----------------------------------------------------------------------------

  /** The map page's frame (the app's frame, or the tab's own). */
  frame(): Promise<Frame> {
    return this.find();
  }

  /** The app's frame element that holds the map page (none for a page opened alone). */
  frameElement(): Locator {
    return this.page.locator(MAP_FRAME);
  }

  /** Elements of the map page. */
  locator(selector: string): Locator {
    return this.root.locator(selector);
  }

  /** Runs `fn` in the map page with the selectors and `arg`. */
  async evaluate<R, A = undefined>(fn: InPage<A, R>, arg?: A): Promise<R> {
    const frame = await this.frame();
    return (await frame.evaluate(fn as never, [MAP_SELECTORS, arg])) as R;
  }

  /** Resolves once `fn`, run in the map page with the selectors and `arg`, holds. */
  async waitFor<A = undefined>(
    fn: InPage<A, unknown>,
    arg?: A,
    options: { polling?: number | 'raf'; timeout?: number } = {},
  ): Promise<void> {
    const frame = await this.frame();
    await frame.waitForFunction(fn as never, [MAP_SELECTORS, arg], options);
  }

  /** Resolves after the page's next display frame, and so after a label pass scheduled before it. */
  async nextFrame(): Promise<void> {
    await this.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
  }

  // ---- The host's calls -------------------------------------------------------------------------

  setMarkers(list: unknown): Promise<void> {
    return this.evaluate(([, l]) => (window as unknown as MapPageGlobals).setMarkers(l), list);
  }

  focusMarker(id: unknown): Promise<boolean> {
    return this.evaluate(([, i]) => (window as unknown as MapPageGlobals).focusMarker(i), id);
  }

  /** Shows objects at container points, in list order, and `fillers` more far off the view. */
  showAt(
    spots: Spot[],
    { fillers = 0, asText = false, nowS = 0 }: ShowOptions = {},
  ): Promise<void> {
    return this.evaluate(
      ([, { spots, fillers, asText, nowS }]) => {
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
        g.setMarkers(asText ? JSON.stringify(list) : list);
      },
      { spots, fillers, asText, nowS },
    );
  }

  /** The map's centre (to six places) and zoom. */
  view(): Promise<{ lat: number; lng: number; zoom: number }> {
    return this.evaluate(() => {
      const map = (window as unknown as MapPageGlobals).pageMap;
      const c = map.getCenter();
      return { lat: +c.lat.toFixed(6), lng: +c.lng.toFixed(6), zoom: map.getZoom() };
    });
  }

  // ---- The fleet's elements ---------------------------------------------------------------------

  icons(): Locator {
    return this.locator(MAP_SELECTORS.icon);
  }

  labels(): Locator {
    return this.locator(MAP_SELECTORS.label);
  }

  /** The map page's tiles that have loaded. */
  loadedTiles(): Locator {
    return this.locator(MAP_SELECTORS.loadedTile);
  }

  /** The names on the icons, in the page's order. */
  iconNames(): Promise<string[]> {
    return this.icons().evaluateAll((icons) =>
      icons.map((icon) => icon.getAttribute('title') ?? ''),
    );
  }

  /** Waits until the map shows exactly `count` icons. */
  waitForIcons(count: number): Promise<void> {
    return this.waitFor(([s, n]) => document.querySelectorAll(s.icon).length === n, count, {
      polling: 100,
    });
  }

  /** The place of the icon with this title (the object's name), or null when there is none. */
  iconPlace(name: string): Promise<string | null> {
    return this.evaluate(([s, title]) => {
      const icons = [...document.querySelectorAll<HTMLElement>(s.icon)];
      return icons.find((icon) => icon.title === title)?.style.transform ?? null;
    }, name);
  }

  /** Waits until the icon with this title stands somewhere other than `was` (an iconPlace). */
  iconMoves(name: string, was: string | null): Promise<void> {
    return this.waitFor(
      ([s, { name, was }]) =>
        [...document.querySelectorAll<HTMLElement>(s.icon)].some(
          (icon) => icon.title === name && icon.style.transform !== was,
        ),
      { name, was },
    );
  }

  /** Every icon with its title, disc fill, turn, whether its popup is open, and its label. */
  entries(): Promise<IconEntry[]> {
    return this.evaluate(([s]) => {
      const popup = document.querySelector(s.openPopup)?.querySelector(`${s.popupContent} b`);
      const open = popup?.textContent ?? null;
      const labels = [...document.querySelectorAll(s.labelWrap)];
      return [...document.querySelectorAll<HTMLElement>(s.icon)].map((element, i) => ({
        key: /^Объект (.+)$/.exec(element.title)?.[1] ?? element.title,
        title: element.title,
        fill: element.querySelector('circle')?.getAttribute('fill'),
        turn: element.querySelector('g')?.getAttribute('transform'),
        popupOpen: open !== null && open === element.title,
        label: labels[i]?.textContent,
      }));
    });
  }

  /** Starts recording which icons' drawings change; see redrawn(). */
  watchDrawings(): Promise<void> {
    return this.evaluate(([s]) => {
      const changed = new Set<Element>();
      const note = (records: MutationRecord[]) => {
        for (const record of records) {
          const drawing = (record.target as Element).closest('svg');
          if (drawing) changed.add(drawing.closest(s.icon)!);
        }
      };
      const observer = new MutationObserver(note);
      observer.observe(document.querySelector(s.markerPane)!, {
        subtree: true,
        attributes: true,
        childList: true,
      });
      (window as unknown as { watch: DrawingWatch }).watch = { observer, changed, note };
    });
  }

  /** The ids (from "Объект <id>") whose icon drawings changed since watchDrawings() or the last call. */
  redrawn(): Promise<string[]> {
    return this.evaluate(([s]) => {
      const { observer, changed, note } = (window as unknown as { watch: DrawingWatch }).watch;
      note(observer.takeRecords());
      const ids = [...document.querySelectorAll<HTMLElement>(s.icon)]
        .filter((icon) => changed.has(icon))
        .map((icon) => /^Объект (.+)$/.exec(icon.title)?.[1] ?? icon.title);
      changed.clear();
      return ids;
    });
  }

  /** Every label's place from its anchor, its size and whether it shows. */
  labelBoxes(): Promise<LabelBox[]> {
    return this.evaluate(([s]) =>
      [...document.querySelectorAll(s.labelWrap)].map((wrap) => {
        const label = wrap.firstElementChild as HTMLElement;
        const a = wrap.getBoundingClientRect();
        const b = label.getBoundingClientRect();
        return {
          text: label.textContent ?? '',
          offset: [b.left - a.left, b.top - a.top] as [number, number],
          size: [label.offsetWidth, label.offsetHeight] as [number, number],
          visible: getComputedStyle(label).visibility === 'visible',
        };
      }),
    );
  }

  /** How the fleet is drawn: icons and labels as page elements, or canvases shown. */
  drawnBy(): Promise<{ icons: number; labels: number; canvases: number }> {
    return this.evaluate(([s]) => ({
      icons: document.querySelectorAll(s.icon).length,
      labels: document.querySelectorAll(s.label).length,
      canvases: [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].filter(
        (c) => c.style.visibility === 'visible',
      ).length,
    }));
  }

  /** Per canvas, whether the page draws on it itself: not when it handed it to a worker. */
  canvasesOfThePage(): Promise<boolean[]> {
    return this.evaluate(([s]) =>
      [...document.querySelectorAll(s.fleetCanvas)].map((c) => {
        try {
          return (c as HTMLCanvasElement).getContext('2d') !== null;
        } catch {
          return false;
        }
      }),
    );
  }

  // ---- Popups -----------------------------------------------------------------------------------

  /**
   * The open popup's content. One that is closing fades out for a moment beside it: the map
   * page stays across screens, so the popup of the object chosen before may still be going.
   */
  popup(): Locator {
    const { openPopup, popupBody, popupContent } = MAP_SELECTORS;
    return this.locator(`${openPopup} ${popupBody} ${popupContent}`);
  }

  /** The lines of the open popup; one that is closing (fading out) does not count. */
  popupLines(): Promise<{ tag: string; className: string; text: string | null }[]> {
    return this.evaluate(([s]) => {
      const open = document.querySelector(s.openPopup);
      return [...(open?.querySelectorAll(`${s.popupContent} > *`) ?? [])].map((line) => ({
        tag: line.tagName.toLowerCase(),
        className: line.className,
        text: line.textContent,
      }));
    });
  }

  /** The name in a popup on the page, or null when there is none. */
  popupName(): Promise<string | null> {
    return this.evaluate(
      ([s]) => document.querySelector(`${s.popup} ${s.popupContent} b`)?.textContent ?? null,
    );
  }

  /** Waits for the popup of the named object: a worker's engine answers after a moment. */
  popupOpens(name: string): Promise<void> {
    return this.waitFor(
      ([s, n]) => document.querySelector(`${s.popup} ${s.popupContent} b`)?.textContent === n,
      name,
    );
  }

  /**
   * Where the open popup stands once the map has stopped moving, in the map's container pixels:
   * the map's size, its vehicle's point, and the boxes of the popup, its close button and the
   * attribution.
   */
  async popupLayout(): Promise<PopupLayout> {
    await this.waitFor(([s]) => {
      const map = (window as unknown as MapPageGlobals).pageMap as unknown as {
        _panAnim?: { _inProgress?: boolean };
      };
      return document.querySelector(s.openPopup) !== null && !map._panAnim?._inProgress;
    });
    return this.evaluate(([s]) => {
      const map = (window as unknown as MapPageGlobals).pageMap;
      const origin = map.getContainer().getBoundingClientRect();
      const box = (selector: string): LayoutBox => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return {
          left: r.left - origin.left,
          top: r.top - origin.top,
          right: r.right - origin.left,
          bottom: r.bottom - origin.top,
        };
      };
      let open: Leaflet.Popup | null = null;
      map.eachLayer((layer) => {
        if (layer instanceof (window as unknown as MapPageGlobals).L.Popup) open = layer;
      });
      const vehicle = map.latLngToContainerPoint((open as unknown as Leaflet.Popup).getLatLng()!);
      const size = map.getSize();
      return {
        size: { x: size.x, y: size.y },
        vehicle: { x: vehicle.x, y: vehicle.y },
        popup: box(s.openPopup),
        close: box(`${s.openPopup} ${s.popupClose}`),
        attribution: box(s.attribution),
      };
    });
  }

  /** Waits until no popup is on the page. */
  popupCloses(): Promise<void> {
    return this.waitFor(([s]) => document.querySelector(s.popup) === null);
  }

  // ---- What is drawn ----------------------------------------------------------------------------

  /** The fleet pane's aria-busy: "false" once the canvas shows its latest list and view. */
  fleetBusy(): Promise<string | null | undefined> {
    return this.evaluate(([s]) => document.querySelector(s.fleetPane)?.getAttribute('aria-busy'));
  }

  /**
   * Resolves once the fleet is drawn for its latest list and view: by the canvas renderer, or by
   * page elements (their labels on the next display frame), to which a canvas whose engine is a
   * worker may still hand over once it has read the list. On a paused clock, moves the clock on
   * a display frame at a time until then.
   */
  async settled(): Promise<void> {
    if (!this.clocked) {
      await this.waitFor(([s]) => document.querySelector(s.drawing) === null, undefined, {
        polling: 20,
      });
      await this.nextFrame();
      return;
    }
    // A worker keeps its own time, the page only what the test gives it: display frames come
    // only as the test moves the clock.
    if (!this.withoutWorkers) {
      await this.waitFor(([s]) => document.querySelector(s.drawing) === null);
    }
    for (let i = 0; i < 600; i++) {
      await this.page.clock.runFor(16);
      if (((await this.fleetBusy()) ?? 'false') === 'false') break;
    }
  }
}
