import type { BrowserContextOptions, Page } from 'playwright-core';

import { MapPage } from '../map/testing/MapPage';
import { startApp, type RunningApp } from './harness';
import { signIn } from './signIn';

// The web app against a simulated fleet of 20 000 that moves every second, as an operator of a
// big fleet runs it: for the journeys that hold the live map to keeping up with it.

export const BIG_FLEET = 20_000;

/** The app on a simulator whose fleet of `vehicles` moves once a second. */
export function startBigFleetApp(vehicles = BIG_FLEET): Promise<RunningApp> {
  return startApp({ vehicles, tickMs: 1000, holdSeconds: 25 });
}

/** A tab of the app at a size, signed in, with the map's page object. */
export async function openBigFleet(
  browser: { newPage(options?: BrowserContextOptions): Promise<{ page: Page }> },
  app: RunningApp,
  context: BrowserContextOptions,
): Promise<{ page: Page; map: MapPage }> {
  const { page } = await browser.newPage({ ...context, timezoneId: 'Europe/Moscow' });
  await signIn(page, app);
  const map = MapPage.inApp(page);
  await map.waitFor(([s]) => document.querySelector(s.fleetCanvas) !== null, undefined, {
    timeout: 60_000,
  });
  return { page, map };
}

/** What the live map shows now: how far behind the fleet, how many labels, whether settled. */
export interface LiveMapState {
  /** Since when a list waits to be drawn, ms; 0 when the picture shows the latest. */
  age: number;
  labels: number;
  busy: string | null;
}

export function liveMapState(map: MapPage): Promise<LiveMapState> {
  return map.evaluate(([s]) => {
    const pane = document.querySelector<HTMLElement>(s.fleetPane);
    const since = pane?.dataset.undrawnSince;
    const shown = [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].find(
      (canvas) => canvas.style.visibility === 'visible',
    );
    return {
      age: since === undefined ? 0 : Date.now() - Number(since),
      labels: Number(shown?.dataset.labels ?? 0),
      busy: pane?.getAttribute('aria-busy') ?? null,
    };
  });
}
