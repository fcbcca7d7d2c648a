/*
 * Times the merging of location items into a fleet and the building of its marker list, first as
 * separate functions over a plain map and then through the store's own dispatch. Fleets of 500 and
 * 5000 objects fill a whole table row each, while a last run with 20 000 objects measures the
 * store alone. Fleet and items are computed from indexes, so the input is the same in every run.
 */
import type { ObjectRecord } from '../api/objects';
import type { LocationUpdateItem } from '../api/updates';
import { applyLocationUpdates } from '../tracking/applyLocationUpdates';
import { selectMarkers } from '../tracking/markers';
import { objectsStore } from '../tracking/objectsStore';
import { medianMs, type Benchmark } from './report';

/**
 * Ids run from 1 to count, the range that updates() draws from. The timestamps start at 1.7
 * billion against 1.8 billion in the updates, so every item is newer than the object it meets.
 */
function fleet(count: number): Map<number, ObjectRecord> {
  const objects = new Map<number, ObjectRecord>();
  for (let id = 1; id <= count; id++) {
    objects.set(id, {
      id,
      name: `ТС ${id}`,
      events: {
        LocationUpdate: {
          timestamp: 1_700_000_000 + id,
          time: '2024-05-01T12:30:00+03:00',
          lat: 55.75 + (id % 100) / 1000,
          lng: 37.62 + (id % 77) / 1000,
          azimuth: id % 360,
          speed: id % 90,
          address: 'ул. Тверская, д. 1',
        },
        DigitalInput: { value: 1 },
      },
    });
  }
  return objects;
}

/**
 * The step of 7919 scatters the items over the fleet: with 500 objects, round 0 begins with ids 1,
 * 420 and 339. It is prime and shares no factor with the fleet sizes used here, so no id repeats
 * within a batch unless count exceeds objects.
 */
function updates(count: number, objects: number, round: number): LocationUpdateItem[] {
  return Array.from({ length: count }, (_, i) => ({
    objectId: 1 + ((i * 7919 + round * 13) % objects),
    event: { timestamp: 1_800_000_000 + round, lat: 55.8, lng: 37.7, azimuth: 90, speed: 40 },
  }));
}

const TARGET_MS = 4;

/**
 * The store's own update, as the app makes it: the merge and the patched lists of objects and
 * markers, the table by id with them (`count` items into `size` objects).
 */
function storeUpdateMs(size: number, count: number): number {
  const store = objectsStore.create();
  store.dispatch({ type: 'list-loaded', records: [...fleet(size).values()] });
  const batches = Array.from({ length: 8 }, (_, r) => updates(count, size, r));
  let round = 0;
  // Runs 43 times, 3 to warm up and 40 timed, so the eight batches come round again. Restamping
  // the items is part of the measured time; filling the store is not.
  return medianMs(() => {
    const locations = batches[round % batches.length]!.map((item) => ({
      ...item,
      // Each round newer than the last, so that every item changes its object.
      event: { ...item.event, timestamp: 1_800_000_000 + round },
    }));
    round++;
    store.dispatch({ type: 'update-merged', batch: { token: 't', locations }, provesOnline: true });
  }, 40);
}

const bench: Benchmark = async () => {
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  for (const size of [500, 5000]) {
    const objects = fleet(size);
    const order = [...objects.keys()];
    let round = 0;
    const items = Array.from({ length: 8 }, (_, r) => updates(500, size, r));
    // Every run is given the same base map, not the result of the run before.
    const mergeAndMarkers = medianMs(() => {
      const merged = applyLocationUpdates(objects, items[round++ % items.length]!);
      selectMarkers(order.map((id) => merged.get(id)!));
    }, 40);
    // The counter goes on from the measurement above: after its 43 runs, this one starts with
    // batch 43 % 8 = 3.
    const mergeOnly = medianMs(() => {
      applyLocationUpdates(objects, items[round++ % items.length]!);
    }, 40);
    // Looked up beforehand, so that this figure holds selectMarkers alone.
    const list = order.map((id) => objects.get(id)!);
    const markersOnly = medianMs(() => selectMarkers(list), 40);
    const store = storeUpdateMs(size, 500);
    rows.push([
      size,
      500,
      mergeOnly.toFixed(2),
      markersOnly.toFixed(2),
      mergeAndMarkers.toFixed(2),
      store.toFixed(2),
    ]);
    // The verdict uses the unrounded median: 4.004 ms would print as 4.00 and still be missed.
    if (size === 5000) {
      notes.push(
        `Merging 500 items into 5 000 objects and rebuilding the markers: ${mergeAndMarkers.toFixed(2)} ms ` +
          `(target ≤ ${TARGET_MS} ms: ${mergeAndMarkers <= TARGET_MS ? 'met' : 'MISSED'}).`,
      );
    }
  }
  // A large fleet's update, as the simulator sends them at 20 000.
  const large = storeUpdateMs(20_000, 3000);
  // Cells match the columns by position; the dashes fill the three measurements not made at this
  // size.
  rows.push([20_000, 3000, '–', '–', '–', large.toFixed(2)]);
  return {
    title: 'Object store: merge of location items and the marker list (median ms)',
    columns: [
      'objects',
      'items',
      'merge',
      'selectMarkers',
      'merge + objects + markers, made afresh',
      "the store's update (merge, lists patched)",
    ],
    rows,
    notes,
  };
};

export default bench;
