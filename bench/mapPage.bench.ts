import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium, newGuardedContext } from '../e2e/harness';
import { placeLabels, placeLabelsAllPairs, type LabelParts } from '../map/testing/labelPlacement';
import { MapPage, type MapPageGlobals, type MapSelectors } from '../map/testing/MapPage';
import { mulberry32 } from '../map/testing/mulberry32';
import { median, medianMs, type Benchmark, type BenchReport } from './report';

// The map page in headless Chromium at fleet sizes: what an operator waits for (the first list
// drawn, an update), what the page does to the rest of the client (long tasks on the main
// thread), and what a live fleet costs (CPU per second, memory). Timed inside the page with
// performance.now(), the CPU read per thread from /proc.

interface Setup {
  label: string;
  count: number;
  viewport: { width: number; height: number };
  ratio: number;
  /** CDP's CPU throttling, as a stand-in for a phone. */
  slowdown: number;
  withoutWorkers?: boolean;
}

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
const SETUPS: Setup[] = [
  ...[5000, 20000].flatMap((count) =>
    [1, 4].flatMap((slowdown) => [
      { label: '1280 × 800', count, viewport: DESKTOP, ratio: 1, slowdown },
      { label: '390 × 844 @3', count, viewport: PHONE, ratio: 3, slowdown },
    ]),
  ),
  {
    label: '1280 × 800, no worker',
    count: 5000,
    viewport: DESKTOP,
    ratio: 1,
    slowdown: 1,
    withoutWorkers: true,
  },
  // Small fleets keep the page elements they always had.
  { label: '1280 × 800', count: 500, viewport: DESKTOP, ratio: 1, slowdown: 1 },
  { label: '390 × 844 @3', count: 500, viewport: PHONE, ratio: 3, slowdown: 1 },
];

interface FirstFigures {
  call: number;
  icons: number;
  labels: number;
}

