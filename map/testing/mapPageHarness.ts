import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { buildLeafletHtml } from '../buildLeafletHtml';

/** Where tests and the benchmark load the map page: a local address answered by a page route. */
export const MAP_PAGE_URL = 'http://127.0.0.1/map-page.html';

/** The all-pairs placer, a script that calls the page's overlap, labelCandidates, SIZE and R. */
export const REFERENCE_PLACER = readFileSync(
  join(__dirname, '..', 'page', 'labelPlacementReference.js'),
  'utf8',
);

/** A marker as the host sends it. */
export interface PageMarker {
  id: number;
  name?: string;
  lat: number;
  lng: number;
  azimuth: number;
  speed?: number;
  time?: string;
  timestamp?: number;
  address?: string;
}

export interface LabelParts {
  count: number;
  x: Float64Array | number[];
  y: Float64Array | number[];
  w: Float64Array | number[];
  h: Float64Array | number[];
  /** The candidate each label took in the last pass, or -1. */
  hint?: Int8Array | number[];
  /** Where each participant stood in the previous pass's parts, or -1. */
  before?: Int32Array | number[];
}

/** A pass that the next one may build on. */
export interface PreviousPass {
  parts: LabelParts;
  placed: Placement;
}

export interface Placement {
  left: Float64Array;
  top: Float64Array;
  /** The candidate taken by each label (the page's placement only). */
  chosen?: Int8Array;
}

interface Point {
  x: number;
  y: number;
}

/** The few Leaflet calls the tests make. */
export interface PageMap {
  getZoom(): number;
  getCenter(): { lat: number; lng: number };
  getSize(): Point;
  containerPointToLatLng(point: [number, number]): { lat: number; lng: number };
  latLngToContainerPoint(latlng: [number, number]): Point;
  setView(center: [number, number], zoom: number, options?: { animate: boolean }): void;
  panBy(offset: [number, number], options?: { animate: boolean }): void;
  fire(type: string): void;
  closePopup(): void;
}

export interface PageEntry {
  data: PageMarker;
  sig: string;
  name: string;
  w: number;
  h: number;
  /** The label's offset from its point, as last written. */
  lx: number;
  ly: number;
  icon: { getElement(): HTMLElement | undefined; isPopupOpen(): boolean };
  label: { getElement(): HTMLElement | undefined };
}

/** The page's top-level names as tests reach them inside page.evaluate. */
export interface MapPageGlobals {
  L: { version: string };
  /** The page's Leaflet map. */
  pageMap: PageMap;
  setMarkers(list: unknown): void;
  focusMarker(id: unknown): boolean;
  colorFor(timestamp?: unknown): string;
  speedScale(speed?: unknown): number;
  iconSignature(marker: unknown): string;
  decode(text: string): string;
  overlap(
    a: { left: number; top: number; width: number; height: number },
    b: { left: number; top: number; width: number; height: number },
  ): number;
  placeLabels(parts: LabelParts, previous?: PreviousPass | null): Placement;
  placeLabelsAllPairs(parts: LabelParts): Placement;
  collectLabelParticipants(): LabelParts & { entries: PageEntry[] };
  writeLabelPlacements(parts: LabelParts, placed: Placement): void;
  layoutLabels(): void;
  /** The page's script-level state, read through getters added by the tests. */
  pageState: {
    map: PageMap;
    registry: Record<string, PageEntry>;
    fitted: boolean;
    pendingFocus: { id: unknown } | null;
    labelTimer: number | null;
    /** How many label passes have been written. */
    passes: number;
  };
}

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
}

// Leaflet's own extension point reaches the page's map: the first map made is kept as `pageMap`,
// for tests that move the view as an operator would.
const MAP_HOOK = `(() => {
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

// The page keeps its parts to itself but for one debug accessor; the tests and the reference
// placer call them by their names.
const STATE_ACCESSOR = `Object.assign(window, window.mapPageDebug.parts);
window.pageState = window.mapPageDebug.state;`;

export async function openMapPage(page: Page, options: OpenOptions = {}): Promise<void> {
  if (options.clockAt !== undefined) {
    // Paused from the start: the page's Date.now() is clockAt while it loads, and its timers
    // and display frames run only when the test moves the clock.
    await page.clock.install({ time: options.clockAt - 1000 });
    await page.clock.pauseAt(options.clockAt);
  }
  await page.addInitScript(MAP_HOOK);
  if (options.withoutWorkers) await page.addInitScript(NO_WORKERS);
  const html = options.html ?? buildLeafletHtml({ dark: options.dark ?? false });
  await page.route(MAP_PAGE_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(MAP_PAGE_URL);
  if (options.html !== undefined) return;
  // Evaluated rather than added as script elements, which the page's policy would refuse.
  await page.evaluate(STATE_ACCESSOR);
  await page.evaluate(`${REFERENCE_PLACER}\nwindow.placeLabelsAllPairs = placeLabelsAllPairs;`);
  if (options.css) await page.addStyleTag({ content: options.css });
}

/** Resolves once the canvas renderer has drawn everything for its latest list and view. */
export async function canvasSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('.leaflet-fleet-pane')?.getAttribute('aria-busy') === 'false',
    undefined,
    { polling: 20 },
  );
}

/** Resolves after the page's next display frame, and so after a label pass scheduled before it. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/** A small deterministic generator for random layouts. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
