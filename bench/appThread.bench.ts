import { join } from 'node:path';

import { launchChromium, ROOT } from '../e2e/harness';
import { PHONE, startLiveFleet, watchAppThread, type ThreadWindow } from '../e2e/liveFleet';
import { MapPage } from '../map/testing/MapPage';
import { exportWeb } from '../scripts/exportWeb';
import { median, type Benchmark } from './report';

// The live web app on a phone (390 × 844 @3) against a fleet that moves every second: what each
// update costs the app's thread, which the map page's frame shares on the web. The whole road
// counts (the update's response and its reading, the store, React, the map host, and the page's
// intake; the drawing is the worker's), divided among the updates that came.
const WEB_DIR = join(ROOT, 'bench', '.artifacts', 'web');
const SIZES = [5000, 20_000];
const RUNS = 3;
const SETTLE_MS = 10_000;
const WATCH_MS = Number(process.env.APP_THREAD_SECONDS ?? 45) * 1000;
const TARGET_MS = 16;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One run: the app signed in, its first list drawn, then the thread watched. */
export async function measureAppThread(webDir: string, vehicles: number): Promise<ThreadWindow> {
  const browser = await launchChromium();
  try {
    const fleet = await startLiveFleet(browser, { vehicles, webDir, view: PHONE });
    try {
      await MapPage.inApp(fleet.page).waitFor(
        ([s]) => document.querySelector(`${s.fleetCanvas}[style*="visible"]`),
        undefined,
        { timeout: 60_000 },
      );
      await pause(SETTLE_MS);
      const watch = await watchAppThread(fleet);
      await pause(WATCH_MS);
      return await watch.end();
    } finally {
      await fleet.close();
    }
  } finally {
    await browser.close();
  }
}

const bench: Benchmark = async () => {
  exportWeb(WEB_DIR);
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const vehicles of SIZES) {
    const runs: ThreadWindow[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureAppThread(WEB_DIR, vehicles));
    const perUpdate = median(runs.map((run) => run.perUpdateMs));
    const longTasks = runs.flatMap((run) => run.longTasks);
    rows.push([
      vehicles,
      median(runs.map((run) => run.updates)),
      perUpdate.toFixed(1),
      longTasks.length,
      longTasks.length ? Math.max(...longTasks).toFixed(0) : '–',
    ]);
    notes.push(
      `${perUpdate <= TARGET_MS && longTasks.length === 0 ? 'met' : 'MISSED'}: ${vehicles} vehicles, ≤ ${TARGET_MS} ms of the app's thread per update and no long task`,
    );
  }
  return {
    title: "App's thread per update: the live web app, 390 × 844 @3, the fleet moving every second",
    columns: [
      'vehicles',
      'updates per run (median)',
      "app's thread per update, ms (median of runs)",
      'long tasks (all runs)',
      'longest, ms',
    ],
    rows,
    notes: [
      `${RUNS} runs per size, each watched for ${WATCH_MS / 1000} s from ${SETTLE_MS / 1000} s after the first list is drawn; thread time from CDP Performance.getMetrics (TaskDuration) divided by the update answers in the window, idle work included; long tasks (≥ 50 ms) from a long-task observer in the app's document, which sees the map frame's tasks too.`,
      ...notes,
    ],
  };
};

export default bench;
