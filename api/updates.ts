import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { requestText } from '../session/http';
import { isRecord, type LocationEvent } from './objects';

export interface LocationUpdateItem {
  readonly objectId: number;
  readonly event: LocationEvent;
}

export interface UpdateBatch {
  /** To post with the next request; null when the document has no token element. */
  readonly token: string | null;
  readonly locations: readonly LocationUpdateItem[];
}

export const BAD_UPDATES_MESSAGE = 'Сервер обновлений вернул некорректный ответ.';

/**
 * Longest document read, in UTF-16 code units: about fifteen thousand locations with every field,
 * which a fast reader gets through in well under a second on a phone. Beyond it the time and
 * memory for one answer grow past what a phone can spare.
 */
export const MAX_UPDATE_DOCUMENT_LENGTH = 6 * 1024 * 1024;

/**
 * An update request without a whole answer by then counts as a failed connection; far above any
 * server's hold time.
 */
export const UPDATE_TIMEOUT_MS = 120_000;

const TOO_LARGE = Symbol.for('velmora.api.UpdateTooLargeError');

/**
 * An update answer longer than `MAX_UPDATE_DOCUMENT_LENGTH`. Asking again with the same token
 * would bring the same backlog, so the caller starts over from a fresh object list.
 */
export class UpdateTooLargeError extends Error {
  readonly [TOO_LARGE] = true;

  constructor() {
    super(BAD_UPDATES_MESSAGE);
    this.name = 'UpdateTooLargeError';
  }
}

export function isUpdateTooLargeError(error: unknown): error is UpdateTooLargeError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { [TOO_LARGE]?: unknown })[TOO_LARGE] === true
  );
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

const REFERENCE = /&(?:#x([0-9a-fA-F]{1,8})|#([0-9]{1,10})|(amp|lt|gt|quot|apos));/g;

/**
 * Resolves the five predefined entities and character references in one pass, so "&amp;quot;"
 * reads as "&quot;" and stays for the map page to resolve. Entities a DOCTYPE declares are never
 * expanded: their references stay as written, which also defeats expansion bombs.
 */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex?: string, decimal?: string, name?: string) => {
    if (name !== undefined) return XML_ENTITIES[name] ?? whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal ?? '', 10);
    return isXmlChar(code) ? String.fromCodePoint(code) : whole;
  });
}

// The reader hands every element text to this decoder instead of its own entity table.
const entityDecoder = {
  setExternalEntities: () => undefined,
  addInputEntities: () => undefined,
  reset: () => undefined,
  setXmlVersion: () => undefined,
  decode: decodeXmlText,
};

// The reader refuses these names outright; as unknown elements they are only to be ignored.
const GUARDED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  isArray: (tagName) => tagName === 'location',
  ignoreDeclaration: true,
  ignorePiTags: true,
  entityDecoder,
  transformTagName: (name) => (GUARDED_NAMES.has(name) ? `#${name}` : name),
  jPath: false,
});

function readXml(text: string): unknown {
  if (text.length > MAX_UPDATE_DOCUMENT_LENGTH) throw new Error('document too long');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`not XML: ${valid.err.msg}`);
  return parser.parse(text) as unknown;
}

function member(record: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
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
  if (text === undefined || !(DECIMAL.test(text) || OTHER_BASE.test(text))) return undefined;
  // Both forms are exactly what the language's own conversion reads, rounding to nearest.
  const result = Number(text);
  return Number.isFinite(result) ? result : undefined;
}

const NUMBER_FIELD = 'number';
const TEXT_FIELD = 'text';

/** The fields of an event in the order they are added. */
const EVENT_FIELDS = [
  ['timestamp', NUMBER_FIELD],
  ['time', TEXT_FIELD],
  ['lat', NUMBER_FIELD],
  ['lng', NUMBER_FIELD],
  ['azimuth', NUMBER_FIELD],
  ['speed', NUMBER_FIELD],
  ['satellites', NUMBER_FIELD],
  ['ignition', NUMBER_FIELD],
  ['isAlarm', NUMBER_FIELD],
  ['isLinkDead', NUMBER_FIELD],
  ['isOffline', NUMBER_FIELD],
  ['address', TEXT_FIELD],
  ['modemId', TEXT_FIELD],
] as const;

/** The event of one location element; a field its reader rejects is left out. */
export function toEvent(location: unknown): LocationEvent {
  const event: Record<string, number | string> = {};
  if (!isRecord(location)) return event;
  for (const [field, kind] of EVENT_FIELDS) {
    const raw = member(location, field);
    if (raw === undefined) continue;
    const value = kind === NUMBER_FIELD ? toNumber(raw) : readText(raw);
    if (value !== undefined) event[field] = value;
  }
  return event as LocationEvent;
}

/**
 * Reads an update document. Throws on a text that is not XML, is too long, or has no update root
 * with child elements. An element that stands more than once where one is expected is a list and
 * reads as nothing.
 */
export function parseUpdates(text: string): UpdateBatch {
  const document = readXml(text);
  const update = isRecord(document) ? member(document, 'update') : undefined;
  if (!isRecord(update)) throw new Error('no <update> element');

  const rawToken = member(update, 'token');
  const token = typeof rawToken === 'string' ? rawToken.trim() : null;

  const block = member(update, 'locationsUpdate');
  const elements = isRecord(block) ? member(block, 'location') : undefined;
  const locations: LocationUpdateItem[] = [];
  if (Array.isArray(elements)) {
    for (const location of elements as unknown[]) {
      if (!isRecord(location)) continue;
      const objectId = toNumber(member(location, 'objectId'));
      if (objectId === undefined) continue;
      locations.push({ objectId, event: toEvent(location) });
    }
  }
  return { token, locations };
}

/**
 * Posts the last token (the empty text for none) and reads the answer. Connection failures, the
 * time limit and the cancellation pass through unchanged; an answer too long to read fails with
 * `UpdateTooLargeError`; any other answer that is not an update document fails with a message
 * for the user.
 */
export async function fetchUpdates(
  token: string | null,
  signal?: AbortSignal,
): Promise<UpdateBatch> {
  const answer = await requestText('/updates', {
    method: 'POST',
    form: [['token', token ?? '']],
    signal,
    timeoutMs: UPDATE_TIMEOUT_MS,
  });
  if (answer.body.length > MAX_UPDATE_DOCUMENT_LENGTH) throw new UpdateTooLargeError();
  try {
    return parseUpdates(answer.body);
  } catch (cause) {
    throw new Error(BAD_UPDATES_MESSAGE, { cause });
  }
}
