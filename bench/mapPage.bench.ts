/*
 * Drives the map page in headless Chromium through a table of fleet sizes, views and CPU rates,
 * and sets its figures beside a Leaflet canvas peer and an all-pairs label placement run in Node.
 * Each setup gets a fresh browser, in which one page goes through the first list, nine updates, a
 * live stretch and, for larger fleets, a drag. The stages are ordered, since each works on the
 * fleet that an earlier one left in the page. The figures become a table row and a list of
 * verdicts, and full-speed setups with large fleets are then compared with the peer in the same
 * browser. Three reports come out.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { hostMessages } from '../e2e/engines/fallbackHost';
import { HOST_STAND_IN } from '../e2e/engines/mapPageServer';
import { callSource } from '../e2e/engines/engine';
import { renderingPath, SELECTORS } from '../e2e/engines/operator';
import { launchChromium, newGuardedContext } from '../e2e/harness';
import { placeLabels, placeLabelsAllPairs, type LabelParts } from '../map/testing/labelPlacement';
import { MapPage } from '../map/testing/MapPage';
import { mulberry32 } from '../map/testing/mulberry32';
import {
  cpuPerSecond,
  dragFleet,
  DRAWN_BY,
  fallbackOf,
  firstList,
  NO_LIVE,
  live,
  peerFirst,
  peerLive,
  peerUpdate,
  spreadFleet,
  stopCoverage,
  update,
  watchCoverage,
  type FirstFigures,
  type LiveFigures,
  type ThreadTimes,
} from './mapPageWork';
import { median, medianMs, type Benchmark, type BenchReport } from './report';

// The map page in headless Chromium at fleet sizes: what an operator waits for (the first list
// drawn, an update), what the page does to the rest of the client (long tasks on the main
// thread), and what a live fleet costs (CPU per second, memory). Timed inside the page with
// performance.now(), the CPU read per thread from /proc.

interface Setup {
  /**
   * Names the setup in rows and notes only; the targets are chosen by count, slowdown, ratio and
   * `withoutWorkers`.
   */
  label: string;
  count: number;
  viewport: { width: number; height: number };
  /**
   * The context's device pixel ratio. `targets` also reads the value 3 as the mark of the phone
   * view, so a new view with that ratio would be held to the phone's limits.
   */
  ratio: number;
  /** CDP's CPU throttling, as a stand-in for a phone. */
  slowdown: number;
  /**
   * Handed to `MapPage.open`. Such a setup is held to a single target, has no peer row and is left
   * out of a quick run.
   */
  withoutWorkers?: boolean;
}

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * Two sizes, two CPU rates and two views make eight setups, and the three written out by hand
 * bring them to eleven. Rows appear in this order.
 */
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

// ---- One setup ----------------------------------------------------------------------------------

/** A drag across the fleet: the view's share left bare, its worst and mean, and the CPU. */
interface DragFigures {
  /**
   * `drag` multiplies its samples by 100, so this and `bare` are percentages of the view.
   */
  barest: number;
  bare: number;
  cpu: ThreadTimes;
}

/**
 * NaN stands for a stage that was not run: `ms` and `percent` print it as a dash. Setups of 1000
 * vehicles or fewer keep this value.
 */
const NO_DRAG: DragFigures = {
  barest: NaN,
  bare: NaN,
  cpu: { main: NaN, worker: NaN, other: NaN },
};

/**
 * A drag as an operator makes one: from the view's centre, 45 % of its width to the left and a
 * quarter of its height up, in 30 steps over 600 ms, held for 300 ms before the release.
 */
