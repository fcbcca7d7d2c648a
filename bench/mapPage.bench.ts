import { launchChromium, newGuardedContext } from '../e2e/harness';
import { openMapPage, type MapPageGlobals } from '../map/testing/mapPageHarness';
import type { Benchmark, BenchReport } from './report';

// The map page in headless Chromium at fleet sizes, timed inside the page with performance.now().
const SIZES = [500, 2000, 5000];
const VIEWPORT = { width: 1280, height: 800 };
const LONG_TASK_OBJECTS = 5000;

interface PageFigures {
  firstList: number;
  firstPass: number;
  firstLongestSlice: number;
  panPass: number;
  panLongestSlice: number;
  panSlices: number;
  panSame: boolean;
  update: number;
  updateTurned: number;
  gridPass: number;
  pagePass: number;
  plainPass: number;
  samePlacements: boolean;
  participants: number;
}

/** Runs inside the page: every figure in milliseconds, medians of a few runs. */
async function measure(count: number): Promise<PageFigures> {
  const FIT_MARGIN = 60;
  const g = window as unknown as MapPageGlobals;
  let seed = 20240611 + count;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const now = Date.now() / 1000;
  // Spread over the whole view: the first list's fit lands on this very view.
  const map = g.pageState.map;
  map.setView([55.75, 37.62], 12, { animate: false });
  const size = map.getSize();
  const spot = () =>
    map.containerPointToLatLng([
      FIT_MARGIN + random() * (size.x - 2 * FIT_MARGIN),
      FIT_MARGIN + random() * (size.y - 2 * FIT_MARGIN),
    ]);
  const base = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}`,
    ...spot(),
    azimuth: Math.floor(random() * 360),
    speed: random() < 0.5 ? 0 : Math.round(random() * 90),
    time: '11.06.2024 10:15:00',
    timestamp: now - random() * 7200,
    address: 'Москва, ул. Тверская, д. 1 &amp; 2',
  }));
  const median = (runs: number[]) => [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  const time = (run: () => void) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  // Copies as the host sends them: a whole new list each time, `moved` of them elsewhere.
  const update = (round: number, turn: boolean) =>
    base.map((m, i) =>
      (i + round) % 10 === 0
        ? {
            ...m,
            lat: m.lat + 0.0002 * Math.sin(round + i),
            lng: m.lng + 0.0002 * Math.cos(round + i),
            azimuth: turn ? (m.azimuth + 7 * round) % 360 : m.azimuth,
            timestamp: now,
          }
        : { ...m },
    );

  // A pass runs in slices of about a frame each: all the slices of one pass, back to back.
  const slicedPass = () => {
    const start = g.pageState.passes;
    const slices: number[] = [];
    while (g.pageState.passes === start) slices.push(time(() => g.layoutLabels()));
    return slices;
  };
  const sum = (runs: number[]) => runs.reduce((a, b) => a + b, 0);

  const firstList = time(() => g.setMarkers(base));
  // The pass that measures every label once, run before the one that the list scheduled (which
  // it cancels).
  const firstSlices = slicedPass();
  const firstPass = sum(firstSlices);
  await frame();

  const updates: number[] = [];
  const turned: number[] = [];
  for (let round = 1; round <= 9; round++) {
    const list = update(round, false);
    updates.push(time(() => g.setMarkers(list)));
  }
  await frame();
  for (let round = 11; round <= 19; round++) {
    const list = update(round, true);
    turned.push(time(() => g.setMarkers(list)));
  }
  await frame();

  const pass = (placer: MapPageGlobals['placeLabels']) => () => {
    const parts = g.collectLabelParticipants();
    g.writeLabelPlacements(parts, placer(parts));
  };
  const gridRuns: number[] = [];
  for (let i = 0; i < 15; i++) gridRuns.push(time(pass(g.placeLabels)));
  // The page's own pass builds on the one before it; nothing has moved since.
  const pageRuns: number[] = [];
  for (let i = 0; i < 15; i++) pageRuns.push(sum(slicedPass()));
  // After a pan every point has moved: the page's own pass from scratch, in its slices.
  const panSlices: number[] = [];
  const panTotals: number[] = [];
  let panSame = true;
  for (let i = 0; i < 5; i++) {
    map.panBy([i % 2 === 0 ? 7 : -7, 3], { animate: false });
    const slices = slicedPass();
    panSlices.push(...slices);
    panTotals.push(sum(slices));
    const parts = g.collectLabelParticipants();
    const reference = g.placeLabelsAllPairs(parts);
    for (let k = 0; k < parts.count; k++) {
      const entry = parts.entries[k]!;
      if (
        entry.lx !== reference.left[k]! - parts.x[k]! ||
        entry.ly !== reference.top[k]! - parts.y[k]!
      )
        panSame = false;
    }
  }
  const plainRuns: number[] = [];
  for (let i = 0; i < (count > 2000 ? 3 : 5); i++)
    plainRuns.push(time(pass(g.placeLabelsAllPairs)));

  const parts = g.collectLabelParticipants();
  const a = g.placeLabels(parts);
  const b = g.placeLabelsAllPairs(parts);
  let samePlacements = a.left.length === b.left.length;
  for (let i = 0; i < a.left.length; i++) {
    if (a.left[i] !== b.left[i] || a.top[i] !== b.top[i]) samePlacements = false;
  }
  return {
    firstList,
    firstPass,
    firstLongestSlice: Math.max(...firstSlices),
    panPass: median(panTotals),
    panLongestSlice: Math.max(...panSlices),
    panSlices: panSlices.length / panTotals.length,
    panSame,
    update: median(updates),
    updateTurned: median(turned),
    gridPass: median(gridRuns),
    pagePass: median(pageRuns),
    plainPass: median(plainRuns),
    samePlacements,
    participants: parts.count,
  };
}

interface LongTaskFigures {
  longest: number;
  blocked: number;
  tasks: number;
}

/**
 * Runs inside the page: 5 000 objects, one whole new list a second for 10 s, 10 % of them moved
 * each time, a pan before the fourth list and a zoom before the seventh, both animated. The
 * longest main-thread task and the total blocked time (the part of each task beyond 50 ms), as
 * the Long Tasks API reports them, from the first of these lists on.
 */
async function measureLongTasks(count: number): Promise<LongTaskFigures> {
  const g = window as unknown as MapPageGlobals;
  const now = Date.now() / 1000;
  const map = g.pageState.map;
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
    timestamp: now - (i % 7200),
  }));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  g.setMarkers(base);
  await sleep(1500);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  for (let round = 1; round <= 10; round++) {
    if (round === 4) map.panBy([180, -120], { animate: true });
    if (round === 7)
      map.setView([map.getCenter().lat, map.getCenter().lng], map.getZoom() + 1, {
        animate: true,
      });
    g.setMarkers(
      base.map((m, i) =>
        (i + round) % 10 === 0
          ? { ...m, lat: m.lat + 0.0002 * Math.sin(round + i), timestamp: now + round }
          : { ...m },
      ),
    );
    await sleep(1000);
  }
  observer.disconnect();
  return {
    longest: tasks.length ? Math.max(...tasks) : 0,
    blocked: tasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
    tasks: tasks.length,
  };
}

const ms = (value: number) => value.toFixed(2);

const bench: Benchmark = async () => {
  const browser = await launchChromium();
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  const longTasks: BenchReport = {
    title: 'Map page: main-thread long tasks under live updates (ms)',
    columns: ['objects', 'longest task', 'total blocked time', 'long tasks', 'longest ≤ 50 ms'],
    rows: [],
    notes: [
      'One whole new list a second for 10 s (10 % moved each time), an animated pan before the ' +
        'fourth and an animated zoom before the seventh; the Long Tasks API from the first of ' +
        'these lists on. Blocked time is the part of each task beyond 50 ms.',
    ],
  };
  try {
    for (const count of SIZES) {
      const { context } = await newGuardedContext(browser, { viewport: VIEWPORT });
      const page = await context.newPage();
      await openMapPage(page);
      // tsx keeps function names through a helper that the page does not have.
      await page.evaluate('globalThis.__name = (f) => f');
      const figures = await page.evaluate(measure, count);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      await context.close();
      rows.push([
        count,
        figures.participants,
        ms(figures.firstList),
        `${ms(figures.firstPass)} (${ms(figures.firstLongestSlice)})`,
        ms(figures.update),
        ms(figures.updateTurned),
        ms(figures.pagePass),
        ms(figures.gridPass),
        `${ms(figures.panPass)} in ${figures.panSlices.toFixed(0)} (${ms(figures.panLongestSlice)})`,
        ms(figures.plainPass),
        `${(figures.plainPass / figures.gridPass).toFixed(0)}×`,
        (heap.usedSize / 1024 / 1024).toFixed(1),
      ]);
      if (!figures.panSame)
        notes.push(`${count}: the sliced pass after a pan differs from all-pairs!`);
      if (!figures.samePlacements)
        notes.push(`${count}: the two scorings placed labels differently!`);
      if (count === 5000) {
        const check = (label: string, ok: boolean) =>
          notes.push(`${ok ? 'met' : 'MISSED'}: ${label}`);
        check('label pass for 5 000 ≤ 8 ms (nothing moved)', figures.pagePass <= 8);
        check(
          'label pass for 5 000 ≤ 16 ms (from scratch), or in slices ≤ 8 ms after a pan',
          figures.gridPass <= 16 || (figures.panLongestSlice <= 8 && figures.panSame),
        );
        check('label pass ≥ 10× faster than all-pairs', figures.plainPass >= 10 * figures.gridPass);
        check('update of 5 000 with 10 % moved ≤ 8 ms', figures.update <= 8);
        check(
          'first list of 5 000 and its first label pass ≤ 500 ms together',
          figures.firstList + figures.firstPass <= 500,
        );
      }
    }
    const { context } = await newGuardedContext(browser, { viewport: VIEWPORT });
    const page = await context.newPage();
    await openMapPage(page);
    await page.evaluate('globalThis.__name = (f) => f');
    const long = await page.evaluate(measureLongTasks, LONG_TASK_OBJECTS);
    await context.close();
    longTasks.rows.push([
      LONG_TASK_OBJECTS,
      ms(long.longest),
      ms(long.blocked),
      long.tasks,
      long.longest <= 50 ? 'met' : 'MISSED',
    ]);
  } finally {
    await browser.close();
  }
  const report: BenchReport = {
    title: `Map page in headless Chromium (${VIEWPORT.width} × ${VIEWPORT.height}, ms)`,
    columns: [
      'objects',
      'in pass',
      'first list',
      'first label pass (measures; longest slice)',
      'update, 10 % moved',
      'update, 10 % moved and turned',
      'label pass, nothing moved',
      'label pass, grid from scratch',
      'label pass after a pan: total in slices (longest)',
      'label pass, all pairs',
      'speed-up',
      'JS heap (MiB)',
    ],
    rows,
    notes: [
      'Updates and label passes: medians; first list and first pass: one run each.',
      'Label passes run with every label already measured; "turned" updates rebuild the moved icons.',
      'Passes the page runs itself (the first, nothing moved, after a pan) are totals of their slices. A pass with nothing moved builds on the one before; "from scratch" scores every label anew, as after a pan or zoom.',
      'The page runs a pass in slices of about 5 ms of placement, one a frame; "after a pan" is its own pass over the moved view, slices back to back, checked against all-pairs.',
      ...notes,
    ],
  };
  return [report, longTasks];
};

export default bench;
