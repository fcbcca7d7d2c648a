import {
  BAD_ANSWER_MESSAGE,
  isResponseTooLargeError,
  NETWORK_FAILURE_MESSAGE,
  requestText,
  type TextAnswer,
} from '../session/http';

/** Key of the location event in an object's events map; no other kind is read. */
export const LOCATION_EVENT = 'LocationUpdate';

/**
 * The fields of a location event, in the order in which they are added to it, each with the
 * reader of its element's text. The update document's reader looks for these names, and
 * `toEvent` builds the event from them; `LocationEvent` is this table as a type.
 */
export const LOCATION_EVENT_FIELDS = [
  /** Unix seconds. */
  ['timestamp', 'number'],
  /** As the server writes it, in its own time zone. */
  ['time', 'text'],
  ['lat', 'number'],
  ['lng', 'number'],
  /** Degrees clockwise from north. */
  ['azimuth', 'number'],
  /** km/h. */
  ['speed', 'number'],
  ['satellites', 'number'],
  ['ignition', 'number'],
  ['isAlarm', 'number'],
  ['isLinkDead', 'number'],
  ['isOffline', 'number'],
  /** May hold HTML character references; the map page resolves them. */
  ['address', 'text'],
  ['modemId', 'text'],
] as const;

interface FieldReaders {
  number: number;
  text: string;
}

type LocationEventField = (typeof LOCATION_EVENT_FIELDS)[number];

/** One location of an object; a field its reader rejected is left out. */
export type LocationEvent = {
  readonly [Field in LocationEventField as Field[0]]?: FieldReaders[Field[1]];
};

/** One object as the server lists it. Events from the list are untrusted: readers check every field's type at run time. */
export interface ObjectRecord {
  readonly id: number;
  readonly name?: string;
  readonly events?: unknown;
  readonly [member: string]: unknown;
}

export type ProbeResult = 'valid' | 'invalid' | 'unknown';

const UNAUTHORIZED = Symbol.for('velmora.api.UnauthorizedError');

/** The server no longer knows this session. Told apart by kind, never by message. */
export class UnauthorizedError extends Error {
  readonly [UNAUTHORIZED] = true;

  constructor() {
    super('Сессия истекла. Войдите снова.');
    this.name = 'UnauthorizedError';
  }
}

/** Also recognises an instance made by another copy of this module (a second bundle, a test registry). */
export function isUnauthorizedError(error: unknown): error is UnauthorizedError {
  return (
    error instanceof UnauthorizedError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { [UNAUTHORIZED]?: unknown })[UNAUTHORIZED] === true)
  );
}

export const LIST_REFUSED_MESSAGE = 'Не удалось получить список объектов.';

/**
 * Longest object list read, in UTF-16 code units. A fleet of 20 000 objects whose every object
 * has its location and a few other events takes some 8 million (about 420 each); the cap leaves
 * room for four times as much, and refuses an endless or runaway answer before it fills memory.
 */
export const MAX_OBJECT_LIST_LENGTH = 32 * 1024 * 1024;

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

// A header tag counts too: "<head" also starts "<header".
const HTML_MARKER = /<(?:html|head)/i;

/** An answer that is not JSON shows an expired session by a redirect, 401/403 or a login page. */
function looksUnauthorized(answer: TextAnswer): boolean {
  return (
    answer.redirected ||
    answer.status === 401 ||
    answer.status === 403 ||
    HTML_MARKER.test(answer.body)
  );
}

function isListedObject(entry: unknown): entry is ObjectRecord {
  // A non-finite id (1e999 reads as Infinity) could not key a marker once written as JSON.
  return isRecord(entry) && typeof entry.id === 'number' && Number.isFinite(entry.id);
}

/** The operator's objects in the server's order. Fails with `UnauthorizedError` or a general failure. */
export async function fetchObjects(): Promise<ObjectRecord[]> {
  let answer: TextAnswer;
  try {
    answer = await requestText('/obj/modem/list', {
      method: 'GET',
      maxLength: MAX_OBJECT_LIST_LENGTH,
    });
  } catch (error) {
    throw new Error(isResponseTooLargeError(error) ? BAD_ANSWER_MESSAGE : NETWORK_FAILURE_MESSAGE);
  }
  const parsed = parseJson(answer.body);
  if (!parsed) {
    throw looksUnauthorized(answer) ? new UnauthorizedError() : new Error(BAD_ANSWER_MESSAGE);
  }
  const { value } = parsed;
  if (!isRecord(value) || value.success !== true || !Array.isArray(value.data)) {
    const message = isRecord(value) ? value.message : undefined;
    throw new Error(typeof message === 'string' && message !== '' ? message : LIST_REFUSED_MESSAGE);
  }
  return (value.data as unknown[]).filter(isListedObject);
}

/** Whether the server still knows this session; never fails. */
export async function probeSession(): Promise<ProbeResult> {
  try {
    await fetchObjects();
    return 'valid';
  } catch (error) {
    return isUnauthorizedError(error) ? 'invalid' : 'unknown';
  }
}

/**
 * The raw "LocationUpdate" entry of a listed object, only when it is a JSON object: an events
 * member that is missing or not an object, and an entry that is null, a list or a scalar, give
 * nothing. Its fields are still unchecked.
 */
export function locationEventOf(
  record: ObjectRecord,
): Readonly<Record<string, unknown>> | undefined {
  const { events } = record;
  if (!isRecord(events) || !Object.hasOwn(events, LOCATION_EVENT)) return undefined;
  const entry = events[LOCATION_EVENT];
  return isRecord(entry) ? entry : undefined;
}
