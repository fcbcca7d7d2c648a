import type { ObjectRecord } from '../api/objects';

/**
 * The records of a list by id, read through the list itself: where each id stands is worked out
 * once per order of the list, so a list with a few records replaced makes its table without
 * copying one entry per object. A value like any other: it never changes once made. For lists
 * in which no id stands twice.
 */
export class RecordsByPosition implements ReadonlyMap<number, ObjectRecord> {
  constructor(
    private readonly positions: ReadonlyMap<number, number>,
    private readonly records: readonly ObjectRecord[],
  ) {}

  get size(): number {
    return this.positions.size;
  }

  get(id: number): ObjectRecord | undefined {
    const at = this.positions.get(id);
    return at === undefined ? undefined : this.records[at];
  }

  has(id: number): boolean {
    return this.positions.has(id);
  }

  forEach(
    callback: (record: ObjectRecord, id: number, map: ReadonlyMap<number, ObjectRecord>) => void,
    thisArg?: unknown,
  ): void {
    for (const [id, at] of this.positions) {
      callback.call(thisArg, this.records[at] as ObjectRecord, id, this);
    }
  }

  *entries(): MapIterator<[number, ObjectRecord]> {
    for (const [id, at] of this.positions) yield [id, this.records[at] as ObjectRecord];
  }

  keys(): MapIterator<number> {
    return this.positions.keys();
  }

  *values(): MapIterator<ObjectRecord> {
    for (const at of this.positions.values()) yield this.records[at] as ObjectRecord;
  }

  [Symbol.iterator](): MapIterator<[number, ObjectRecord]> {
    return this.entries();
  }
}
