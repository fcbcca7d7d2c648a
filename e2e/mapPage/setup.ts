import type { BrowserContextOptions, Page } from 'playwright-core';

import { MAP_SELECTORS, MapPage, type OpenOptions, type Spot } from '../../map/testing/MapPage';
import type { Marker } from '../../tracking/markerFields';
import { setupBrowser } from '../browserTest';

// What the map page's tests share: one Chromium per file, the page opened on its own in it, and
// their fixtures.

export const WIDTH = 800;
export const HEIGHT = 600;
export const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
export const NOW_S = NOW / 1000;

/** Labels are measured from the text and the stylesheet's width limits: a fixed width, set there. */
export const FIXED_LABELS = `${MAP_SELECTORS.label} { min-width: 60px; max-width: 60px; }`;

/** The canvas renderer's two engines: in a worker, and on the page's thread where there is none. */
export const CANVAS_ENGINES = [
  ['in a worker', false],
  ["on the page's thread", true],
] as const;

/** An object named "Объект <id>" a little north of the start view's centre, heading north. */
export function marker(id: number, extra: Partial<Marker> = {}): Marker {
  return { id, name: `Объект ${id}`, lat: 55.75 + id * 0.001, lng: 37.62, azimuth: 0, ...extra };
}

/**
 * Shows objects at container points, in list order, as the host sends a list (JSON text);
 * `fillers` more far off the view take the list past the canvas's limit without showing anywhere
 * near it.
 */
export function show(map: MapPage, spots: Spot[], fillers = 0): Promise<void> {
  return map.showAt(spots, { fillers, asText: true, nowS: NOW_S });
}

/** The browser for one file; each test opens the map page in a fresh page, 800 × 600 unless told. */
export function setupMapPage() {
  const browser = setupBrowser();
  return {
    browser,
    async open(
      options: OpenOptions & {
        context?: BrowserContextOptions;
        /** Sets the tab up (routes, scripts) before the page loads. */
        before?: (page: Page) => Promise<void>;
      } = {},
    ) {
      const { page, guarded } = await browser.newPage({
        viewport: { width: WIDTH, height: HEIGHT },
        ...options.context,
      });
      await options.before?.(page);
      const map = await MapPage.open(page, options);
      return { map, page, guarded };
    },
  };
}
