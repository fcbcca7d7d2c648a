/*
 * Runs one fleet workload in Chromium under V8's CPU profiler and turns the samples into a table
 * of time shares, one row for each fleet size and view. `profile` starts a new browser for its
 * run, drives the page and adds up sample times. It asks `stageOf` which stage each sampled
 * function belongs to, and the benchmark then divides each stage by the sum. Functions are told
 * apart by name and script URL alone, so renaming one in the engine can silently move its time to
 * 'other'.
 */
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium, newGuardedContext } from '../e2e/harness';
import { MapPage } from '../map/testing/MapPage';
import { firstList, spreadFleet, update } from './mapPageWork';
import type { Benchmark, BenchReport } from './report';

// Where the fleet engine's time goes, by V8's sampling profiler: the engine runs on the page's
// thread here (the same code as in its worker, started without workers), so that the page's own
// CDP session samples it. A fleet's first list and five updates at the view that shows it all,
// the time by what the samples were in, self time only.

interface Node {
  /**
   * Samples refer to a node by this id, not by its place in the array.
   */
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
  children?: number[];
}

/** What each function's self time counts as, by its name (the page's script keeps them). */
const STAGES: [string, RegExp][] = [
  [
    'label placement and pass',
    /^(bestCandidate|placeOne|advance|startPlacement|reusableSpots|touch|cellOf|scoreInListOrder|labelCandidates|collectParticipants|writePass|collect)$/,
  ],
  [
    'drawing icons, marks, labels (canvas calls)',
    /^(paint|draw|box|cap|paintBox|roundedRect|paintGradient|sprite|disc|LabelPainter|ringWeight|shadowSprite|drawImage|fill|fillRect|fillText|measureText|getContext|getImageData|begin)$/,
  ],
  ['a frame: what it draws, sorted', /^(start|byHeight|sort|from|frameOf|grouped)$/],
  ['groups', /^(groupEntries|nearbyGroup|timeOf|cellKey|groupRadius)$/],
  [
    'reading lists into the registry',
    /^(parse|readMarkers|isMarker|readList|apply|create|take|entries|projectEntry|projectRounded|entryLook|changedLook|keyOf|colorAt|entryColor|colorSteadyUntil|entryScale|extentOf|mix|noLookCache|isLatitude|isLongitude|unplacedLabel|list|reply)$/,
  ],
  [
    'the map (Leaflet) and the page\u2019s side',
    /^(LabelPainter|ringWeight|work|shown|shownVehicles|show|shownUpTo|receive|setMarkers|restyle|shownText|viewChanged|resetPane|CanvasRenderer|now)$/,
  ],
  ['native, not in a script (raster, canvas internals)', /^\(program\)$/],
  ['garbage collection', /^\(garbage collector\)$/],
];

/** The benchmark's own work in the page (making its lists): not the engine's, left out. */
const OWN = /^(update|firstList|spreadFleet|\(idle\))$/;

/**
 * Null leaves a sample out of both the shares and the busy time. An entry without a script URL
 * counts only if its name is in parentheses, as `(program)` is.
 */
function stageOf(name: string, url: string): string | null {
  if (OWN.test(name) || (url === '' && !name.startsWith('('))) return null;
  // Tested before the names, so a Leaflet function called `start` is not taken for the engine's.
  // The text must equal its label in STAGES, or this time would reach no column.
  if (url.includes('leaflet')) return 'the map (Leaflet) and the page\u2019s side';
  // The first match wins: `ringWeight` is in two patterns and counts as drawing.
  for (const [stage, pattern] of STAGES) if (pattern.test(name)) return stage;
  return 'other';
}

async function profile(count: number, viewport: { width: number; height: number }, ratio: number) {
  const browser = await launchChromium();
  try {
    const { context } = await newGuardedContext(browser, { viewport, deviceScaleFactor: ratio });
    const page: Page = await context.newPage();
    const map = await MapPage.open(page, { withoutWorkers: true });
    // The functions sent below as source text may call this helper, which the page lacks, so it
    // must be there first.
    await page.evaluate('globalThis.__name = (f) => f');
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In microseconds, and to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const started = Date.now();
    // Must come first: it leaves the fleet on `window`, where the other two read it.
    await map.evaluate(spreadFleet, count);
    await map.evaluate(firstList);
    // Each round moves another tenth: round 1 indexes 9, 19, 29, round 2 indexes 8, 18, 28. The
    // kept fleet is unchanged, so those moved in one round return in the next.
    for (let round = 1; round <= 5; round++) await map.evaluate(update, round);
    const wall = Date.now() - started;
    const { profile: result } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
    };
    const byNode = new Map(result.nodes.map((n) => [n.id, n]));
    const time = new Map<string, number>();
    // Samples and deltas run in parallel, the deltas in microseconds: five of 200 add 1 ms.
    for (let i = 0; i < result.samples.length; i++) {
      const node = byNode.get(result.samples[i] as number);
      const stage = stageOf(node?.callFrame.functionName ?? '', node?.callFrame.url ?? '');
      if (stage === null) continue;
      time.set(stage, (time.get(stage) ?? 0) + (result.timeDeltas[i] ?? 0) / 1000);
    }
    return { time, wall };
  } finally {
    await browser.close();
  }
}

const bench: Benchmark = async () => {
  const rows: (string | number)[][] = [];
  const stages = [...STAGES.map(([stage]) => stage), 'other'];
  for (const [count, label, viewport, ratio] of [
    [5000, '390 × 844 @3', { width: 390, height: 844 }, 3],
    [20000, '390 × 844 @3', { width: 390, height: 844 }, 3],
    [20000, '1280 × 800', { width: 1280, height: 800 }, 1],
  ] as const) {
    const { time, wall } = await profile(count, viewport, ratio);
    // Only sampled work that counts, so unlike the wall time it has no idle waits or list making.
    const busy = stages.reduce((sum, s) => sum + (time.get(s) ?? 0), 0);
    // Cells follow the order of `columns` below. A stage with 30 of 120 busy ms shows 25 %;
    // rounding can make a row miss 100.
    rows.push([
      count,
      label,
      busy.toFixed(0),
      ...stages.map((s) => `${(((time.get(s) ?? 0) / busy) * 100).toFixed(0)} %`),
      wall.toFixed(0),
    ]);
  }
  const report: BenchReport = {
    title: 'Where the fleet engine’s time goes (V8 sampler, first list and five updates)',
    columns: ['vehicles', 'view', 'busy (ms)', ...stages, 'wall (ms)'],
    rows,
    notes: [
      'The engine on the page’s thread (started without workers: the same code as its worker), sampled every ' +
        '0.2 ms through the page’s CDP session; self time by function, the first list of `firstList` and five ' +
        'of `update` (10 % moved) at the view that shows them all. Canvas calls count as the JS calls that ' +
        'issue them; in software the raster happens in them or when the canvas is read. The benchmark\u2019s own ' +
        'work in the page (making its lists) is left out.',
    ],
  };
  return report;
};

export default bench;
