import { LOCATION_EVENT_FIELDS, type LocationEvent } from './locationEvent';
import type { LocationUpdateItem, UpdateBatch } from './readUpdates';

// What the web app's update worker and the app say to each other. The app makes the request and
// hands the body's bytes over as they come; the worker decodes and reads them, and sends the batch
// back as columns, a typed array per number field and an array per text field, which the app's
// thread takes in far less time than thousands of small objects.

export type UpdatesWorkerRequest =
  | { readonly type: 'ping' }
  /** A body starts; its text may be no longer than `maxLength` UTF-16 code units. */
  | { readonly type: 'begin'; readonly id: number; readonly maxLength: number }
  | { readonly type: 'piece'; readonly id: number; readonly bytes: ArrayBuffer }
  | { readonly type: 'end'; readonly id: number }
  /** The app gave the body up: nothing more comes for it. */
  | { readonly type: 'drop'; readonly id: number };

/** What a body read to: its batch, or why none; `length` is its text's, as a signature takes it. */
export type WorkerReading =
  | { readonly kind: 'batch'; readonly batch: PackedBatch }
  | { readonly kind: 'too long' }
  | { readonly kind: 'unreadable'; readonly length: number };

export type UpdatesWorkerResponse =
  | { readonly type: 'pong' }
  | { readonly type: 'read'; readonly id: number; readonly reading: WorkerReading };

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
    const column: Float64Array | (string | null)[] =
      reader === 'number'
        ? new Float64Array(count).fill(NaN)
        : new Array<string | null>(count).fill(null);
    let present = false;
    for (let i = 0; i < count; i++) {
      const value = (locations[i] as LocationUpdateItem).event[name];
      if (value !== undefined) {
        (column as (number | string | null)[])[i] = value;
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
