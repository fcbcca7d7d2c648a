/*
 * Loads one served map page into Chromium, Firefox and WebKit in turn and times it in each with
 * the same steps. Two launch functions hide how an engine is started, evaluated in and closed
 * behind one small interface, so a single `measure` can drive them all. It waits for the page,
 * installs a heartbeat, spreads the fleet and then times the first list, nine updates and a live
 * stretch. The heartbeat has to be there before the timed stages, because the busy stretches are
 * read from it. Each engine gives one row of a single report.
 */
import type { EngineName } from '../e2e/engines/engine';
import { callSource } from '../e2e/engines/engine';
import { hostMessages } from '../e2e/engines/fallbackHost';
import { launchFirefox } from '../e2e/engines/firefox';
import { startMapPageServer } from '../e2e/engines/mapPageServer';
import { renderingPath, SELECTORS } from '../e2e/engines/operator';
import { startOutsideProxy, type OutsideProxy } from '../e2e/engines/outsideProxy';
import { launchWebKit } from '../e2e/engines/webkit';
import { launchChromium, newGuardedContext } from '../e2e/harness';
import { MAP_SELECTORS, type MapPageGlobals } from '../map/testing/MapPage';
import {
  cpuPerSecond,
  DRAWN_BY,
  fallbackOf,
  firstList,
  NO_LIVE,
  installHeartbeat,
  live,
  spreadFleet,
  update,
  type EngineKind,
  type FirstFigures,
  type LiveFigures,
  type ThreadTimes,
} from './mapPageWork';
import { median, type Benchmark, type BenchReport } from './report';

// The map page at 5 000 vehicles in the three engines, measured alike: Firefox and WebKit have no
// Long Tasks API and no DevTools protocol, so the main thread's busy stretches are told by the
// late ticks of a 10 ms heartbeat in the page, in Chromium too for the comparison.

const COUNT = 5000;
const VIEWPORT = { width: 1280, height: 800 };

/** A map page in one engine, as the benchmark drives it. */
interface Driven {
  version: string;
  /**
   * The function runs inside the page, where this module's variables do not exist. Whatever it
   * needs has to come in as an argument, which is why the selectors are passed with each stage.
   */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  close(): Promise<void>;
}

/**
 * The browser's life passes to the returned driver: its `close` ends the browser, and the context
 * and page with it.
 */