async function drag(page: Page, map: MapPage, viewport: Setup['viewport']): Promise<DragFigures> {
  // In the 1280 × 800 view the pointer goes from (640, 400) to (64, 200), as dx is 576 and dy is
  // 200; the end still lies inside the view.
  const x = viewport.width / 2;
  const y = viewport.height / 2;
  const dx = viewport.width * 0.45;
  const dy = viewport.height * 0.25;
  // `cpuPerSecond` resolves to the CPU figures, so the samples have to leave its callback through
  // this variable.
  let samples: number[] = [];
  const cpu = await cpuPerSecond('chromium', async () => {
    // Sampling starts before the button goes down and stops before it comes up, so the shares
    // cover the drag and the hold, but nothing that the map does after the release.
    await map.evaluate(watchCoverage);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Step 30 lands on the full distance. The waits alone make up the 600 ms; the time that the
    // move calls take comes on top.
    for (let step = 1; step <= 30; step++) {
      await page.mouse.move(x - (dx * step) / 30, y - (dy * step) / 30);
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(300);
    samples = (await map.evaluate(stopCoverage)).samples;
    await page.mouse.up();
  });
  // Waited for outside the CPU measurement, so the work of settling is not charged to the drag,
  // and the next stage does not start on a moving map.
  await map.settled();
  // Samples of 0, 0.1 and 0.2 give a worst of 20 and a mean of 10. With no samples the worst is
  // -Infinity and the mean NaN, and both print as a dash.
  return {
    barest: 100 * Math.max(...samples),
    bare: (100 * samples.reduce((sum, share) => sum + share, 0)) / samples.length,
    cpu,
  };
}

/** Leaflet's own canvas circle markers with the same fleet, lists and view. */
interface PeerFigures {
  icons: number;
  /**
   * The median of nine rounds, compared with this page's `updateDrawn` and not with its `update`,
   * because the peer's time also runs until its drawing is done.
   */
  update: number;
  cpu: ThreadTimes;
}

interface Figures {
  first: FirstFigures;
  /**
   * The call alone. This, `updateBusy` and `updateDrawn` are separate medians over the same nine
   * rounds, so the three need not come from one round.
   */
  update: number;
  updateBusy: number;
  /** From the call until drawn: the median, and each of the nine in turn. */
  updateDrawn: number;
  /**
   * Must stay in the order of the rounds: `targets` compares the first three with the last three.
   */
  drawnEach: number[];
  live: LiveFigures;
  cpu: ThreadTimes & { rssMiB: number };
  drag: DragFigures;
  heapMiB: number;
  /** How the page drew, measured after the run, and the fall-back it told its host of. */
  drawnBy: string;
  /**
   * Null when there is no fall-back to tell of; otherwise the text goes into a note of its own.
   */
  fallback: string | null;
}

/**
 * TaskDuration is a running total in seconds, so one reading says little and callers subtract two:
 * 1.250 before and 1.274 after make 24 ms. A metric that is not in the answer counts as 0. The
 * session needs `Performance.enable` first, which `measure` sends.
 */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Takes one setup from a new page to its figures. A throw in any stage rejects the whole
 * measurement, but the context is closed either way. The browser belongs to the caller and stays
 * open.
 */
async function measure(browser: Browser, setup: Setup): Promise<Figures> {
  const { context } = await newGuardedContext(browser, {
    viewport: setup.viewport,
    deviceScaleFactor: setup.ratio,
  });
  try {
    const page: Page = await context.newPage();
    // The page tells its host of a worker that failed: a stand-in for the native bridge hears it.
    await page.addInitScript(HOST_STAND_IN);
    const map = await MapPage.open(page, { withoutWorkers: setup.withoutWorkers });
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Set once the page is open, so opening it is not slowed, while every stage from the spread to
    // the drag is.
    if (setup.slowdown > 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.slowdown });
    // The first list is given no count: it depends on the fleet that this call prepares in the
    // page.
    await map.evaluate(spreadFleet, setup.count);
    const first = await map.evaluate(firstList);
    const calls: number[] = [];
    const busy: number[] = [];
    const drawn: number[] = [];
    for (let round = 1; round <= 9; round++) {
      // The two readings enclose the whole `update` call, so the difference holds all main-thread
      // work until it resolves, including what comes after the timed call has returned.
      const before = await busyMs(cdp);
      const figures = await map.evaluate(update, round);
      calls.push(figures.call);
      drawn.push(figures.drawn);
      busy.push((await busyMs(cdp)) - before);
    }
    // Filled inside the callback below, since `cpuPerSecond` gives back only the CPU figures.
    let liveFigures: LiveFigures = NO_LIVE;
    const cpu = await cpuPerSecond('chromium', async () => {
      liveFigures = await map.evaluate(live, setup.count);
    });
    let dragFigures = NO_DRAG;
    // The drag comes after the updates and the live stretch because `dragFleet` lays the fleet out
    // afresh, and timings taken after it would be of another layout. The 500-vehicle setups skip
    // it, as their vehicles are page elements and the shares are about canvases.
    if (setup.count > 1000) {
      await map.evaluate(dragFleet, setup.count);
      dragFigures = await drag(page, map, setup.viewport);
    }
    // Collecting first leaves the heap figure with what is still reachable, rather than with
    // garbage that happened to be waiting.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // A path without an entry in `DRAWN_BY` is shown in the table as it is.
    const path = (await page.evaluate(callSource(renderingPath, [SELECTORS, true]))) as string;
    return {
      drawnBy: DRAWN_BY[path] ?? path,
      fallback: fallbackOf(await page.evaluate(hostMessages)),
      first,
      update: median(calls),
      updateBusy: median(busy),
      updateDrawn: median(drawn),
      drawnEach: drawn,
      live: liveFigures,
      cpu,
      drag: dragFigures,
      heapMiB: heap.usedSize / 1048576,
    };
  } finally {
    await context.close();
  }
}

