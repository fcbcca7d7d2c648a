import { readdirSync, readFileSync } from 'node:fs';

import { readPageMessage } from '../map/pageChannel';
import type { MapPageGlobals, MapSelectors } from '../map/testing/MapPage';

// What the map page benchmarks do inside the page, whichever engine shows it, and what they read
// of its process from /proc. The functions marked so run inside the page: they are handed to it as
// source text and use nothing from around them.

export interface FirstFigures {
  call: number;
  icons: number;
  labels: number;
}

/**
 * Runs inside the page: a fleet spread over the view at zoom 12 about Moscow, kept as `fleet`
 * for `firstList`, `update` and the peer's lists.
 */
export function spreadFleet([, count]: [MapSelectors, number]): void {
  const map = (window as unknown as MapPageGlobals).pageMap;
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
}

/** Runs inside the page: the fleet of `spreadFleet`, its first list, as JSON text. */
export async function firstList([s]: [MapSelectors, unknown]): Promise<FirstFigures> {
  const g = window as unknown as MapPageGlobals;
  const now = () => performance.now();
  const afterFrame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(now()), 0)),
    );
  const base = (window as unknown as { fleet: unknown[] }).fleet;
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

/** What the heartbeat (see `installHeartbeat`) keeps: gaps between its ticks, ms. */
interface Heartbeat {
  reset(): void;
  gaps(): number[];
}

/**
 * Runs inside the page: a timer that ticks every 10 ms, whose late ticks tell how long the page's
 * main thread was busy, where there is no Long Tasks API.
 */
export function installHeartbeat(): void {
  let gaps: number[] = [];
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }, 10);
  const heartbeat: Heartbeat = {
    reset() {
      gaps = [];
      last = performance.now();
    },
    gaps: () => [...gaps, performance.now() - last],
  };
  (window as unknown as { heartbeat: Heartbeat }).heartbeat = heartbeat;
}

export interface UpdateFigures {
  call: number;
  /** From the call until it is drawn, labels and all. */
  drawn: number;
  /** The longest busy stretch of the main thread until drawn, by the heartbeat; NaN without. */
  longest: number;
}

/** Runs inside the page: the host's next list, 10 % of the fleet moved; the call's time. */
export async function update([s, round]: [MapSelectors, number]): Promise<UpdateFigures> {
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
  const heartbeat = (window as unknown as { heartbeat?: Heartbeat }).heartbeat;
  heartbeat?.reset();
  const t0 = performance.now();
  g.setMarkers(text);
  const call = performance.now() - t0;
  // Until it is drawn, labels and all.
  await frame();
  while (document.querySelector(s.drawing)) await frame();
  const drawn = performance.now() - t0;
  await frame();
  const gaps = heartbeat?.gaps() ?? [];
  return { call, drawn, longest: gaps.length ? Math.max(...gaps) - 10 : NaN };
}

/** Live figures not measured. */
export const NO_LIVE: LiveFigures = {
  longest: NaN,
  blocked: NaN,
  beatLongest: NaN,
  beatBlocked: NaN,
  worstAge: NaN,
};

export interface LiveFigures {
  longest: number;
  blocked: number;
  /** The same by the heartbeat: the longest busy stretch, and its part beyond 50 ms summed. */
  beatLongest: number;
  beatBlocked: number;
  /** How far behind the lists the picture was at worst, sampled every 50 ms (canvas only). */
  worstAge: number;
}

/**
 * Runs inside the page: one whole new list a second for 10 s, 10 % of the fleet moved each time,
 * an animated pan before the fourth list and an animated zoom before the seventh. The longest
 * main-thread task and the blocked time (the part of each task beyond 50 ms), from the Long
 * Tasks API.
 */
export async function live([s, count]: [MapSelectors, number]): Promise<LiveFigures> {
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
  const longTasks = PerformanceObserver.supportedEntryTypes?.includes('longtask') ?? false;
  if (longTasks) observer.observe({ type: 'longtask' });
  const heartbeat = (window as unknown as { heartbeat?: Heartbeat }).heartbeat;
  heartbeat?.reset();
  let worstAge = NaN;
  const ages = setInterval(() => {
    const since = document.querySelector<HTMLElement>(s.fleetPane)?.dataset.undrawnSince;
    const age = since === undefined ? 0 : Date.now() - Number(since);
    if (document.querySelector(s.fleetPane))
      worstAge = Math.max(Number.isNaN(worstAge) ? 0 : worstAge, age);
  }, 50);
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
  clearInterval(ages);
  observer.disconnect();
  const stretches = (heartbeat?.gaps() ?? []).map((gap) => gap - 10);
  return {
    longest: !longTasks ? NaN : tasks.length ? Math.max(...tasks) : 0,
    blocked: !longTasks
      ? NaN
      : tasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
    beatLongest: stretches.length ? Math.max(...stretches) : NaN,
    beatBlocked: stretches.length
      ? stretches.reduce((sum, stretch) => sum + Math.max(0, stretch - 50), 0)
      : NaN,
    worstAge,
  };
}

