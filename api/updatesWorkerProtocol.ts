import {
  abortError,
  isResponseTooLargeError,
  isUnauthorizedError,
  isUpdateTooLargeError,
  ResponseTooLargeError,
  timeoutError,
  UnauthorizedError,
  UnusableAnswerError,
  UpdateTooLargeError,
} from './errors';
import { LOCATION_EVENT_FIELDS, type LocationEvent } from './locationEvent';
import type { LocationUpdateItem, UpdateBatch } from './updates';

// What the web app's update worker and the app say to each other. A batch goes as columns, a
// typed array per number field and an array per text field, which the app's thread takes in far
// less time than thousands of small objects; an error goes as its kind, and is made again as the
// same kind of error on the app's side, so that the poll loop tells failures apart as before.

export type UpdatesWorkerRequest =
  | {
      readonly type: 'fetch';
      readonly id: number;
      readonly url: string;
      readonly token: string | null;
    }
  | { readonly type: 'cancel'; readonly id: number };

export type UpdatesWorkerResponse =
  | { readonly id: number; readonly batch: PackedBatch }
  | { readonly id: number; readonly error: SentError };

/** A batch in columns: `ids[i]` and each column's `i`th value make the `i`th location. */
export interface PackedBatch {
  readonly token: string | null;
  readonly ids: Float64Array;
  /** Per field of `LOCATION_EVENT_FIELDS`, in its order: NaN or null where the field is absent. */
  readonly columns: readonly (Float64Array | readonly (string | null)[] | null)[];
}

export function packBatch({ token, locations }: UpdateBatch): PackedBatch {
  const count = locations.length;
  const ids = new Float64Array(count);
  for (let i = 0; i < count; i++) ids[i] = (locations[i] as LocationUpdateItem).objectId;
  const columns = LOCATION_EVENT_FIELDS.map(([name, reader]) => {
    let present = false;
    if (reader === 'number') {
      const column = new Float64Array(count).fill(NaN);
      for (let i = 0; i < count; i++) {
        const value = (locations[i] as LocationUpdateItem).event[name];
        if (value !== undefined) {
          column[i] = value as number;
          present = true;
        }
      }
      return present ? column : null;
    }
    const column: (string | null)[] = new Array<string | null>(count).fill(null);
    for (let i = 0; i < count; i++) {
      const value = (locations[i] as LocationUpdateItem).event[name];
      if (value !== undefined) {
        column[i] = value as string;
        present = true;
      }
    }
    return present ? column : null;
  });
  return { token, ids, columns };
}

/** By its tag, so that an array made in another realm (a test's structured clone) counts. */
function isFloat64Array(value: unknown): value is Float64Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Float64Array]'
  );
}

function isColumn(value: unknown, reader: 'number' | 'text', count: number): boolean {
  if (value === null) return true;
  if (reader === 'number') return isFloat64Array(value) && value.length === count;
  return (
    Array.isArray(value) &&
    value.length === count &&
    value.every((item) => item === null || typeof item === 'string')
  );
}

/** The batch a packed one stands for; null for anything that is not one. */
export function unpackBatch(value: unknown): UpdateBatch | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, ids, columns } = value as Partial<PackedBatch>;
  if (token !== null && typeof token !== 'string') return null;
  if (!isFloat64Array(ids) || !Array.isArray(columns)) return null;
  const count = ids.length;
  if (
    columns.length !== LOCATION_EVENT_FIELDS.length ||
    !LOCATION_EVENT_FIELDS.every(([, reader], i) => isColumn(columns[i], reader, count))
  ) {
    return null;
  }
  const present = LOCATION_EVENT_FIELDS.flatMap(([name, reader], i) => {
    const column = columns[i];
    return column ? [{ name, number: reader === 'number', column }] : [];
  });
  const locations: LocationUpdateItem[] = new Array<LocationUpdateItem>(count);
  for (let i = 0; i < count; i++) {
    const event: Record<string, number | string> = {};
    for (const { name, number, column } of present) {
      const item = (column as ArrayLike<number | string | null>)[i] as number | string | null;
      // Only finite numbers are ever packed; a NaN is a field left out.
      if (number ? !Number.isNaN(item) : item !== null) event[name] = item as number | string;
    }
    locations[i] = { objectId: ids[i] as number, event: event as LocationEvent };
  }
  return { token, locations };
}

/** An error as it crosses to the app's thread: its kind and what that kind carries. */
export type SentError =
  | { readonly kind: 'unauthorized' | 'update too large' | 'timeout' | 'abort' }
  | { readonly kind: 'response too large'; readonly maxLength: number }
  | { readonly kind: 'unusable'; readonly message: string; readonly signature: string }
  | { readonly kind: 'other'; readonly message: string };

export function sendableError(error: unknown): SentError {
  if (isUnauthorizedError(error)) return { kind: 'unauthorized' };
  if (isUpdateTooLargeError(error)) return { kind: 'update too large' };
  if (isResponseTooLargeError(error))
    return { kind: 'response too large', maxLength: error.maxLength };
  if (error instanceof UnusableAnswerError) {
    return { kind: 'unusable', message: error.message, signature: error.signature };
  }
  if (error instanceof Error && error.name === 'TimeoutError') return { kind: 'timeout' };
  if (error instanceof Error && error.name === 'AbortError') return { kind: 'abort' };
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

/** The error a sent one stands for, of the same kind; anything else is a failure without a response. */
export function receivedError(sent: unknown): Error {
  const fields = (typeof sent === 'object' && sent !== null ? sent : {}) as Record<string, unknown>;
  const field = (name: string): unknown => fields[name];
  switch (field('kind')) {
    case 'unauthorized':
      return new UnauthorizedError();
    case 'update too large':
      return new UpdateTooLargeError();
    case 'response too large': {
      const maxLength = field('maxLength');
      return new ResponseTooLargeError(typeof maxLength === 'number' ? maxLength : 0);
    }
    case 'unusable': {
      const [message, signature] = [field('message'), field('signature')];
      if (typeof message === 'string' && typeof signature === 'string') {
        return new UnusableAnswerError(message, signature);
      }
      break;
    }
    case 'timeout':
      return timeoutError();
    case 'abort':
      return abortError();
  }
  const message = field('message');
  return new TypeError(typeof message === 'string' ? message : 'update worker failed');
}