/** The peer in a page of its own, as the fleet of `spreadFleet` and the lists of `update` and `live`. */
async function measurePeer(browser: Browser, setup: Setup): Promise<PeerFigures> {
  // No CPU rate is set in this page, which fits its one caller: `bench` measures the peer only for
  // setups with a slowdown of 1.
  const { context } = await newGuardedContext(browser, {
    viewport: setup.viewport,
    deviceScaleFactor: setup.ratio,
  });
  try {
    const page: Page = await context.newPage();
    const map = await MapPage.open(page);
    await page.evaluate('globalThis.__name = (f) => f');
    await map.evaluate(spreadFleet, setup.count);
    const icons = await map.evaluate(peerFirst);
    const updates: number[] = [];
    // The same rounds as in `measure`. The two medians are set against each other as a ratio, so a
    // change to the rounds in one place needs the same change in the other.
    for (let round = 1; round <= 9; round++) updates.push(await map.evaluate(peerUpdate, round));
    const cpu = await cpuPerSecond('chromium', async () => {
      await map.evaluate(peerLive);
    });
    return { icons, update: median(updates), cpu };
  } finally {
    await context.close();
  }
}

/**
 * NaN and the infinities become a dash, so a stage that was not run does not look like a measured
 * zero.
 */
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '–');
/**
 * Rounds to whole percent: a bare share of 0.4 prints as 0, just like no bare share at all.
 */
const percent = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '–');

/** The targets a setup's figures are held to, each with its verdict. */
function targets(setup: Setup, f: Figures): string[] {
  // Stays empty for a setup that no branch below fits, such as 500 vehicles, or 20 000 on a slowed
  // CPU; those rows carry no verdict.
  const out: string[] = [];
  // A NaN figure makes every comparison below false, so a target whose figure is absent reads
  // MISSED.
  const check = (label: string, ok: boolean) => out.push(`${ok ? 'met' : 'MISSED'}: ${label}`);
  // The sum of all threads is tested only in branches that require a slowdown of 1, since
  // throttling would add its own load to the main thread.
  const cpu = f.cpu.main + f.cpu.worker + f.cpu.other;
  const name = `${setup.count}, ${setup.label}${setup.slowdown > 1 ? `, CPU ÷${setup.slowdown}` : ''}`;
  // The drawn time of the last three updates against the first three: it may not grow.
  const early = median(f.drawnEach.slice(0, 3));
  // With nine rounds these are rounds 1 to 3 and 7 to 9. Taking the middle of each three keeps one
  // slow round from deciding the verdict.
  const late = median(f.drawnEach.slice(-3));
  // Has to come first: the setup without workers also has 5000 vehicles at full speed, and would
  // otherwise fall into the desktop branch with its limit of 0 ms.
  if (setup.withoutWorkers) {
    check(`${name}: longest task ≤ 50 ms`, f.live.longest <= 50);
  } else if (setup.count === 5000 && setup.slowdown === 1 && setup.ratio === 3) {
    check(`${name}: first icons ≤ 150 ms`, f.first.icons <= 150);
    check(`${name}: all labels ≤ 600 ms`, f.first.labels <= 600);
    check(`${name}: update until drawn ≤ 100 ms`, f.updateDrawn <= 100);
    check(`${name}: ≤ 100 ms of CPU per second while 5 000 move (all threads)`, cpu <= 100);
    // The Long Tasks API reports only tasks of at least 50 ms, so 0 means that none got that long,
    // not that the thread was idle.
    check(`${name}: longest task 0 ms`, f.live.longest === 0);
    check(`${name}: update ≤ 10 ms on the page's thread (the call)`, f.update <= 10);
  } else if (setup.count === 5000 && setup.slowdown === 1) {
    check(`${name}: icons drawn ≤ 300 ms`, f.first.icons <= 300);
    check(`${name}: labels drawn ≤ 600 ms`, f.first.labels <= 600);
    check(`${name}: longest task 0 ms`, f.live.longest === 0);
    check(`${name}: update ≤ 10 ms on the page's thread (the call)`, f.update <= 10);
  } else if (setup.count === 5000) {
    // Both views on a slowed CPU end up here, because the branches above took the full-speed ones.
    check(`${name}: longest task ≤ 100 ms`, f.live.longest <= 100);
  } else if (setup.count === 20000 && setup.slowdown === 1 && setup.ratio === 3) {
    check(`${name}: first icons ≤ 400 ms`, f.first.icons <= 400);
    check(`${name}: all labels ≤ 2 000 ms`, f.first.labels <= 2000);
    check(`${name}: update until drawn ≤ 500 ms`, f.updateDrawn <= 500);
    // The more generous allowance counts. From 40 ms the time may rise to 60 (20 ms more), from
    // 200 ms to 250 (a quarter more); the two meet at 80 ms. The fixed part keeps small times from
    // failing on noise.
    check(
      `${name}: update until drawn not growing (first three ${ms(early)}, last three ${ms(late)})`,
      late <= Math.max(early * 1.25, early + 20),
    );
    check(`${name}: picture at most 3 s behind while lists come`, f.live.worstAge <= 3000);
    check(`${name}: ≤ 300 ms of CPU per second while 20 000 move (all threads)`, cpu <= 300);
    check(`${name}: longest task 0 ms`, f.live.longest === 0);
    check(`${name}: update ≤ 10 ms on the page's thread (the call)`, f.update <= 10);
  } else if (setup.count === 20000 && setup.slowdown === 1) {
    check(`${name}: first list drawn ≤ 1 000 ms`, f.first.icons <= 1000);
    check(`${name}: update ≤ 10 ms on the page's thread (the call)`, f.update <= 10);
    check(`${name}: longest task 0 ms`, f.live.longest === 0);
  }
  return out;
}

