import type { MapPageGlobals, MapSelectors } from './MapPage';

// A large fleet fed to the map page as the app feeds it: a whole list a second with a tenth of it
// moved, while the picture's age is sampled. Runs inside the page (handed over as source text),
// for the browser tests and the benchmark alike.

export interface FeedOptions {
  count: number;
  /** Lists, one a second after the first. */
  lists: number;
  /** How far the fleet spreads: the view's size times this, about its centre. */
  spread: number;
}

export interface FeedFigures {
  /** How far behind the fleet the picture was (ms since the oldest list not yet shown). */
  worstAge: number;
  ages: number[];
  /** Frames shown while the lists came, as seen every 100 ms (at least this many). */
  frames: number;
}

/** Runs inside the page: the fleet's lists, and the picture's age every 100 ms meanwhile. */
export async function feedFleet([s, options]: [MapSelectors, FeedOptions]): Promise<FeedFigures> {
  const g = window as unknown as MapPageGlobals;
  const map = g.pageMap;
  const size = map.getSize();
  let seed = 4242 + options.count;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const nowS = Date.now() / 1000;
  const spread = options.spread;
  const fleet = Array.from({ length: options.count }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}`,
    ...map.containerPointToLatLng([
      size.x / 2 + (random() - 0.5) * spread * size.x,
      size.y / 2 + (random() - 0.5) * spread * size.y,
    ]),
    azimuth: Math.floor(random() * 360),
    speed: random() < 0.5 ? 0 : Math.round(random() * 90),
    timestamp: nowS - random() * 7200,
  }));
  // Frames are told by the canvas shown, which changes with each (two take turns).
  let frames = 0;
  let shown: Element | undefined;
  const ages: number[] = [];
  const sample = setInterval(() => {
    const pane = document.querySelector<HTMLElement>(s.fleetPane);
    const since = pane?.dataset.undrawnSince;
    ages.push(since === undefined ? 0 : Date.now() - Number(since));
    const visible = [...document.querySelectorAll<HTMLElement>(s.fleetCanvas)].find(
      (canvas) => canvas.style.visibility === 'visible',
    );
    if (visible !== shown) frames++;
    shown = visible;
  }, 100);
  for (let round = 0; round < options.lists; round++) {
    const list = fleet.map((m, i) =>
      round > 0 && (i + round) % 10 === 0
        ? {
            ...m,
            lat: m.lat + 0.0005 * Math.sin(round + i),
            lng: m.lng + 0.0005 * Math.cos(round + i),
            timestamp: nowS + round,
          }
        : m,
    );
    g.setMarkers(JSON.stringify(list));
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  clearInterval(sample);
  return { worstAge: Math.max(0, ...ages), ages, frames };
}

/**
 * Runs inside the page: a fleet as a city's, dense in the middle and thinning out (a normal
 * spread about the view's centre), its one list as JSON text; the first list fits the view to it.
 */
export function cityFleet([, count]: [MapSelectors, number]): void {
  const g = window as unknown as MapPageGlobals;
  let seed = 99 + count;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed + 1) / 2147483649;
  };
  const normal = () => Math.sqrt(-2 * Math.log(random())) * Math.cos(2 * Math.PI * random());
  const nowS = Date.now() / 1000;
  const fleet = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `Машина ${1000 + i}`,
    lat: 55.75 + 0.12 * normal(),
    lng: 37.62 + 0.2 * normal(),
    azimuth: Math.floor(random() * 360),
    speed: random() < 0.5 ? 0 : Math.round(random() * 90),
    timestamp: nowS - random() * 7200,
  }));
  (window as unknown as { fleet: typeof fleet }).fleet = fleet;
  g.setMarkers(JSON.stringify(fleet));
}