/** Runs inside the page: a fleet spread over the view, its first list, as JSON text. */
async function firstList([s, count]: [MapSelectors, number]): Promise<FirstFigures> {
  const g = window as unknown as MapPageGlobals;
  const now = () => performance.now();
  const afterFrame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(now()), 0)),
    );
  const map = g.pageMap;
  map.setView([55.75, 37.62], 12, { animate: false });
  const size = map.getSize();
  let seed = 20240611 + count;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const nowS = Date.now() / 1000;
  // Spread over the whole view: the first list's fit lands on this very view.
  const base = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}`,
    ...map.containerPointToLatLng([60 + random() * (size.x - 120), 60 + random() * (size.y - 120)]),
    azimuth: Math.floor(random() * 360),
    speed: random() < 0.5 ? 0 : Math.round(random() * 90),
    time: '11.06.2024 10:15:00',
    timestamp: nowS - random() * 7200,
    address: 'Москва, ул. Тверская, д. 1 &amp; 2',
  }));
  (window as unknown as { fleet: typeof base }).fleet = base;
  const text = JSON.stringify(base);
  await afterFrame();
  // The frame after a change is the one that shows it.
  let icons: Promise<number> | null = null;
  let labels: Promise<number> | null = null;
  const observer = new MutationObserver((records) => {
    for (const { target } of records) {
      const element = target as HTMLElement;
      if (
        icons === null &&
        element.matches(s.fleetCanvas) &&
        element.style.visibility === 'visible'
      ) {
        icons = afterFrame();
      }
      const settled = element.matches(s.fleetPane) && !element.matches(s.drawing);
      const placed = element.matches(s.label) && element.style.visibility === 'visible';
      if (labels === null && (settled || placed)) labels = afterFrame();
    }
  });
  observer.observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'aria-busy'],
  });
  const t0 = now();
  g.setMarkers(text);
  const call = now() - t0;
  // Page elements are there at once, and drawn by the next frame.
  if (document.querySelector(s.icon)) icons = afterFrame();
  while ((icons === null || labels === null) && now() - t0 < 120_000) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  observer.disconnect();
  return { call, icons: ((await icons) ?? NaN) - t0, labels: ((await labels) ?? NaN) - t0 };
}

/** Runs inside the page: the host's next list, 10 % of the fleet moved; the call's time. */
async function update([s, round]: [MapSelectors, number]): Promise<number> {
  const g = window as unknown as MapPageGlobals;
  const base = (window as unknown as { fleet: { lat: number; lng: number; timestamp: number }[] })
    .fleet;
  const nowS = Date.now() / 1000;
  const text = JSON.stringify(
    base.map((m, i) =>
      (i + round) % 10 === 0
        ? {
            ...m,
            lat: m.lat + 0.0002 * Math.sin(round + i),
            lng: m.lng + 0.0002 * Math.cos(round + i),
            timestamp: nowS,
          }
        : m,
    ),
  );
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await frame();
  const t0 = performance.now();
  g.setMarkers(text);
  const call = performance.now() - t0;
  // Until it is drawn, labels and all.
  await frame();
  while (document.querySelector(s.drawing)) await frame();
  await frame();
  return call;
}

interface LiveFigures {
  longest: number;
  blocked: number;
}

/**
 * Runs inside the page: one whole new list a second for 10 s, 10 % of the fleet moved each time,
 * an animated pan before the fourth list and an animated zoom before the seventh. The longest
 * main-thread task and the blocked time (the part of each task beyond 50 ms), from the Long
 * Tasks API.
 */
async function live([, count]: [MapSelectors, number]): Promise<LiveFigures> {
  const g = window as unknown as MapPageGlobals;
  const nowS = Date.now() / 1000;
  const map = g.pageMap;
  map.setView([55.75, 37.62], 12, { animate: false });
  const size = map.getSize();
  // Laid out on a lattice over the view, turning and moving by their index.
  const side = Math.ceil(Math.sqrt(count));
  const base = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}`,
    ...map.containerPointToLatLng([
      60 + ((i % side) / side) * (size.x - 120),
      60 + (Math.floor(i / side) / side) * (size.y - 120),
    ]),
    azimuth: (i * 37) % 360,
    speed: i % 2 === 0 ? 0 : i % 90,
    time: '11.06.2024 10:15:00',
    timestamp: nowS - (i % 7200),
  }));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  g.setMarkers(JSON.stringify(base));
  await sleep(1500);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  for (let round = 1; round <= 10; round++) {
    if (round === 4) map.panBy([180, -120], { animate: true });
    if (round === 7) {
      map.setView([map.getCenter().lat, map.getCenter().lng], map.getZoom() + 1, { animate: true });
    }
    g.setMarkers(
      JSON.stringify(
        base.map((m, i) =>
          (i + round) % 10 === 0
            ? { ...m, lat: m.lat + 0.0002 * Math.sin(round + i), timestamp: nowS + round }
            : m,
        ),
      ),
    );
    await sleep(1000);
  }
  observer.disconnect();
  return {
    longest: tasks.length ? Math.max(...tasks) : 0,
    blocked: tasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
  };
}

// ---- CPU and memory of the page's renderer, per thread, from /proc ------------------------------

