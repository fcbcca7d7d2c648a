// Update documents read into batches, with nothing of the transport or the app's settings: the
// web app's update worker runs this module as it stands.
import { LOCATION_EVENT_FIELDS, type LocationEvent } from './locationEvent';
import {
  decodeXmlText,
  readUpdateDocument,
  type LocationFields,
  type UpdateDocument,
} from './updateReader';

export interface LocationUpdateItem {
  readonly objectId: number;
  readonly event: LocationEvent;
}

export interface UpdateBatch {
  /** To post with the next request; null when the document has no token element. */
  readonly token: string | null;
  readonly locations: readonly LocationUpdateItem[];
}

/**
 * Longest document read, in UTF-16 code units: about fifteen thousand locations with every field,
 * which a fast reader gets through in well under a second on a phone. Beyond it the time and
 * memory for one answer grow past what a phone can spare.
 */
export const MAX_UPDATE_DOCUMENT_LENGTH = 6 * 1024 * 1024;

/**
 * Longest wait for an update response to start: far above any server's hold. Whether a quiet
 * request is still held or lost on the way, its poll loop finds out long before by checking the
 * connection.
 */
export const MAX_UPDATE_WAIT_MS = 15 * 60_000;

export { decodeXmlText };

function readXml(text: string): UpdateDocument {
  if (text.length > MAX_UPDATE_DOCUMENT_LENGTH) throw new Error('document too long');
  return readUpdateDocument(text);
}

/** "none" in any letter case; only four-letter texts are lowered. */
function isNoneWord(text: string): boolean {
  return text.length === 4 && text.toLowerCase() === 'none';
}

/**
 * The text reader: trimmed text, or nothing for a non-text value, the empty text and "none" in any
 * letter case. `trim` removes exactly the white space and line terminators of ECMAScript: tab,
 * vertical tab, form feed, space, no-break space, byte-order mark, the Unicode space separators,
 * line feed, carriage return, line and paragraph separators.
 */
export function readText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' || isNoneWord(text) ? undefined : text;
}

// ASCII digits only: `\d` without the "u" flag takes no digits of other scripts.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const OTHER_BASE = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The number reader: decimal with optional sign, fraction and exponent (leading zeros stay
 * decimal), unsigned 0x/0o/0b integers; nothing for anything else and for a result that is not
 * finite. Values too small for a double become zero.
 */
export function toNumber(value: unknown): number | undefined {
  const text = readText(value);
  return text === undefined ? undefined : numberOf(text);
}

/** `toNumber` of a text already trimmed, neither empty nor "none". */
function numberOf(text: string): number | undefined {
  if (!(DECIMAL.test(text) || OTHER_BASE.test(text))) return undefined;
  // Both forms are exactly what the language's own conversion reads, rounding to nearest.
  const result = Number(text);
  return Number.isFinite(result) ? result : undefined;
}

/** `toNumber` for a text that the document's reader has already trimmed. */
function numberField(raw: string | null | undefined): number | undefined {
  return typeof raw !== 'string' || raw === '' || isNoneWord(raw) ? undefined : numberOf(raw);
}

/**
 * A copy of a text cut from a document, holding nothing of the document; for a text without
 * white space at either end, as the reader gives them. Engines give a cut of a long text as a
 * view into it (V8's sliced strings, SpiderMonkey's dependent strings, JSC's substrings), so a
 * time kept in the store would keep its whole answer alive. Trimming the text with a space added
 * must first make the joined text flat, in a buffer of its own, in every engine; a cut of the
 * joined text could instead be taken from its parts, as SpiderMonkey does.
 */
function ownText(text: string): string {
  return (text + ' ').trim();
}

/** The text reader for a text that the document's reader has already trimmed; kept, so owned. */
function textField(raw: string | null | undefined): string | undefined {
  return typeof raw !== 'string' || raw === '' || isNoneWord(raw) ? undefined : ownText(raw);
}

type MutableEvent = { -readonly [Field in keyof LocationEvent]: LocationEvent[Field] };

/**
 * Stores each field under its own name, which costs far less than a store under a name held in
 * a variable; this runs for every field of every location of a fleet's answer. The type makes
 * it hold exactly the fields of `LOCATION_EVENT_FIELDS`.
 */
const STORE_FIELD: {
  readonly [Field in keyof LocationEvent]-?: (
    event: MutableEvent,
    value: NonNullable<LocationEvent[Field]>,
  ) => void;
} = {
  timestamp: (event, value) => void (event.timestamp = value),
  time: (event, value) => void (event.time = value),
  lat: (event, value) => void (event.lat = value),
  lng: (event, value) => void (event.lng = value),
  azimuth: (event, value) => void (event.azimuth = value),
  speed: (event, value) => void (event.speed = value),
  satellites: (event, value) => void (event.satellites = value),
  ignition: (event, value) => void (event.ignition = value),
  isAlarm: (event, value) => void (event.isAlarm = value),
  isLinkDead: (event, value) => void (event.isLinkDead = value),
  isOffline: (event, value) => void (event.isOffline = value),
  address: (event, value) => void (event.address = value),
  modemId: (event, value) => void (event.modemId = value),
};

/** `LOCATION_EVENT_FIELDS` as `toEvent` runs it. */
const EVENT_STEPS = LOCATION_EVENT_FIELDS.map(([name, reader]) => ({
  store: STORE_FIELD[name] as (event: MutableEvent, value: number | string) => void,
  number: reader === 'number',
}));

/**
 * The event of one location, from its fields as the document's reader gives them (by their index
 * in `LOCATION_FIELDS`, the event's from 1 on): each added in the order of
 * `LOCATION_EVENT_FIELDS`, and left out when its reader rejects it.
 */
export function toEvent(fields: LocationFields): LocationEvent {
  const event: MutableEvent = {};
  for (let i = 0; i < EVENT_STEPS.length; i++) {
    const step = EVENT_STEPS[i] as (typeof EVENT_STEPS)[number];
    const raw = fields[i + 1];
    const value = step.number ? numberField(raw) : textField(raw);
    if (value !== undefined) step.store(event, value);
  }
  return event;
}

/**
 * Reads an update document. Throws on a text that is not one whole XML document, is too long, or
 * has no update root with child elements. An element that stands more than once where one is
 * expected reads as nothing.
 */
export function parseUpdates(text: string): UpdateBatch {
  const document = readXml(text);
  const locations: LocationUpdateItem[] = [];
  for (const fields of document.locations) {
    const objectId = numberField(fields[0]);
    if (objectId === undefined) continue;
    locations.push({ objectId, event: toEvent(fields) });
  }
  const { token } = document;
  return { token: token === null ? null : ownText(token), locations };
}
