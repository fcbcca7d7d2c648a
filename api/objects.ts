import { isResponseTooLargeError, isUnauthorizedError, UnauthorizedError } from './errors';
import { requestText, type TextAnswer } from './http';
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
    answer = await requestText('/obj/modem/list', {
      method: 'GET',
      signal,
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
