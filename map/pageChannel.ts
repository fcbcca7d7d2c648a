import { MARKER_FIELDS, type Marker } from '../tracking/markerFields';

// What the map page and its host say to each other, written and read in one place: the two calls
// the host makes (by name, or as messages of the page's channel) and the messages the page sends
// back. No DOM, so that both hosts, the page's bundle and Node tests take it as it stands.

/**
 * The page's operations, published under these names for the host to call: its two, and the one
 * that takes the app's copy of Leaflet when the page asked for it.
 */
export const PAGE_CALLS = {
  setMarkers: 'setMarkers',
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

/** The list as JSON for a script, each marker's present fields in field order. */
export function markersJson(markers: readonly Marker[]): string {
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
 * without reading it, and a large fleet's engine reads the list itself.
 */
const MARKERS_START = '{"type":"markers","markers":';
const MARKERS_END = '}';

/** `setMarkers` as a message of the page's channel. */
export function markersMessage(markers: readonly Marker[]): string {
  return MARKERS_START + markersJson(markers) + MARKERS_END;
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
      /**
       * The whole message, when the list is text cut out of it unread. Should that text be no
       * list after all, the message may still be one with more members: `readHostMessage` of
       * it parsed tells.
       */
      message?: string;
    }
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
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { type?: unknown; markers?: unknown; id?: unknown };
  if (message.type === 'markers' && Array.isArray(message.markers)) {
    return { call: 'setMarkers', list: message.markers };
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
 * What the map page tells its host: that the two operations exist, that a link in it was
 * clicked (any click: the page follows none itself), that its fleet is drawn on its own thread
 * because the drawing worker could not start or failed, and why, or that it needs the app's copy
 * of Leaflet, as the CDN failed.
 */
export type PageMessage =
  | { type: 'ready' }
  | { type: 'link'; url: string }
  | { type: 'fallback'; reason: string }
  | { type: 'need-leaflet' };

export const READY_MESSAGE = '{"type":"ready"}';

export const NEED_LEAFLET_MESSAGE = '{"type":"need-leaflet"}';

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
  if (message?.type === 'link' && typeof message.url === 'string') {
    return { type: 'link', url: message.url };
  }
  if (message?.type === 'fallback') {
    const reason = typeof message.reason === 'string' ? message.reason.slice(0, REASON_LIMIT) : '';
    return { type: 'fallback', reason };
  }
  return null;
}