// ---- Label placement, without a page --------------------------------------------------------------

function placementReport(): BenchReport {
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const count of [500, 2000, 5000]) {
    // Seeded with the count, so each size gets the same labels in every run. The x, y and w lists
    // draw from this one generator in that order, and swapping the fields would give another
    // layout.
    const random = mulberry32(count);
    const w = 1280;
    const h = 800;
    // Points keep 60 px from the edges: x lies between 60 and 1220, y between 60 and 740.
    const parts: LabelParts = {
      count,
      x: Array.from({ length: count }, () => Math.round(60 + random() * (w - 120))),
      y: Array.from({ length: count }, () => Math.round(60 + random() * (h - 120))),
      w: Array.from({ length: count }, () => 70 + Math.round(random() * 20)),
      h: Array.from({ length: count }, () => 20),
    };
    const fresh = medianMs(() => placeLabels(parts), 9, 2);
    // Placed once more outside the timing, as the earlier result that the next pass builds on and
    // as the side to compare with the reference.
    const placed = placeLabels(parts);
    // Entry i holds i: every label keeps the index it had in the earlier pass.
    const before = Array.from({ length: count }, (_, i) => i);
    const again = { ...parts, hint: placed.chosen, before };
    // `again` shares its coordinate arrays with `parts`, so no label has moved. This is the best
    // case for building on an earlier placement, not a typical update.
    const built = medianMs(() => placeLabels(again, { parts, placed }), 9, 2);
    // Fewer runs for the largest size, as the pairs grow with the square of the count: about 125
    // thousand for 500 labels, 12.5 million for 5000.
    const plain = medianMs(() => placeLabelsAllPairs(parts), count > 2000 ? 3 : 5, 1);
    const reference = placeLabelsAllPairs(parts);
    // Exact equality of left and top for every label, tested on the placement from scratch. The
    // answer is shown in the table and has no verdict among the notes.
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
      // Compares the unrounded times: with 3 ms from scratch, all pairs must take at least 30 ms.
      // A factor of 9.6 therefore prints as 10× in the table and still misses.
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

/** MAP_BENCH_QUICK=1: only the rows the targets hold at full speed, while working on it. */
const QUICK = process.env.MAP_BENCH_QUICK === '1';

const bench: Benchmark = async () => {
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  const peerRows: (string | number)[][] = [];
  // A quick run keeps four setups, 5000 and 20 000 vehicles in both views at full speed. The
  // condition matches the one for the peer below, so each quick row has its peer row.
  const setups = QUICK
    ? SETUPS.filter((s) => s.count > 1000 && s.slowdown === 1 && !s.withoutWorkers)
    : SETUPS;
  for (const setup of setups) {
    // A browser each, so that the CPU read from /proc is this page's alone.
    const browser = await launchChromium();
    try {
      const f = await measure(browser, setup);
      // Eighteen cells in the order of the columns of `page` below. Nothing ties the two lists
      // together, so a cell added here needs its heading there.
      rows.push([
        setup.count,
        setup.label,
        setup.slowdown > 1 ? `÷${setup.slowdown}` : '–',
        f.drawnBy,
        ms(f.first.call),
        ms(f.first.icons),
        ms(f.first.labels),
        ms(f.update),
        ms(f.updateBusy),
        ms(f.updateDrawn),
        ms(f.live.longest),
        ms(f.live.blocked),
        ms(f.live.worstAge),
        // Chromium slows a thread down by keeping it busy: its CPU then is not the page's.
        `${setup.slowdown > 1 ? '–' : ms(f.cpu.main)} + ${ms(f.cpu.worker)} + ${ms(f.cpu.other)}`,
        `${percent(f.drag.barest)} / ${percent(f.drag.bare)}`,
        `${setup.slowdown > 1 ? '–' : ms(f.drag.cpu.main)} + ${ms(f.drag.cpu.worker)} + ${ms(f.drag.cpu.other)}`,
        f.heapMiB.toFixed(1),
        f.cpu.rssMiB.toFixed(0),
      ]);
      notes.push(...targets(setup, f));
      if (f.fallback !== null)
        notes.push(`${setup.count}, ${setup.label}: fell back (${f.fallback})`);
      // `measure` has closed its context by now, so the peer does not run beside the page it is
      // compared with.
      if (setup.count > 1000 && setup.slowdown === 1 && !setup.withoutWorkers) {
        const peer = await measurePeer(browser, setup);
        const cpu = f.cpu.main + f.cpu.worker + f.cpu.other;
        const peerCpu = peer.cpu.main + peer.cpu.worker + peer.cpu.other;
        // Lower is better for all three figures: 12 against the peer's 30 reads 2.5× ahead, 12
        // against 10 reads 1.2× behind, and a tie reads 1.0× ahead.
        const ratio = (ours: number, theirs: number) =>
          ours <= theirs
            ? `${(theirs / ours).toFixed(1)}× ahead`
            : `${(ours / theirs).toFixed(1)}× behind`;
        peerRows.push([
          setup.count,
          setup.label,
          `${ms(f.first.icons)} / ${ms(peer.icons)}`,
          ratio(f.first.icons, peer.icons),
          `${ms(f.updateDrawn)} / ${ms(peer.update)}`,
          ratio(f.updateDrawn, peer.update),
          `${ms(cpu)} / ${ms(peerCpu)}`,
          ratio(cpu, peerCpu),
        ]);
      }
    } finally {
      // Runs after a failed stage too. The error then ends the whole benchmark, and the rows
      // gathered so far are not reported.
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
      'update: until drawn',
      'live: longest task',
      'live: blocked time',
      'live: picture behind, worst',
      'live: CPU ms/s (main + worker + other)',
      'drag: view bare, worst / mean (%)',
      'drag: CPU ms/s (main + worker + other)',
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
      'Drag (canvas only): the fleet spread over nine views around the view, dragged from the ' +
        'centre by 45 % of the width left and a quarter of the height up in 600 ms and held 300 ms; ' +
        'the share of the view that no shown canvas covers, sampled every display frame, and the ' +
        'CPU over the drag.',
      'CPU ÷4: CDP Emulation.setCPUThrottlingRate with rate 4, which Chromium applies to the ' +
        'page\u2019s main thread by keeping it busy, so that thread\u2019s CPU is not shown there. ' +
        '@3: a device pixel ratio of 3. No GPU: every canvas and page is rastered in software.',
      ...notes,
    ],
  };
  const peer: BenchReport = {
    title: 'Map page against Leaflet canvas circle markers, the same fleet, lists and view (ms)',
    columns: [
      'vehicles',
      'view',
      'first icons: this / peer',
      'ratio',
      'update until drawn: this / peer',
      'ratio',
      'live CPU ms/s, all threads: this / peer',
      'ratio',
    ],
    rows: peerRows,
    notes: [
      'The peer: `L.circleMarker` on one `L.canvas()` renderer (padding 0.1), the fleet of the first list read from ' +
        'its JSON text, each list read and every marker moved with setLatLng; timed to the frame after (Leaflet ' +
        'draws in an animation frame). It draws plain discs: no arrows, no labels, no groups.',
    ],
  };
  // The placement is timed only here, when every browser has been closed, so Chromium does not
  // compete with it for the CPU.
  return [page, peer, placementReport()];
};

export default bench;