/**
 * Runs inside the page: a fleet spread over nine views' area around the view (as far again
 * beyond each edge), its list as JSON text, drawn; for a drag across it.
 */
export async function dragFleet([s, count]: [MapSelectors, number]): Promise<void> {
  const g = window as unknown as MapPageGlobals;
  const map = g.pageMap;
  map.setView([55.75, 37.62], 12, { animate: false });
  const size = map.getSize();
  let seed = 77 + count;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const nowS = Date.now() / 1000;
  const list = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}`,
    ...map.containerPointToLatLng([(random() * 3 - 1) * size.x, (random() * 3 - 1) * size.y]),
    azimuth: Math.floor(random() * 360),
    speed: random() < 0.5 ? 0 : Math.round(random() * 90),
    timestamp: nowS - random() * 7200,
  }));
  g.setMarkers(JSON.stringify(list));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await frame();
  while (document.querySelector(s.drawing)) await frame();
  await frame();
}

/** What the map shows during a drag: the share of its view that no shown canvas covers. */
export interface Coverage {
  samples: number[];
}

/** Runs inside the page: from now on, each display frame, how much of the view lies bare. */
export function watchCoverage([s]: [MapSelectors, unknown]): void {
  const view = document.querySelector(s.map)!.getBoundingClientRect();
  const samples: number[] = [];
  let watching = true;
  const sample = () => {
    if (!watching) return;
    const shown = [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].find(
      (canvas) => canvas.style.visibility === 'visible',
    );
    let covered = 0;
    if (shown) {
      const r = shown.getBoundingClientRect();
      const w = Math.min(r.right, view.right) - Math.max(r.left, view.left);
      const h = Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top);
      covered = Math.max(0, w) * Math.max(0, h);
    }
    samples.push(1 - covered / (view.width * view.height));
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  (window as unknown as { coverage: { stop(): Coverage } }).coverage = {
    stop() {
      watching = false;
      return { samples };
    },
  };
}

/** Runs inside the page: the samples since `watchCoverage`. */
export function stopCoverage(): Coverage {
  return (window as unknown as { coverage: { stop(): Coverage } }).coverage.stop();
}

// ---- CPU and memory of the page's process, per thread, from /proc -------------------------------

const TICK_MS = 10;

export type EngineKind = 'chromium' | 'firefox' | 'webkit';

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

/** How each engine's page process is told by its command line, and its workers' threads by name. */
const PAGE_PROCESS: Record<EngineKind, { page(command: string): boolean; worker: string }> = {
  chromium: {
    page: (c) => c.includes('--type=renderer') && !c.includes('--extension-process'),
    worker: 'DedicatedWorker',
  },
  firefox: { page: (c) => c.includes('-contentproc') && c.includes('tab'), worker: 'DOM Worker' },
  webkit: { page: (c) => c.includes('WebKitWebProcess'), worker: 'WebCore: Worker' },
};

/** This process's page processes (other benchmarks' and tests' browsers are not ours). */
function pageProcesses(engine: EngineKind): number[] {
  const kids = children();
  const found: number[] = [];
  const stack = [process.pid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    for (const kid of kids.get(pid) ?? []) {
      stack.push(kid);
      try {
        const command = readFileSync(`/proc/${kid}/cmdline`, 'utf8');
        if (PAGE_PROCESS[engine].page(command)) found.push(kid);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

export interface ThreadTimes {
  main: number;
  worker: number;
  other: number;
}

/** CPU milliseconds so far by kind of thread, per page process. */
function threadTimes(engine: EngineKind): Map<number, ThreadTimes> {
  const times = new Map<number, ThreadTimes>();
  for (const pid of pageProcesses(engine)) {
    const sum: ThreadTimes = { main: 0, worker: 0, other: 0 };
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ms = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
        const kind =
          Number(tid) === pid
            ? 'main'
            : name.startsWith(PAGE_PROCESS[engine].worker)
              ? 'worker'
              : 'other';
        sum[kind] += ms;
      }
    } catch {
      // Gone meanwhile.
    }
    times.set(pid, sum);
  }
  return times;
}

/** Per second of `run`: the CPU of the page process that worked most (the page's), by thread. */
export async function cpuPerSecond(
  engine: EngineKind,
  run: () => Promise<void>,
): Promise<ThreadTimes & { rssMiB: number }> {
  const before = threadTimes(engine);
  const start = Date.now();
  await run();
  const seconds = (Date.now() - start) / 1000;
  let best: ThreadTimes = { main: 0, worker: 0, other: 0 };
  let bestPid = 0;
  for (const [pid, after] of threadTimes(engine)) {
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
  let rss: RegExpExecArray | null = null;
  try {
    rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${bestPid}/status`, 'utf8'));
  } catch {
    // No page process was found.
  }
  return {
    main: best.main / seconds,
    worker: best.worker / seconds,
    other: best.other / seconds,
    rssMiB: rss ? Number(rss[1]) / 1024 : NaN,
  };
}

