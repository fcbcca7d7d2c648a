/*
 * Dispatches a loaded list and then update batches to a fresh store, and compares the state with
 * one computed separately by `rebuilt`. That function runs the same batches through
 * `applyLocationUpdates` and makes the markers from scratch with `selectMarkers`, so the expected
 * side takes its merge rules from there and patches nothing. The last two tests look at identity:
 * which records and markers stay the same objects, and when the state itself does.
 */
import type { ObjectRecord } from '../../api/objects';
import type { LocationEvent } from '../../api/locationEvent';
import type { LocationUpdateItem } from '../../api/updates';
import { applyLocationUpdates } from '../applyLocationUpdates';
import { selectMarkers } from '../markers';
import { objectsStore } from '../objectsStore';

// An update patches copies of the lists instead of making them again from every object; what it
// gives must be what making them again gives, whatever the update does to the objects.

const at = (lat: number, timestamp = 100): LocationEvent => ({ timestamp, lat, lng: 37 });
/**
 * Without an event the `events` member is absent, not undefined, so record 3 starts with no
 * marker.
 */
const record = (id: number, event?: LocationEvent): ObjectRecord => ({
  id,
  name: `ТС ${id}`,
  ...(event ? { events: { LocationUpdate: event } } : {}),
});
const item = (objectId: number, event: LocationEvent): LocationUpdateItem => ({ objectId, event });

const FLEET = [
  record(1, at(55)),
  record(2, at(56)),
  record(3),
  record(4, at(57)),
  record(5, at(58)),
];

function loaded(records: readonly ObjectRecord[]) {
  const store = objectsStore.create();
  store.dispatch({ type: 'list-loaded', records });
  return store;
}

/** The state that making every list again from the merged records gives. */
function rebuilt(records: readonly ObjectRecord[], batches: readonly LocationUpdateItem[][]) {
  // With an id twice in the list, the map keeps the first one's place and the last one's value.
  // Both places in `objects` then get that one record: for id 2 they start at lat 69, not 56.
  let byId: ReadonlyMap<number, ObjectRecord> = new Map(records.map((r) => [r.id, r]));
  for (const batch of batches) byId = applyLocationUpdates(byId, batch);
  const objects = records.map((r) => byId.get(r.id) as ObjectRecord);
  return { objects, markers: selectMarkers(objects), entries: [...byId] };
}

describe('an update merged into the store', () => {
  // Lat 99 is past the pole, so object 2 drops out of the markers though it stays in the list; the
  // event with timestamp 50 is older than the stored 100.
  it.each<[string, readonly ObjectRecord[], LocationUpdateItem[][]]>([
    ['moves', FLEET, [[item(1, at(60, 101)), item(5, at(61, 101))]]],
    ['an object gains its position', FLEET, [[item(3, at(62))]]],
    ['an object loses its position', FLEET, [[item(2, { timestamp: 101, lat: 99, lng: 37 })]]],
    ['an unknown id and an older event', FLEET, [[item(9, at(1)), item(4, at(63, 50))]]],
    ['one id twice in an answer', FLEET, [[item(1, at(64, 101)), item(1, at(65, 102))]]],
    [
      'answers in a row',
      FLEET,
      [[item(1, at(66, 101))], [item(3, at(67))], [item(1, at(68, 103))]],
    ],
    [
      'a list with an id twice',
      [...FLEET, record(2, at(69))],
      [[item(2, at(70, 101)), item(4, at(71, 101))]],
    ],
  ])('%s: the lists and the table are those made afresh', (_, records, batches) => {
    const store = loaded(records);
    for (const batch of batches) {
      store.dispatch({
        type: 'update-merged',
        batch: { token: 't', locations: batch },
        provesOnline: true,
      });
    }
    const state = store.get();
    const expected = rebuilt(records, batches);
    expect(state.objects).toEqual(expected.objects);
    expect(state.markers).toEqual(expected.markers);
    expect([...state.objectsById]).toEqual(expected.entries);
    // The table is read through each of its ways in, since `has`, `get`, `size`, `keys` and
    // iteration could disagree in a patched copy.
    expect(state.objectsById.size).toBe(expected.entries.length);
    for (const [id, value] of expected.entries) {
      expect(state.objectsById.has(id)).toBe(true);
      expect(state.objectsById.get(id)).toEqual(value);
    }
    expect(state.objectsById.get(42)).toBeUndefined();
    expect([...state.objectsById.keys()]).toEqual(expected.entries.map(([id]) => id));
    const seen: [number, ObjectRecord][] = [];
    state.objectsById.forEach((value, id) => seen.push([id, value]));
    expect(seen).toEqual(expected.entries);
  });

  it('keeps the values of what it did not change, and leaves the state it came from as it was', () => {
    const store = loaded(FLEET);
    const before = store.get();
    // A copy of the array: had the update written into `before.objects` itself, comparing it with
    // itself would show nothing.
    const objectsBefore = [...before.objects];
    store.dispatch({
      type: 'update-merged',
      batch: { token: 't', locations: [item(4, at(72, 101))] },
      provesOnline: true,
    });
    const after = store.get();
    expect(before.objects).toEqual(objectsBefore);
    expect(before.objectsById.get(4)).toBe(objectsBefore[3]);
    expect(after.objects.filter((r, i) => r !== before.objects[i]).map((r) => r.id)).toEqual([4]);
    expect(after.markers.filter((m, i) => m !== before.markers[i]).map((m) => m.id)).toEqual([4]);
  });

  it('changes nothing for an answer that changes no object', () => {
    const store = loaded(FLEET);
    const before = store.get();
    // The batch carries the token the state already has, so the token gives no reason for a new
    // state either.
    store.dispatch({
      type: 'update-merged',
      batch: { token: before.updateToken, locations: [item(9, at(1))] },
      provesOnline: true,
    });
    expect(store.get()).toBe(before);
  });
});
