/*
 * Pins down how a batch of location events is merged into a map of records keyed by id: which
 * events replace the stored one, what else of the record survives, and when the very same map must
 * come back. Most cases build the map with the helpers, apply items and then compare either map
 * identity or the LocationUpdate member. Event timestamps are in seconds, while the clock passed
 * as third argument in the last block is in milliseconds.
 */
import type { LocationEvent } from '../../api/locationEvent';
import { readListedObject, type ObjectRecord } from '../../api/objects';
import { applyLocationUpdates, FUTURE_TIMESTAMP_TOLERANCE_S } from '../applyLocationUpdates';

/** A record as the list's reader hands it over. */
const record = (id: number, event?: unknown, extra: object = {}): ObjectRecord =>
  readListedObject({
    id,
    name: `#${id}`,
    events:
      event === undefined ? { Fuel: { level: 3 } } : { LocationUpdate: event, Fuel: { level: 3 } },
    ...extra,
  })!;
const mapOf = (...records: ObjectRecord[]) => new Map(records.map((r) => [r.id, r]));
const item = (objectId: number, event: LocationEvent) => ({ objectId, event });
/**
 * Gives undefined both for an unknown id and for a record that has no location event.
 */
const locationOf = (map: ReadonlyMap<number, ObjectRecord>, id: number) =>
  (map.get(id)?.events as Record<string, unknown> | undefined)?.LocationUpdate;

// Only a strictly older timestamp loses: 99 against 100 is dropped, 100 against 100 replaces.
// Where either side lacks a numeric timestamp there is nothing to compare, so the incoming event
// wins, even over the text '100'.
it.each([
  ['older by one second', { timestamp: 100 }, { timestamp: 99 }, false],
  ['of the same second', { timestamp: 100 }, { timestamp: 100 }, true],
  ['newer', { timestamp: 100 }, { timestamp: 101 }, true],
  ['without a timestamp', { timestamp: 100 }, { lat: 1 }, true],
  ['onto a stored event without one', { lat: 5 }, { timestamp: 1 }, true],
  ['onto a stored timestamp written as text', { timestamp: '100' }, { timestamp: 1 }, true],
  ['onto a null event', null, { timestamp: 1 }, true],
])('a new event %s replaces the stored one: %s', (_name, stored, incoming, replaces) => {
  const before = mapOf(record(1, stored));
  const after = applyLocationUpdates(before, [item(1, incoming as LocationEvent)]);
  // Identity is part of the contract: a dropped event must hand back the same map, so that a
  // caller can tell by reference that nothing changed.
  expect(after === before).toBe(!replaces);
  expect(locationOf(after, 1)).toEqual(replaces ? incoming : stored);
});

it('replaces the event whole and keeps the other events and members', () => {
  const before = mapOf(
    record(1, { timestamp: 100, address: 'Тверская', lat: 1, lng: 2 }, { extra: 'x' }),
    record(2),
  );
  const after = applyLocationUpdates(before, [item(1, { timestamp: 101, lat: 3, lng: 4 })]);
  // The stored address must be gone. Were the two events merged member by member, the old address
  // would stay beside the new coordinates.
  expect(after.get(1)).toEqual({
    id: 1,
    name: '#1',
    extra: 'x',
    events: { LocationUpdate: { timestamp: 101, lat: 3, lng: 4 }, Fuel: { level: 3 } },
  });
  expect(after.get(2)).toBe(before.get(2));
  // Compared with a freshly built record to show that the input was not mutated.
  expect(before.get(1)?.events).toEqual(
    record(1, { timestamp: 100, address: 'Тверская', lat: 1, lng: 2 }).events,
  );
});

it('gives an object without a location event its first one', () => {
  const after = applyLocationUpdates(mapOf(record(1)), [item(1, { lat: 1, lng: 2 })]);
  expect(after.get(1)?.events).toEqual({ Fuel: { level: 3 }, LocationUpdate: { lat: 1, lng: 2 } });
  // Here `events` is a string and bypasses the reader. The result must be a proper object holding
  // just the new event, not one with the characters of 'junk' spread into it.
  const bare = applyLocationUpdates(mapOf({ id: 2, events: 'junk' }), [item(2, { lat: 1 })]);
  expect(bare.get(2)?.events).toEqual({ LocationUpdate: { lat: 1 } });
});

it.each([
  ['200 then 150', [200, 150], 200],
  ['150 then 200', [150, 200], 200],
])('applies items for one object in order: %s', (_name, [first, second], kept) => {
  // Both items beat the stored 100, so the second has to be measured against the result of the
  // first. Compared with 100 alone, 150 would wrongly win after 200.
  const after = applyLocationUpdates(mapOf(record(1, { timestamp: 100 })), [
    item(1, { timestamp: first }),
    item(1, { timestamp: second }),
  ]);
  expect(locationOf(after, 1)).toEqual({ timestamp: kept });
});

it('leaves the very same map for no items, unknown ids and only older events', () => {
  const before = mapOf(record(1, { timestamp: 100 }));
  expect(applyLocationUpdates(before, [])).toBe(before);
  expect(applyLocationUpdates(before, [item(99, { timestamp: 500 })])).toBe(before);
  expect(applyLocationUpdates(before, [item(1, { timestamp: 50 }), item(2, {})])).toBe(before);
});

describe('a stored timestamp ahead of the device clock', () => {
  const NOW_S = 1_800_000_000;
  const DAY = FUTURE_TIMESTAMP_TOLERANCE_S;
  const YEAR_2100 = 4_102_444_800;

  // The report at NOW_S is older than each stored timestamp here, so the plain rule would drop it
  // every time. It gets through only when the stored one lies beyond NOW_S plus the tolerance;
  // exactly on the bound still blocks it.
  it.each([
    ['an hour ahead', false, NOW_S + 3600],
    ['just within the bound', false, NOW_S + DAY],
    ['a second past the bound', true, NOW_S + DAY + 1],
    ['in 2100', true, YEAR_2100],
  ])('%s: a later correct report replaces it: %s', (_name, replaces, stored) => {
    const before = mapOf(record(1, { timestamp: stored, lat: 1, lng: 1 }));
    const report = { timestamp: NOW_S, lat: 2, lng: 2 };
    const after = applyLocationUpdates(before, [item(1, report)], NOW_S * 1000);
    expect(locationOf(after, 1)).toEqual(replaces ? report : { timestamp: stored, lat: 1, lng: 1 });
  });

  it('shows an event dated 2100 and takes every correct report after it', () => {
    let map: ReadonlyMap<number, ObjectRecord> = mapOf(record(1, { timestamp: NOW_S - 10 }));
    map = applyLocationUpdates(map, [item(1, { timestamp: YEAR_2100, lat: 1 })], NOW_S * 1000);
    // The event from 2100 is itself accepted, being newer than the stored one. It merely cannot
    // block later reports.
    expect(locationOf(map, 1)).toEqual({ timestamp: YEAR_2100, lat: 1 });
    for (const step of [1, 2, 3]) {
      const report = { timestamp: NOW_S + step, lat: 10 + step };
      // Step 1 wins because the stored 2100 is out of bounds; steps 2 and 3 win by being newer.
      map = applyLocationUpdates(map, [item(1, report)], (NOW_S + step) * 1000);
      expect(locationOf(map, 1)).toEqual(report);
    }
    // Back to the plain rule: an older report is ignored again.
    const stale = applyLocationUpdates(map, [item(1, { timestamp: NOW_S })], (NOW_S + 4) * 1000);
    expect(stale).toBe(map);
  });
});
