import { MARKER_FIELDS, type Marker } from '../tracking/markerFields';

// What the map page and its host say to each other, written and read in one place: the two calls
// the host makes (by name, or as messages of the page's channel) and the messages the page sends
// back. No DOM, so that both hosts, the page's bundle and Node tests take it as it stands.

/**
 * The page's operations, published under these names for the host to call: its two, the change
 * of the list it holds (`changeMarkers`), and the one that takes the app's copy of Leaflet when
 * the page asked for it.
 */
export const PAGE_CALLS = {
  setMarkers: 'setMarkers',
  changeMarkers: 'changeMarkers',
  focusMarker: 'focusMarker',
  loadLeafletCopy: 'loadLeafletCopy',
} as const;

/**
 * A value as JSON that a script may hold. U+2028 and U+2029 are written as escapes: older engines
 * end a script line at them, which would break the evaluated call.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// ---- From the host to the page --------------------------------------------------------------------

/** Whether the marker's own keys are fields, in field order: then it is written as it stands. */
function inFieldOrder(marker: Marker): boolean {
  let next = 0;
  for (const key in marker) {
    while (next < MARKER_FIELDS.length && MARKER_FIELDS[next] !== key) next++;
    if (next === MARKER_FIELDS.length) return false;
    next++;
  }
  return true;
}

/**
 * The list as JSON for a script, each marker's present fields in field order. The store's
 * markers are built in that order, and are written without the copy that any other marker
 * takes (a third of the time on a large fleet's change).
 */
export function markersJson(markers: readonly Marker[]): string {
  if (markers.every(inFieldOrder)) return scriptJson(markers);
  const items = markers.map((marker) => {
    const item: Record<string, unknown> = {};
    for (const field of MARKER_FIELDS) {
      if (marker[field] !== undefined) item[field] = marker[field];
    }
    return item;
  });
  return scriptJson(items);
}

/**
 * How `markersMessage` starts and ends its text: the page cuts the list out of such a text
 * without reading it, and a large fleet's engine reads the list itself. A list the host numbers
 * has its number first.
 */
