import {
  answerSignature,
  isResponseTooLargeError,
  isUnauthorizedError,
  UnauthorizedError,
  UnusableAnswerError,
} from './errors';
import { requestText, responseStarts, type TextAnswer } from './http';
import { LOCATION_EVENT, readListedEvent, type LocationEvent } from './locationEvent';
import { BAD_ANSWER_MESSAGE, LIST_REFUSED_MESSAGE, NETWORK_FAILURE_MESSAGE } from './messages';

/**
 * One object as the server lists it. Its location event, when it has one, is a `LocationEvent`
 * (the list's reader and the merge make sure of that); other events and members are carried as
 * the server sent them and never read.
 */
export interface ObjectRecord {
  readonly id: number;
  readonly name?: string;
  readonly events?: unknown;
  readonly [member: string]: unknown;
}

export type ProbeResult = 'valid' | 'invalid' | 'unknown';

/**
 * Longest object list read, in UTF-16 code units. A fleet of 20 000 objects whose every object
 * has its location and a few other events takes some 8 million (about 420 each); the cap leaves
 * room for four times as much, and refuses an endless or runaway answer before it fills memory.
 */
export const MAX_OBJECT_LIST_LENGTH = 32 * 1024 * 1024;

const LIST_PATH = '/obj/modem/list';

/** How long the connection check waits for the list's response to start. */
export const CONNECTION_CHECK_LIMIT_MS = 10_000;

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

/**
 * One entry of the list's "data" as the client keeps it, or nothing for an entry that is no
 * object with a number id. Its location event is read once here, field by field, so that
 * everything downstream takes it as typed.
 */
export function readListedObject(entry: unknown): ObjectRecord | undefined {
  // A non-finite id (1e999 reads as Infinity) could not key a marker once written as JSON.
  if (!isRecord(entry) || !Number.isFinite(entry.id)) return undefined;
  const record = entry as ObjectRecord;
  const { events } = record;
  if (!isRecord(events) || !Object.hasOwn(events, LOCATION_EVENT)) return record;
  const location = events[LOCATION_EVENT];
  if (!isRecord(location)) return record;
  return { ...record, events: { ...events, [LOCATION_EVENT]: readListedEvent(location) } };
}

/** The operator's objects in the server's order. Fails with `UnauthorizedError` or a general failure. */
export async function fetchObjects(signal?: AbortSignal): Promise<ObjectRecord[]> {
  let answer: TextAnswer;
  try {
    answer = await requestText(LIST_PATH, {
      method: 'GET',
      signal,
      maxLength: MAX_OBJECT_LIST_LENGTH,
    });
  } catch (error) {
    if (isResponseTooLargeError(error)) {
      throw new UnusableAnswerError(BAD_ANSWER_MESSAGE, 'too large', { cause: error });
    }
    throw new Error(NETWORK_FAILURE_MESSAGE, { cause: error });
  }
  const parsed = parseJson(answer.body);
  if (!parsed) {
    if (looksUnauthorized(answer)) throw new UnauthorizedError();
    throw new UnusableAnswerError(BAD_ANSWER_MESSAGE, answerSignature(answer));
  }
  const { value } = parsed;
  if (!isRecord(value) || value.success !== true || !Array.isArray(value.data)) {
    const message = isRecord(value) ? value.message : undefined;
    throw new UnusableAnswerError(
      typeof message === 'string' && message !== '' ? message : LIST_REFUSED_MESSAGE,
      answerSignature(answer),
    );
  }
  const objects: ObjectRecord[] = [];
  for (const entry of value.data as unknown[]) {
    const record = readListedObject(entry);
    if (record) objects.push(record);
  }
  return objects;
}

/** Whether the server still knows this session; never fails. */
export async function probeSession(signal?: AbortSignal): Promise<ProbeResult> {
  try {
    await fetchObjects(signal);
    return 'valid';
  } catch (error) {
    return isUnauthorizedError(error) ? 'invalid' : 'unknown';
  }
}

/**
 * Whether the server answers at all: the object list's response starts within
 * `CONNECTION_CHECK_LIMIT_MS`, whatever it says (the list, an expired session, an error page).
 * The list itself is not downloaded. Never fails.
 */
export function checkConnection(signal?: AbortSignal): Promise<boolean> {
  return responseStarts(LIST_PATH, {
    method: 'GET',
    signal,
    timeLimitMs: CONNECTION_CHECK_LIMIT_MS,
  });
}

/**
 * The location event of an object as the store keeps it: the "LocationUpdate" entry, only when
 * it is an object. An events member that is missing or not an object, and an entry that is null,
 * a list or a scalar, give nothing.
 */
export function locationEventOf(record: ObjectRecord): LocationEvent | undefined {
  const { events } = record;
  if (!isRecord(events) || !Object.hasOwn(events, LOCATION_EVENT)) return undefined;
  const entry = events[LOCATION_EVENT];
  return isRecord(entry) ? (entry as LocationEvent) : undefined;
}