const TICK_MS = 10;

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(parent, [...(kids.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return kids;
}

/** This process's renderer processes (other benchmarks' and tests' browsers are not ours). */
function renderers(): number[] {
  const kids = children();
  const found: number[] = [];
  const stack = [process.pid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    for (const kid of kids.get(pid) ?? []) {
      stack.push(kid);
      try {
        const command = readFileSync(`/proc/${kid}/cmdline`, 'utf8');
        if (command.includes('--type=renderer') && !command.includes('--extension-process')) {
          found.push(kid);
        }
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

interface ThreadTimes {
  main: number;
  worker: number;
  other: number;
}

/** CPU milliseconds so far by kind of thread, per renderer process. */
function threadTimes(): Map<number, ThreadTimes> {
  const times = new Map<number, ThreadTimes>();
  for (const pid of renderers()) {
    const sum: ThreadTimes = { main: 0, worker: 0, other: 0 };
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ms = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
        const kind =
          Number(tid) === pid ? 'main' : name.startsWith('DedicatedWorker') ? 'worker' : 'other';
        sum[kind] += ms;
      }
    } catch {
      // Gone meanwhile.
    }
    times.set(pid, sum);
  }
  return times;
}

/** Per second of `run`: the CPU of the renderer that worked most (the page's), by thread. */
async function cpuPerSecond(run: () => Promise<void>): Promise<ThreadTimes & { rssMiB: number }> {
  const before = threadTimes();
  const start = Date.now();
  await run();
  const seconds = (Date.now() - start) / 1000;
  let best: ThreadTimes = { main: 0, worker: 0, other: 0 };
  let bestPid = 0;
  for (const [pid, after] of threadTimes()) {
    const was = before.get(pid) ?? { main: 0, worker: 0, other: 0 };
    const delta = {
      main: after.main - was.main,
      worker: after.worker - was.worker,
      other: after.other - was.other,
    };
    if (delta.main + delta.worker + delta.other > best.main + best.worker + best.other) {
      best = delta;
      bestPid = pid;
    }
  }
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${bestPid}/status`, 'utf8'));
  return {
    main: best.main / seconds,
    worker: best.worker / seconds,
    other: best.other / seconds,
    rssMiB: rss ? Number(rss[1]) / 1024 : NaN,
  };
}

// ---- One setup ----------------------------------------------------------------------------------

interface Figures {
  first: FirstFigures;
  update: number;
  updateBusy: number;
  live: LiveFigures;
  cpu: ThreadTimes & { rssMiB: number };
  heapMiB: number;
}

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function measure(browser: Browser, setup: Setup): Promise<Figures> {
  const { context } = await newGuardedContext(browser, {
    viewport: setup.viewport,
    deviceScaleFactor: setup.ratio,
  });
  try {
    const page: Page = await context.newPage();
    const map = await MapPage.open(page, { withoutWorkers: setup.withoutWorkers });
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (setup.slowdown > 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.slowdown });
    const first = await map.evaluate(firstList, setup.count);
    const calls: number[] = [];
    const busy: number[] = [];
    for (let round = 1; round <= 9; round++) {
      const before = await busyMs(cdp);
      calls.push(await map.evaluate(update, round));
      busy.push((await busyMs(cdp)) - before);
    }
    let liveFigures: LiveFigures = { longest: NaN, blocked: NaN };
    const cpu = await cpuPerSecond(async () => {
      liveFigures = await map.evaluate(live, setup.count);
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return {
      first,
      update: median(calls),
      updateBusy: median(busy),
      live: liveFigures,
      cpu,
      heapMiB: heap.usedSize / 1048576,
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '–');

/** The targets a setup's figures are held to, each with its verdict. */
function targets(setup: Setup, f: Figures): string[] {
  const out: string[] = [];
  const check = (label: string, ok: boolean) => out.push(`${ok ? 'met' : 'MISSED'}: ${label}`);
  const cpu = f.cpu.main + f.cpu.worker + f.cpu.other;
  const name = `${setup.count}, ${setup.label}${setup.slowdown > 1 ? `, CPU ÷${setup.slowdown}` : ''}`;
  if (setup.withoutWorkers) {
    check(`${name}: longest task ≤ 50 ms`, f.live.longest <= 50);
  } else if (setup.count === 5000 && setup.slowdown === 1) {
    check(`${name}: icons drawn ≤ 300 ms`, f.first.icons <= 300);
    check(`${name}: labels drawn ≤ 600 ms`, f.first.labels <= 600);
    check(`${name}: update ≤ 4 ms on the main thread`, f.update <= 4);
    check(`${name}: longest task ≤ 50 ms`, f.live.longest <= 50);
    check(`${name}: ≤ 100 ms of CPU per second while 5 000 move`, cpu <= 100);
  } else if (setup.count === 5000) {
    check(`${name}: longest task ≤ 100 ms`, f.live.longest <= 100);
  } else if (setup.count === 20000 && setup.slowdown === 1) {
    check(`${name}: first list drawn ≤ 1 000 ms`, f.first.icons <= 1000);
    check(`${name}: update ≤ 10 ms`, f.update <= 10);
    check(`${name}: longest task ≤ 50 ms`, f.live.longest <= 50);
  }
  return out;
}

// ---- Label placement, without a page --------------------------------------------------------------

function placementReport(): BenchReport {
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const count of [500, 2000, 5000]) {
    const random = mulberry32(count);
    const w = 1280;
    const h = 800;
    const parts: LabelParts = {
      count,
      x: Array.from({ length: count }, () => Math.round(60 + random() * (w - 120))),
      y: Array.from({ length: count }, () => Math.round(60 + random() * (h - 120))),
      w: Array.from({ length: count }, () => 70 + Math.round(random() * 20)),
      h: Array.from({ length: count }, () => 20),
    };
    const fresh = medianMs(() => placeLabels(parts), 9, 2);
    const placed = placeLabels(parts);
    const before = Array.from({ length: count }, (_, i) => i);
    const again = { ...parts, hint: placed.chosen, before };
    const built = medianMs(() => placeLabels(again, { parts, placed }), 9, 2);
    const plain = medianMs(() => placeLabelsAllPairs(parts), count > 2000 ? 3 : 5, 1);
    const reference = placeLabelsAllPairs(parts);
    const same = placed.left.every(
      (left, i) => left === reference.left[i] && placed.top[i] === reference.top[i],
    );
    rows.push([
      count,
      ms(fresh),
      ms(built),
      ms(plain),
      `${(plain / fresh).toFixed(0)}×`,
      same ? 'yes' : 'NO',
    ]);
    if (count === 5000) {
      const check = (label: string, ok: boolean) =>
        notes.push(`${ok ? 'met' : 'MISSED'}: ${label}`);
      check('label pass for 5 000 ≤ 8 ms (nothing moved)', built <= 8);
      check('label pass ≥ 10× faster than all-pairs', plain >= 10 * fresh);
    }
  }
  return {
    title: 'Label placement in Node (ms)',
    columns: [
      'labels',
      'from scratch',
      'nothing moved',
      'all pairs',
      'speed-up',
      'same as all pairs',
    ],
    rows,
    notes: [
      'Random points over 1280 × 800, labels of 70–90 × 20 px; medians of 9 runs (all pairs: 3–5). ' +
        'The page runs this very module: for page elements in slices of 5 ms of placement a frame, ' +
        'for a canvas in the worker (or in slices on the page\u2019s thread).',
      ...notes,
    ],
  };
}

const bench: Benchmark = async () => {
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const setup of SETUPS) {
    // A browser each, so that the CPU read from /proc is this page's alone.
    const browser = await launchChromium();
    try {
      const f = await measure(browser, setup);
      rows.push([
        setup.count,
        setup.label,
        setup.slowdown > 1 ? `÷${setup.slowdown}` : '–',
        setup.count > 1000
          ? setup.withoutWorkers
            ? 'canvas, page thread'
            : 'canvas, worker'
          : 'page elements',
        ms(f.first.call),
        ms(f.first.icons),
        ms(f.first.labels),
        ms(f.update),
        ms(f.updateBusy),
        ms(f.live.longest),
        ms(f.live.blocked),
        // Chromium slows a thread down by keeping it busy: its CPU then is not the page's.
        `${setup.slowdown > 1 ? '–' : ms(f.cpu.main)} + ${ms(f.cpu.worker)} + ${ms(f.cpu.other)}`,
        f.heapMiB.toFixed(1),
        f.cpu.rssMiB.toFixed(0),
      ]);
      notes.push(...targets(setup, f));
    } finally {
      await browser.close();
    }
  }
  const page: BenchReport = {
    title: 'Map page at fleet scale in headless Chromium (ms)',
    columns: [
      'vehicles',
      'view',
      'CPU',
      'drawn by',
      'first list: call',
      'first list: icons drawn',
      'first list: labels drawn',
      'update, 10 % moved: call',
      'update: main thread until drawn',
      'live: longest task',
      'live: blocked time',
      'live: CPU ms/s (main + worker + other)',
      'JS heap, main (MiB)',
      'renderer RSS (MiB)',
    ],
    rows,
    notes: [
      'The list goes in as JSON text, as the host sends it. First list: from the call to the frame after the one ' +
        'that shows its icons, and the one that shows its labels (all of them placed). Update: medians of 9, ' +
        'the call alone and the main thread\u2019s busy time until the update is drawn.',
      'Live: one whole new list a second for 10 s, 10 % moved each time, an animated pan before the fourth and ' +
        'an animated zoom before the seventh; longest task and blocked time (beyond 50 ms per task) from the ' +
        'Long Tasks API on the main thread; CPU of the page\u2019s renderer process per second over those 10 s, ' +
        'by thread (other: compositor, raster and the rest), from /proc.',
      'CPU ÷4: CDP Emulation.setCPUThrottlingRate with rate 4, which Chromium applies to the ' +
        'page\u2019s main thread by keeping it busy, so that thread\u2019s CPU is not shown there. ' +
        '@3: a device pixel ratio of 3. No GPU: every canvas and page is rastered in software.',
      ...notes,
    ],
  };
  return [page, placementReport()];
};

export default bench;
