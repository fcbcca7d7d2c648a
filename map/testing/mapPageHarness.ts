import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { buildLeafletHtml } from '../buildLeafletHtml';

/** Where tests and the benchmark load the map page: a local address answered by a page route. */
export const MAP_PAGE_URL = 'http://127.0.0.1/map-page.html';

type Numbers = Float64Array | readonly number[];

export interface LabelParts {
  count: number;
  x: Numbers;
  y: Numbers;
  w: Numbers;
  h: Numbers;
  /** The candidate each label took in the last pass, or -1. */
  hint?: Int8Array | readonly number[];
  /** Where each participant stood in the previous pass's parts, or -1. */
  before?: Int32Array | readonly number[];
}

export interface Placement {
  left: Float64Array;
  top: Float64Array;
  /** The candidate taken by each label (the page's placement only). */
  chosen?: Int8Array;
}

interface PlacementModule {
  placeLabels(
    parts: LabelParts,
    previous?: { parts: LabelParts; placed: Placement } | null,
  ): Placement;
  overlap(a: object, b: object): number;
  labelCandidates(x: number, y: number, w: number, h: number, out: Float64Array): Float64Array;
}

// The page's modules are type-checked as a project of their own (map/page/tsconfig.json), so the
// placement is loaded by its path here rather than imported into this project.
const PAGE_DIR = join(__dirname, '..', 'page');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by path, as said above
const placement = require(join(PAGE_DIR, 'labelPlacement')) as PlacementModule;
const ICON_SIZE = 32;

/** The page's label placement, the very module. */
export const placeLabels = placement.placeLabels;

// The all-pairs placer, a script that calls the placement's overlap, labelCandidates, SIZE and R.
const REFERENCE_PLACER = readFileSync(join(PAGE_DIR, 'labelPlacementReference.js'), 'utf8');

/** Label placement scored the straightforward way, to hold the page's placement to. */
export const placeLabelsAllPairs = new Function(
  'overlap',
  'labelCandidates',
  'SIZE',
  'R',
  `${REFERENCE_PLACER}\nreturn placeLabelsAllPairs;`,
)(placement.overlap, placement.labelCandidates, ICON_SIZE, ICON_SIZE / 2) as (
  parts: LabelParts,
) => Placement;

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

/** The page's top-level names as tests reach them inside page.evaluate. */
export interface MapPageGlobals {
  L: { version: string };
  setMarkers(list: unknown): void;
  focusMarker(id: unknown): boolean;
  /** The page's Leaflet map, as the harness reaches it. */
  pageMap: PageMap;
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
  /** Where the page is served; by default the harness's own address. */
  url?: string;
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

/** Makes the map page's Leaflet map `pageMap` in every frame that loads one from now on. */
export async function reachPageMap(page: Page): Promise<void> {
  await page.addInitScript(MAP_HOOK);
}

export async function openMapPage(page: Page, options: OpenOptions = {}): Promise<void> {
  if (options.clockAt !== undefined) {
    // Paused from the start: the page's Date.now() is clockAt while it loads, and its timers
    // and display frames run only when the test moves the clock.
    await page.clock.install({ time: options.clockAt - 1000 });
    await page.clock.pauseAt(options.clockAt);
  }
  await reachPageMap(page);
  if (options.withoutWorkers) await page.addInitScript(NO_WORKERS);
  const html = options.html ?? buildLeafletHtml({ dark: options.dark ?? false });
  const url = options.url ?? MAP_PAGE_URL;
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(url);
  if (options.css) await page.addStyleTag({ content: options.css });
}

/**
 * Resolves once the fleet is drawn for its latest list and view: by the canvas renderer, or by
 * page elements, to which a canvas whose engine is a worker may still hand over once it has read
 * the list.
 */
export async function fleetSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const pane = document.querySelector('.leaflet-fleet-pane');
      return pane === null || pane.getAttribute('aria-busy') === 'false';
    },
    undefined,
    { polling: 20 },
  );
  // Page elements place their labels on the next display frame.
  await nextFrame(page);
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
