import type { ObjectRecord } from '../api/objects';
import type { UpdateBatch } from '../api/updates';
import { defineStore, withChanges, type Store } from '../store/defineStore';
import { applyLocationUpdates } from './applyLocationUpdates';
import { selectMarkers, type Marker } from './markers';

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
      const merged = withRecords(
        state,
        applyLocationUpdates(state.objectsById, batch.locations),
        state.objectOrder,
      );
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
  // A loop: flatMap costs four times as much at 20 000, on every update.
  const objects: ObjectRecord[] = [];
  for (const id of objectOrder) {
    const record = objectsById.get(id);
    if (record) objects.push(record);
  }
  return { ...state, objectsById, objectOrder, objects, markers: selectMarkers(objects) };
}

/** The object store: the operator's objects, their markers, the selection and the load state. */
export const objectsStore = defineStore<ObjectsState, ObjectsEvent, ObjectsOperations>({
  name: 'ObjectsProvider',
  initial: {
    objectsById: new Map(),
    objectOrder: [],
    objects: [],
    markers: [],
    status: 'loading',
    offline: false,
    selection: null,
    updateToken: null,
  },
  reduce,
});