async function inChromium(url: string): Promise<Driven> {
  const browser = await launchChromium();
  const { context } = await newGuardedContext(browser, { viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  return {
    version: `Chromium ${browser.version()}`,
    // Playwright's own `evaluate` takes one argument beside the function, so `callSource` folds
    // the function and its whole argument list into one.
    evaluate: (fn, ...args) => page.evaluate(callSource(fn as never, args)),
    close: () => browser.close(),
  };
}

const LAUNCH = { firefox: launchFirefox, webkit: launchWebKit };

/**
 * Starts an engine that goes through the outside proxy. On success the caller owns the engine and
 * ends it through `close`, which shuts the page before the engine.
 */
async function inEngine(name: EngineName, url: string, proxy: OutsideProxy): Promise<Driven> {
  const engine = await LAUNCH[name]({ proxy });
  try {
    const page = await engine.newPage(VIEWPORT);
    await page.goto(url);
    const version = await page.version();
    return {
      version: name === 'firefox' ? version.replace(/^firefox\//, 'Firefox ESR ') : version,
      evaluate: (fn, ...args) => page.evaluate(fn, ...args),
      close: async () => {
        await page.close();
        await engine.close();
      },
    };
  } catch (error) {
    // Until a driver is returned nobody else can close the engine, so a failed page, navigation or
    // version query must end it here before the error goes on.
    await engine.close();
    throw error;
  }
}

/** Runs inside the page: whether the page and its hook are there. */
function started(): boolean {
  // Partial, because this is asked repeatedly while the page may still be loading and its globals
  // are not yet set.
  const g = window as unknown as Partial<MapPageGlobals>;
  return typeof g.setMarkers === 'function' && g.pageMap !== undefined;
}

/** Runs inside the page: the smallest step of its clock, ms. */
function clockStep(): number {
  // Keeps the smallest rise between neighbouring readings: 5, 5, 6, 8 give 1. Equal readings are
  // skipped, as a browser may coarsen its clock. The loop ends at a step of 0.001 ms or after 200
  // 000 readings; a clock that never moved would leave Infinity.
  let step = Infinity;
  let last = performance.now();
  for (let i = 0; i < 200_000 && step > 0.001; i++) {
    const now = performance.now();
    if (now > last) step = Math.min(step, now - last);
    last = now;
  }
  return step;
}

interface Figures {
  version: string;
  /**
   * The step of the page's clock. Times in this engine's row cannot be told apart more finely than
   * this.
   */
  clock: number;
  first: FirstFigures;
  call: number;
  /**
   * The median over nine updates of each one's longest busy stretch, not the longest of them all.
   */
  longest: number;
  live: LiveFigures;
  cpu: ThreadTimes & { rssMiB: number };
  drawnBy: string;
  fallback: string | null;
}

async function measure(kind: EngineKind, driven: Driven): Promise<Figures> {
  // The driver has no way to wait for a condition, so this polls every 50 ms. It gives up after
  // 201 waits, a little over ten seconds plus the time of the calls.
  for (let tries = 0; !(await driven.evaluate(started)); tries++) {
    if (tries > 200) throw new Error(`${kind}: the map page did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Done before the heartbeat is installed, since this loop keeps the main thread busy and would
  // show up as late ticks.
  const clock = await driven.evaluate(clockStep);
  await driven.evaluate(installHeartbeat);
  // The page functions take one array with the selectors first and their value second. `firstList`
  // needs no value and gets null.
  await driven.evaluate(spreadFleet, [MAP_SELECTORS, COUNT]);
  const first = await driven.evaluate(firstList, [MAP_SELECTORS, null]);
  const calls: number[] = [];
  const longest: number[] = [];
  for (let round = 1; round <= 9; round++) {
    const figures = await driven.evaluate(update, [MAP_SELECTORS, round]);
    calls.push(figures.call);
    longest.push(figures.longest);
  }
  let liveFigures: LiveFigures = NO_LIVE;
  // The kind goes along because the process to read differs by engine. The live figures leave the
  // callback through the variable above.
  const cpu = await cpuPerSecond(kind, async () => {
    liveFigures = await driven.evaluate(live, [MAP_SELECTORS, COUNT]);
  });
  const path = await driven.evaluate(renderingPath, SELECTORS, true);
  return {
    version: driven.version,
    clock,
    first,
    call: median(calls),
    longest: median(longest),
    live: liveFigures,
    cpu,
    drawnBy: DRAWN_BY[path] ?? path,
    fallback: fallbackOf(await driven.evaluate(hostMessages)),
  };
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '–');

const bench: Benchmark = async () => {
  const server = await startMapPageServer();
  const proxy = await startOutsideProxy();
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  try {
    // One engine at a time, each closed before the next starts, so that none adds load to
    // another's figures. The server and the proxy stay up for the whole loop.
    for (const kind of ['chromium', 'firefox', 'webkit'] as const) {
      const driven =
        kind === 'chromium'
          ? await inChromium(server.url)
          : await inEngine(kind, server.url, proxy);
      let f: Figures;
      try {
        // If this throws, the inner `finally` closes the engine and the outer one the proxy and
        // the server; no report is made from the engines already measured.
        f = await measure(kind, driven);
      } finally {
        await driven.close();
      }
      // Eleven cells in the order of the report's columns. The live stretches come from the
      // heartbeat's figures and not from `live.longest`, which rests on an API that only Chromium
      // has here.
      rows.push([
        f.version,
        f.drawnBy,
        ms(f.first.call),
        ms(f.first.icons),
        ms(f.first.labels),
        ms(f.call),
        ms(f.longest),
        ms(f.live.beatLongest),
        ms(f.live.beatBlocked),
        `${ms(f.cpu.main)} + ${ms(f.cpu.worker)} + ${ms(f.cpu.other)}`,
        f.cpu.rssMiB.toFixed(0),
      ]);
      notes.push(`${f.version}: the page's clock steps by ${f.clock.toFixed(3)} ms`);
      if (f.fallback !== null) notes.push(`${f.version}: fell back (${f.fallback})`);
    }
  } finally {
    await proxy.close();
    await server.close();
  }
  const report: BenchReport = {
    title: `Map page with ${COUNT} vehicles in three engines, 1280 × 800 (ms)`,
    columns: [
      'engine',
      'drawn by',
      'first list: call',
      'first list: icons drawn',
      'first list: labels drawn',
      'update, 10 % moved: call',
      'update: longest busy stretch',
      'live: longest busy stretch',
      'live: blocked time',
      'live: CPU ms/s (main + worker + other)',
      'page process RSS (MiB)',
    ],
    rows,
    notes: [
      'The same page, lists and timings as the map page\u2019s Chromium table, measured alike in each engine: ' +
        'busy stretches of the main thread from the late ticks of a 10 ms timer in the page (a tick ' +
        'due at 10 ms that comes at 60 ms tells of 50 ms of work), blocked time their parts beyond ' +
        '50 ms over the 10 s live; CPU of the page\u2019s process by thread from /proc (Chromium: the ' +
        'renderer; Firefox: the content process; WebKit: the web process). Firefox headless; ' +
        'WebKitGTK\u2019s MiniBrowser on a virtual X display. No GPU anywhere.',
      ...notes,
    ],
  };
  return report;
};

export default bench;
