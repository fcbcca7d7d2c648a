import type { Browser, BrowserContextOptions, CDPSession, Page } from 'playwright-core';

import { SimulatorControl } from '../simulator/controlClient';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../simulator/server';
import { newGuardedContext, WEB_APP_DIR, type GuardedContext } from './harness';
import { signIn } from './signIn';

// The live web app against a large fleet that moves every second, signed in and on the map: the
// start that the journeys and benchmarks of a big fleet share, and what they watch of the app's
// thread (which the map page's frame shares on the web).

/** The phone the fleet's faults were found on. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

export interface LiveFleet {
  page: Page;
  guarded: GuardedContext;
  simulator: RunningSimulator;
  control: SimulatorControl;
  /** Update answers the app has had so far. */
  updates(): number;
  close(): Promise<void>;
}

export interface LiveFleetOptions {
  vehicles: number;
  view?: BrowserContextOptions;
  /** The exported web app to serve; by default the browser tests' own build. */
  webDir?: string;
  /** Called with the tab before the app loads (init scripts, watchers). */
  before?: (page: Page) => Promise<void>;
  /** More of the simulator's options (by default the fleet moves a step a second). */
  simulator?: Omit<SimulatorOptions, 'port' | 'vehicles' | 'control' | 'staticDir'>;
}

// Long tasks of the app's document, which are the thread's, the map page's frame included.
const LONG_TASKS = `if (window.top === window) {
  window.appLongTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      window.appLongTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}`;

/** Signs in to the app on a fresh simulator of `vehicles` and waits for the first list. */
export async function startLiveFleet(
  browser: Browser,
  { vehicles, view = PHONE, webDir = WEB_APP_DIR, before, simulator: more }: LiveFleetOptions,
): Promise<LiveFleet> {
  const simulator = await startSimulator({
    ...more,
    port: 0,
    vehicles,
    control: true,
    staticDir: webDir,
  });
  const guarded = await newGuardedContext(browser, view);
  const page = await guarded.context.newPage();
  let updates = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('/updates') && response.status() === 200) updates++;
  });
  await page.addInitScript(LONG_TASKS);
  await before?.(page);
  const listed = page.waitForResponse((r) => r.url().endsWith('/obj/modem/list'), {
    timeout: 120_000,
  });
  await signIn(page, { url: simulator.url, simulator });
  await listed;
  return {
    page,
    guarded,
    simulator,
    control: new SimulatorControl(simulator.controlUrl!),
    updates: () => updates,
    async close() {
      await guarded.context.close();
      await simulator.close();
    },
  };
}

export interface ThreadWindow {
  /** How long the window lasted, ms. */
  ms: number;
  /** Main-thread time (script, style, layout, paint) over the window, ms. */
  busyMs: number;
  /** Update answers that came in the window. */
  updates: number;
  /** Main-thread time per update answer, ms: all the thread did, divided among them. */
  perUpdateMs: number;
  /** Long tasks (50 ms or more) of the app's thread that began in the window, ms each. */
  longTasks: number[];
}

/** Watches the app's thread from now on; `end` tells what it did meanwhile. */
export async function watchAppThread(
  fleet: LiveFleet,
): Promise<{ end(): Promise<ThreadWindow>; cdp: CDPSession }> {
  const cdp = await fleet.page.context().newCDPSession(fleet.page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const now = () => fleet.page.evaluate(() => performance.now());
  const [startBusy, startAt, startUpdates] = [await busy(), await now(), fleet.updates()];
  return {
    cdp,
    async end() {
      const [endBusy, endAt, updates] = [await busy(), await now(), fleet.updates() - startUpdates];
      const longTasks = await fleet.page.evaluate(
        (from) =>
          (
            window as unknown as { appLongTasks: { start: number; duration: number }[] }
          ).appLongTasks
            .filter((task) => task.start >= from)
            .map((task) => task.duration),
        startAt,
      );
      const busyMs = endBusy - startBusy;
      return {
        ms: endAt - startAt,
        busyMs,
        updates,
        perUpdateMs: updates > 0 ? busyMs / updates : NaN,
        longTasks,
      };
    },
  };
}