/** How the map page drew (`renderingPath`), in the tables' words. */
export const DRAWN_BY: Record<string, string> = {
  'page elements': 'page elements',
  worker: 'canvas, worker',
  'page thread': 'canvas, page thread',
};

/** The reason of a fall-back the map page told its host of, if it told one. */
export function fallbackOf(told: readonly string[]): string | null {
  for (const data of told) {
    const message = readPageMessage(data);
    if (message?.type === 'fallback') return message.reason;
  }
  return null;
}

// ---- The peer: Leaflet's own canvas circle markers, the same fleet, lists and view ---------------

/** Runs inside the page: the fleet of `spreadFleet` as Leaflet circle markers on one canvas. */
export async function peerFirst(): Promise<number> {
  const g = window as unknown as MapPageGlobals;
  const map = g.pageMap;
  const nowS = Date.now() / 1000;
  const base = (
    window as unknown as { fleet: { id: number; lat: number; lng: number; timestamp: number }[] }
  ).fleet;
  const text = JSON.stringify(base);
  const afterFrame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
    );
  await afterFrame();
  const t0 = performance.now();
  const L = g.L;
  const renderer = L.canvas({ padding: 0.1 });
  const markers = new Map<number, L.CircleMarker>();
  const layer = L.layerGroup();
  for (const m of JSON.parse(text) as typeof base) {
    const marker = L.circleMarker([m.lat, m.lng], {
      renderer,
      radius: 13,
      color: '#FFFFFF',
      weight: 2.5,
      fillColor: nowS - m.timestamp < 300 ? '#02C21D' : '#6F7D71',
      fillOpacity: 1,
    });
    markers.set(m.id, marker);
    layer.addLayer(marker);
  }
  layer.addTo(map);
  (window as unknown as { peer: typeof markers }).peer = markers;
  return (await afterFrame()) - t0;
}

/** Runs inside the page: the peer's next list, 10 % moved; until the frame that shows it. */
export async function peerUpdate([, round]: [MapSelectors, number]): Promise<number> {
  const w = window as unknown as {
    fleet: { id: number; lat: number; lng: number; timestamp: number }[];
    peer: Map<number, { setLatLng(at: [number, number]): void }>;
  };
  const nowS = Date.now() / 1000;
  const text = JSON.stringify(
    w.fleet.map((m, i) =>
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
  const afterFrame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
    );
  await afterFrame();
  const t0 = performance.now();
  for (const m of JSON.parse(text) as typeof w.fleet) w.peer.get(m.id)?.setLatLng([m.lat, m.lng]);
  return (await afterFrame()) - t0;
}

/** Runs inside the page: the peer fed as `live` feeds the page, a list a second for 10 s. */
export async function peerLive(): Promise<void> {
  const w = window as unknown as {
    fleet: { id: number; lat: number; lng: number; timestamp: number }[];
    peer: Map<number, { setLatLng(at: [number, number]): void }>;
    pageMap: MapPageGlobals['pageMap'];
  };
  const map = w.pageMap;
  const nowS = Date.now() / 1000;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  for (let round = 1; round <= 10; round++) {
    if (round === 4) map.panBy([180, -120], { animate: true });
    if (round === 7) {
      map.setView([map.getCenter().lat, map.getCenter().lng], map.getZoom() + 1, { animate: true });
    }
    const text = JSON.stringify(
      w.fleet.map((m, i) =>
        (i + round) % 10 === 0
          ? { ...m, lat: m.lat + 0.0002 * Math.sin(round + i), timestamp: nowS + round }
          : m,
      ),
    );
    for (const m of JSON.parse(text) as typeof w.fleet) w.peer.get(m.id)?.setLatLng([m.lat, m.lng]);
    await sleep(1000);
  }
}
