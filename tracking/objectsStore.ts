import type { ObjectRecord } from '../api/objects';
import type { UpdateBatch } from '../api/updates';
import { defineStore, withChanges, type Store } from '../store/defineStore';
import { locationChanges } from './applyLocationUpdates';
import { markerPositions, selectMarkers, withChangedMarkers, type Marker } from './markers';
import { RecordsByPosition } from './recordsByPosition';

export type ObjectsStatus = 'loading' | 'ready';

export interface Selection {
  readonly id: number;
  readonly seq: number;
}

export interface ObjectsOperations {
  selectObject(id: number): void;
  reload(): void;
}

export interface ObjectsSnapshot extends ObjectsOperations {
  readonly objectsById: ReadonlyMap<number, ObjectRecord>;
  readonly objects: readonly ObjectRecord[];
  readonly markers: readonly Marker[];
  readonly status: ObjectsStatus;
  readonly offline: boolean;
  readonly selection: Selection | null;
}

export interface ObjectsState {
  readonly objectsById: ReadonlyMap<number, ObjectRecord>;
  readonly objectOrder: readonly number[];
  /** The records in `objectOrder`, made anew only when the map or the order is new. */
  readonly objects: readonly ObjectRecord[];
  /** Made anew only with `objects`. */
  readonly markers: readonly Marker[];
  /**
   * Where each id stands in `objects` and its marker in `markers`, made anew only with the order:
   * an update then replaces the records it changed in copies of the two lists. Null while an id
   * stands in the list twice, when every update makes the lists anew.
   */
  readonly positions: {
    readonly objects: ReadonlyMap<number, number>;
    readonly markers: ReadonlyMap<number, number>;
  } | null;
  readonly status: ObjectsStatus;
  readonly offline: boolean;
  readonly selection: Selection | null;
  /** Kept between update requests; no screen reads it. */
  readonly updateToken: string | null;
}

export type ObjectsEvent =
  /**
   * The load routine starts. `quiet` when it starts over for an update answer too large to read:
   * the objects then stay "ready" and `offline` as it is, so that the screens' notices hold.
   */
  | { readonly type: 'load-started'; readonly quiet: boolean }
  | { readonly type: 'list-loaded'; readonly records: readonly ObjectRecord[] }
  | { readonly type: 'load-failed' }
  /** `provesOnline` is clear while an answer does not yet show that updates come through. */
  | { readonly type: 'update-merged'; readonly batch: UpdateBatch; readonly provesOnline: boolean }
  | { readonly type: 'update-failed' }
  | { readonly type: 'selected'; readonly id: number };

export type ObjectsStore = Store<ObjectsState, ObjectsEvent>;

function reduce(state: ObjectsState, event: ObjectsEvent): ObjectsState {
  switch (event.type) {
    case 'load-started':
      return withChanges(
        state,
        event.quiet
          ? { updateToken: null }
          : { updateToken: null, status: 'loading', offline: false },
      );
    case 'list-loaded': {
      const { records } = event;
      const loaded = withRecords(
        state,
        new Map(records.map((record) => [record.id, record])),
        records.map((record) => record.id),
      );
      return withChanges(loaded, { status: 'ready' });
    }
    case 'load-failed':
    case 'update-failed':
      return withChanges(state, { offline: true });
    case 'update-merged': {
      const { batch, provesOnline } = event;
      const changes = locationChanges(state.objectsById, batch.locations);
      const merged = changes.size === 0 ? state : withChangedRecords(state, changes);
      return withChanges(merged, {
        updateToken: batch.token,
        offline: provesOnline ? false : state.offline,
      });
    }
    case 'selected':
      return { ...state, selection: { id: event.id, seq: (state.selection?.seq ?? 0) + 1 } };
  }
}

/** The state with these records; the lists made from them are made anew only when they changed. */
function withRecords(
  state: ObjectsState,
  objectsById: ReadonlyMap<number, ObjectRecord>,
  objectOrder: readonly number[],
): ObjectsState {
  if (objectsById === state.objectsById && objectOrder === state.objectOrder) return state;
  const objects: ObjectRecord[] = [];
  const objectPositions = new Map<number, number>();
  for (const id of objectOrder) {
    const record = objectsById.get(id);
    if (!record) continue;
    objectPositions.set(id, objects.length);
    objects.push(record);
  }
  return { ...state, objectOrder, objects, ...tables(objects, objectPositions, objectsById) };
}

/** The markers, the positions and the table by id that go with these objects. */
function tables(
  objects: readonly ObjectRecord[],
  objectPositions: ReadonlyMap<number, number>,
  objectsById: ReadonlyMap<number, ObjectRecord>,
) {
  const markers = selectMarkers(objects);
  const positionsOfMarkers =
    objectPositions.size === objects.length ? markerPositions(markers) : null;
  if (!positionsOfMarkers) return { objectsById, markers, positions: null };
  return {
    objectsById: new RecordsByPosition(objectPositions, objects),
    markers,
    positions: { objects: objectPositions, markers: positionsOfMarkers },
  };
}

/**
 * The state with the records of an update replaced: on a fleet of 20 000, an update changes a
 * few thousand, so the lists are copied and patched rather than made again from every object.
 */
function withChangedRecords(
  state: ObjectsState,
  changes: ReadonlyMap<number, ObjectRecord>,
): ObjectsState {
  const { positions } = state;
  if (!positions) {
    const objectsById = new Map(state.objectsById);
    for (const [id, record] of changes) objectsById.set(id, record);
    return withRecords(state, objectsById, state.objectOrder);
  }
  const objects = state.objects.slice();
  for (const [id, record] of changes) objects[positions.objects.get(id) as number] = record;
  const markers = withChangedMarkers(state.markers, positions.markers, changes.values());
  const objectsById = new RecordsByPosition(positions.objects, objects);
  if (!markers) return { ...state, objects, ...tables(objects, positions.objects, objectsById) };
  return { ...state, objects, objectsById, markers };
}

/** The object store: the operator's objects, their markers, the selection and the load state. */
export const objectsStore = defineStore<ObjectsState, ObjectsEvent, ObjectsOperations>({
  name: 'ObjectsProvider',
  initial: {
    objectsById: new Map(),
    objectOrder: [],
    objects: [],
    markers: [],
    positions: null,
    status: 'loading',
    offline: false,
    selection: null,
    updateToken: null,
  },
  reduce,
});
