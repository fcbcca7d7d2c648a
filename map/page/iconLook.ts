import { DAY_S, FRESH_GREEN, FRESH_S, STALE_GREEN } from './constants';
import type { MarkerData } from './markerList';

// What an icon shows, worked out from a marker: colour, arrow scale and turn. Plain arithmetic,
// shared by the page and its drawing worker.

/**
 * Everything an icon shows: the three parts of its signature (angle, scale text, colour text),
 * which decide when it is drawn anew, and whether it moves at all (a speed just above 0 scales
 * like a standstill but draws an arrow, not the dot).
 */
export interface Look {
  readonly angle: number;
  readonly scale: string;
  readonly color: string;
  readonly moving: boolean;
}

/** The colour and scale texts an entry reuses while they hold. */
export interface LookCache {
  scaleSpeed: unknown;
  scaleText: string;
  colorTime: unknown;
  colorText: string;
  colorFrom: number;
  colorUntil: number;
}

/** A cache that holds nothing yet. */
export function noLookCache(): LookCache {
  return {
    scaleSpeed: NaN,
    scaleText: '',
    colorTime: NaN,
    colorText: '',
    colorFrom: 0,
    colorUntil: -Infinity,
  };
}

type Rgb = readonly [number, number, number];

function rgb(c: Rgb): string {
  return 'rgb(' + c[0] + ',' + c[1] + ',' + c[2] + ')';
}

function mix(a: Rgb, b: Rgb, t: number): string {
  const channel = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * t);
  return 'rgb(' + channel(0) + ',' + channel(1) + ',' + channel(2) + ')';
}

function hasTime(timestamp: unknown): timestamp is number {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0;
}

const RAMP_SPAN = Math.log(DAY_S / FRESH_S);

export function colorAt(timestamp: unknown, nowS: number): string {
  if (!hasTime(timestamp)) return rgb(FRESH_GREEN);
  const age = nowS - timestamp;
  if (age <= FRESH_S) return rgb(FRESH_GREEN);
  if (age >= DAY_S) return rgb(STALE_GREEN);
  // Logarithmic, so that the colour keeps moving through the whole day.
  return mix(FRESH_GREEN, STALE_GREEN, Math.log(age / FRESH_S) / RAMP_SPAN);
}

// Until when (in seconds) the colour of a timestamp stays what it is at nowS: the moment the next
// channel of the ramp steps, less a millisecond for rounding. An entry keeps its colour until then
// instead of taking a logarithm for every object of every list.
function colorSteadyUntil(timestamp: unknown, nowS: number): number {
  if (!hasTime(timestamp)) return Infinity;
  const age = nowS - timestamp;
  if (age >= DAY_S) return Infinity;
  const t = age <= FRESH_S ? 0 : Math.log(age / FRESH_S) / RAMP_SPAN;
  let next = 1;
  for (const i of [0, 1, 2] as const) {
    const from = FRESH_GREEN[i];
    const step = STALE_GREEN[i] - FRESH_GREEN[i];
    const value = Math.round(from + step * t);
    next = Math.min(next, (value + (step > 0 ? 0.5 : -0.5) - from) / step);
  }
  return timestamp + FRESH_S * Math.exp(next * RAMP_SPAN) - 0.001;
}

export function entryColor(entry: LookCache, timestamp: unknown, nowS: number): string {
  if (timestamp !== entry.colorTime || !(nowS >= entry.colorFrom && nowS < entry.colorUntil)) {
    entry.colorTime = timestamp;
    entry.colorText = colorAt(timestamp, nowS);
    entry.colorFrom = nowS;
    entry.colorUntil = colorSteadyUntil(timestamp, nowS);
  }
  return entry.colorText;
}

export function speedScale(speed: unknown): number {
  const s = typeof speed === 'number' && Number.isFinite(speed) ? speed : 0;
  return 0.5 + (0.5 * Math.min(100, Math.max(0, s))) / 100;
}

export function angleOf(marker: MarkerData): number {
  const angle = Number(marker.azimuth);
  return Number.isFinite(angle) ? angle : 0;
}

export function isMoving(marker: MarkerData): boolean {
  return typeof marker.speed === 'number' && Number.isFinite(marker.speed) && marker.speed > 0;
}

/** The scale text of an entry's speed, reused while the speed stays. */
export function entryScale(entry: LookCache, speed: unknown): string {
  if (speed !== entry.scaleSpeed) {
    entry.scaleSpeed = speed;
    entry.scaleText = speedScale(speed).toFixed(4);
  }
  return entry.scaleText;
}

/** The look for a registry entry, with its colour and scale text reused while they hold. */
export function entryLook(entry: LookCache, marker: MarkerData, nowS: number): Look {
  return {
    angle: angleOf(marker),
    scale: entryScale(entry, marker.speed),
    color: entryColor(entry, marker.timestamp, nowS),
    moving: isMoving(marker),
  };
}

/** The look of an entry not drawn yet: it equals no marker's look. */
export const NO_LOOK: Look = { angle: NaN, scale: '', color: '', moving: false };

/**
 * The marker's look when it differs from the one drawn, else null; compared part by part, so that
 * nothing is built for the many markers that did not change.
 */
export function changedLook(
  entry: LookCache & { readonly look: Look },
  marker: MarkerData,
  nowS: number,
): Look | null {
  const angle = angleOf(marker);
  const scale = entryScale(entry, marker.speed);
  const color = entryColor(entry, marker.timestamp, nowS);
  const moving = isMoving(marker);
  const drawn = entry.look;
  if (
    angle === drawn.angle &&
    scale === drawn.scale &&
    color === drawn.color &&
    moving === drawn.moving
  ) {
    return null;
  }
  return { angle, scale, color, moving };
}