const MARKERS_START = '{"type":"markers","markers":';
const MARKERS_END = '}';
const NUMBERED_MARKERS_START = /^\{"type":"markers","seq":(\d{1,15}),"markers":\[/;

/**
 * `setMarkers` as a message of the page's channel; `seq` numbers the list, the base of the
 * changes that follow it.
 */
export function markersMessage(markers: readonly Marker[], seq?: number): string {
  const start =
    seq === undefined ? MARKERS_START : `{"type":"markers","seq":${String(seq)},"markers":`;
  return start + markersJson(markers) + MARKERS_END;
}

/**
 * What changed in the host's list since the list or change numbered `base`: markers new or
 * changed (each id once, the value a whole list would give it) and ids gone. `seq` numbers the
 * list it makes. The page applies it only to the list numbered `base`; to anything else it asks
 * for the whole list (`NEED_MARKERS_MESSAGE`).
 */
export interface MarkerChange {
  base: number;
  seq: number;
  upserts: readonly Marker[];
  removed: readonly number[];
}

/**
 * A change as JSON for a script, its numbers first so that the page reads them without reading
 * the rest (a large fleet's engine reads the markers itself).
 */
export function changeJson(change: MarkerChange): string {
  return (
    `{"base":${String(change.base)},"seq":${String(change.seq)},` +
    `"removed":${JSON.stringify(change.removed)},"upserts":${markersJson(change.upserts)}}`
  );
}

const CHANGE_START = '{"type":"changes",';
const CHANGE_NUMBERS = /^\{(?:"type":"changes",)?"base":(\d{1,15}),"seq":(\d{1,15}),/;

/** `changeMarkers` as a message of the page's channel. */
export function changeMessage(change: MarkerChange): string {
  return CHANGE_START + changeJson(change).slice(1);
}

/** A change as the page takes it: its numbers, and the change itself, still unread or read. */
export interface ChangeInput {
  base: number;
  seq: number;
  /** The JSON text of a change or of its message, or the value either stands for. */
  change: string | object;
}

/** The object a value stands for, read first where it is JSON text; null for anything else. */
function objectOf(value: unknown): object | null {
  let data = value;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  return typeof data === 'object' && data !== null ? data : null;
}

/**
 * The numbers of a change (its JSON text, its message's, or the value either stands for), read
 * without reading the markers where it is text; null when it has none.
 */
export function readChange(input: unknown): ChangeInput | null {
  if (typeof input === 'string') {
    const numbers = CHANGE_NUMBERS.exec(input);
    if (numbers) return { base: Number(numbers[1]), seq: Number(numbers[2]), change: input };
  }
  const data = objectOf(input);
  if (!data) return null;
  const { base, seq } = data as { base?: unknown; seq?: unknown };
  if (!isSequenceNumber(base) || !isSequenceNumber(seq)) return null;
  return { base, seq, change: data };
}

/** A change's markers and removed ids as they came (unchecked), or null for no change at all. */
export function changeContents(
  change: string | object,
): { upserts: readonly unknown[]; removed: readonly unknown[] } | null {
  const data = objectOf(change);
  if (!data) return null;
  const { upserts, removed } = data as { upserts?: unknown; removed?: unknown };
  if (!Array.isArray(upserts) || !Array.isArray(removed)) return null;
  return { upserts, removed };
}

function isSequenceNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A list's number as a call or a message gives it; null for none. */
export function sequenceOf(value: unknown): number | null {
  return isSequenceNumber(value) ? value : null;
}

/** `focusMarker` as a message of the page's channel. */
export function focusMessage(id: number): string {
  return JSON.stringify({ type: 'focus', id });
}

/** A list as the page takes it: the array itself, or its JSON text, still unread. */
export type ListInput = string | readonly unknown[];

/** A host's message as the page takes it: one of its two calls. */
export type HostCall =
  | {
      call: 'setMarkers';
      list: ListInput;
      /** The list's number, when the host gave one. */
      seq?: number;
      /**
       * The whole message, when the list is text cut out of it unread. Should that text be no
       * list after all, the message may still be one with more members: `readHostMessage` of
       * it parsed tells.
       */
      message?: string;
    }
  | { call: 'changeMarkers'; change: ChangeInput }
  | { call: 'focusMarker'; id: unknown };

/**
 * A message of the page's channel (its data: JSON text or a structured value) as a call, or null
 * for anything else. A text written by `markersMessage` keeps its list as text.
 */
export function readHostMessage(data: unknown): HostCall | null {
  if (typeof data === 'string') {
    if (data.startsWith(MARKERS_START + '[') && data.endsWith(']' + MARKERS_END)) {
      return {
        call: 'setMarkers',
        list: data.slice(MARKERS_START.length, -MARKERS_END.length),
        message: data,
      };
    }
    const numbered = NUMBERED_MARKERS_START.exec(data);
    if (numbered && data.endsWith(']' + MARKERS_END)) {
      return {
        call: 'setMarkers',
        list: data.slice(numbered[0].length - 1, -MARKERS_END.length),
        seq: Number(numbered[1]),
        message: data,
      };
    }
    if (data.startsWith(CHANGE_START)) {
      const change = readChange(data);
      if (change !== null) return { call: 'changeMarkers', change };
    }
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { type?: unknown; markers?: unknown; id?: unknown; seq?: unknown };
  if (message.type === 'markers' && Array.isArray(message.markers)) {
    const seq = sequenceOf(message.seq);
    return seq === null
      ? { call: 'setMarkers', list: message.markers }
      : { call: 'setMarkers', list: message.markers, seq };
  }
  if (message.type === 'changes') {
    const change = readChange(message);
    return change === null ? null : { call: 'changeMarkers', change };
  }
  if (message.type === 'focus') return { call: 'focusMarker', id: message.id };
  return null;
}

/** A whole message read the slow way, for a list cut out of it that turned out to be none. */
export function readWholeHostMessage(message: string): HostCall | null {
  let data: unknown;
  try {
    data = JSON.parse(message);
  } catch {
    return null;
  }
  return readHostMessage(data);
}

// ---- From the page to the host --------------------------------------------------------------------

/**
 * What the map page tells its host: that the two operations exist, that it needs the whole list
 * (a change came that it could not apply to the list it holds), that a link in it was
 * clicked (any click: the page follows none itself), that its fleet is drawn on its own thread
 * because the drawing worker could not start or failed, and why, or that it needs the app's copy
 * of Leaflet, as the CDN failed.
 */
export type PageMessage =
  | { type: 'ready' }
  | { type: 'need-markers' }
  | { type: 'link'; url: string }
  | { type: 'fallback'; reason: string }
  | { type: 'need-leaflet' };

export const READY_MESSAGE = '{"type":"ready"}';

export const NEED_LEAFLET_MESSAGE = '{"type":"need-leaflet"}';

export const NEED_MARKERS_MESSAGE = '{"type":"need-markers"}';

export function linkMessage(url: string): string {
  return JSON.stringify({ type: 'link', url });
}

export function fallbackMessage(reason: string): string {
  return JSON.stringify({ type: 'fallback', reason });
}

/** As much of a reason as a log line takes. */
const REASON_LIMIT = 300;

/** A message from the page, read; null for anything the page does not send. */
export function readPageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let message: { type?: unknown; url?: unknown; reason?: unknown } | null;
  try {
    message = JSON.parse(data) as typeof message;
  } catch {
    return null;
  }
  if (message?.type === 'ready') return { type: 'ready' };
  if (message?.type === 'need-leaflet') return { type: 'need-leaflet' };
  if (message?.type === 'need-markers') return { type: 'need-markers' };
  if (message?.type === 'link' && typeof message.url === 'string') {
    return { type: 'link', url: message.url };
  }
  if (message?.type === 'fallback') {
    const reason = typeof message.reason === 'string' ? message.reason.slice(0, REASON_LIMIT) : '';
    return { type: 'fallback', reason };
  }
  return null;
}
