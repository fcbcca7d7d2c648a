import { createContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { fetchObjects, isUnauthorizedError, probeSession, type ObjectRecord } from '../api/objects';
import { fetchUpdates, type UpdateBatch } from '../api/updates';
import { useAuthOperations, useCredentialsGeneration } from '../session/AuthProvider';
import {
  createStore,
  useProvided,
  useSelected,
  withChanges,
  type Store,
} from '../storage/createStore';
import { applyLocationUpdates } from './applyLocationUpdates';
import { ensureSession } from './ensureSession';
import { loadObjects } from './loadObjects';
import { selectMarkers, type Marker } from './markers';
import { monotonicNow } from './monotonicNow';
import { pollUpdates } from './pollUpdates';
import { eventTimeZoneOffset } from './timeZone';
import { RETRY_DELAY_MS } from './wait';
import { watchResume } from './watchResume';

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

interface ObjectsState {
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

type ObjectsEvent =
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
  const objects = objectOrder.flatMap((id) => objectsById.get(id) ?? []);
  return { ...state, objectsById, objectOrder, objects, markers: selectMarkers(objects) };
}

const INITIAL: ObjectsState = {
  objectsById: new Map(),
  objectOrder: [],
  objects: [],
  markers: [],
  status: 'loading',
  offline: false,
  selection: null,
  updateToken: null,
};

type ObjectsStore = Store<ObjectsState, ObjectsEvent>;

/** What the store's operations reach of its current start. */
interface StoreRun {
  startLoad(quiet: boolean): void;
}

/**
 * One start of the store's work: the zero-delay first load, each load after it, and the update
 * loop while the objects are "ready". Everything it started ends when `signal` fires.
 */
function startStoreRun(
  store: ObjectsStore,
  check: (signal: AbortSignal) => Promise<boolean>,
  signal: AbortSignal,
): StoreRun {
  let load: AbortController | undefined;
  let poll: AbortController | undefined;
  /** When the update loop last made the store start over, by `monotonicNow()`. */
  let resyncedAt = -Infinity;
  /**
   * The store started over for an answer too large, and no answer to a request with a token has
   * been read since: the one without a token that follows a new list proves nothing.
   */
  let resyncing = false;

  function stopPolling() {
    poll?.abort();
    poll = undefined;
  }

  function startPolling() {
    stopPolling();
    const current = new AbortController();
    poll = current;
    const run = pollUpdates({
      signal: current.signal,
      fetchUpdates,
      ensureSession: check,
      now: monotonicNow,
      token: () => store.get().updateToken,
      answered: (batch, sent) => {
        // While the server keeps sending answers too large to read, the notice stays: the
        // answers to the first requests after each new list are no sign that updates come.
        const provesOnline = sent !== null || !resyncing;
        if (sent !== null) resyncing = false;
        store.dispatch({ type: 'update-merged', batch, provesOnline });
      },
      failed: () => store.dispatch({ type: 'update-failed' }),
      resync: () => {
        const at = monotonicNow();
        if (at - resyncedAt < RETRY_DELAY_MS) return false;
        resyncedAt = at;
        resyncing = true;
        // The loop ends itself; the new list starts the next one.
        startLoad(true);
        return true;
      },
    });
    // Back from the background, or with the network gone or back, a request sent before may
    // hang on a dead socket.
    const unwatch = watchResume(() => run.resume());
    current.signal.addEventListener('abort', unwatch, { once: true });
  }

  function startLoad(quiet: boolean) {
    // Only the newest load may use its answer: an earlier, slower one must not replace it.
    load?.abort();
    store.dispatch({ type: 'load-started', quiet });
    // The update loop runs exactly while the objects are "ready".
    if (!quiet) stopPolling();
    if (signal.aborted) return;
    const current = new AbortController();
    load = current;
    void loadObjects({
      signal: current.signal,
      fetchObjects,
      isExpired: isUnauthorizedError,
      ensureSession: check,
      loaded: (records) => {
        store.dispatch({ type: 'list-loaded', records });
        startPolling();
      },
      failed: () => store.dispatch({ type: 'load-failed' }),
    });
  }

  // Started over while "ready": the update loop goes on at once with the token it had.
  if (store.get().status === 'ready') startPolling();
  const first = setTimeout(() => startLoad(false), 0);
  signal.addEventListener(
    'abort',
    () => {
      clearTimeout(first);
      load?.abort();
      stopPolling();
    },
    { once: true },
  );
  return { startLoad };
}

const StoreContext = createContext<ObjectsStore | null>(null);
const OperationsContext = createContext<ObjectsOperations | null>(null);

function useObjectsValue<T>(hook: string, select: (state: ObjectsState) => T): T {
  return useSelected(useProvided(StoreContext, hook, 'ObjectsProvider'), select);
}

/** The objects in the server's order, with the locations merged since. */
export function useObjectList(): readonly ObjectRecord[] {
  return useObjectsValue('useObjectList', (state) => state.objects);
}

export function useMarkers(): readonly Marker[] {
  return useObjectsValue('useMarkers', (state) => state.markers);
}

export function useObjectsStatus(): ObjectsStatus {
  return useObjectsValue('useObjectsStatus', (state) => state.status);
}

export function useOffline(): boolean {
  return useObjectsValue('useOffline', (state) => state.offline);
}

export function useSelection(): Selection | null {
  return useObjectsValue('useSelection', (state) => state.selection);
}

// Worked out once per list of objects; a text, so that an update that keeps it re-renders nothing.
const zones = new WeakMap<readonly ObjectRecord[], string | null>();
function zoneOf({ objects }: ObjectsState): string | null {
  let offset = zones.get(objects);
  if (offset === undefined) {
    offset = eventTimeZoneOffset(objects);
    zones.set(objects, offset);
  }
  return offset;
}

/** The offset of the newest event time, as `eventTimeZoneOffset` gives it. */
export function useEventTimeZoneOffset(): string | null {
  return useObjectsValue('useEventTimeZoneOffset', zoneOf);
}

/** The two operations, made once with the store and never replaced. */
export function useObjectsOperations(): ObjectsOperations {
  return useProvided(OperationsContext, 'useObjectsOperations', 'ObjectsProvider');
}

/** The whole snapshot, for callers that want it. */
export function useObjects(): ObjectsSnapshot {
  const store = useProvided(StoreContext, 'useObjects', 'ObjectsProvider');
  const operations = useProvided(OperationsContext, 'useObjects', 'ObjectsProvider');
  const objectsById = useSelected(store, (state) => state.objectsById);
  const objects = useSelected(store, (state) => state.objects);
  const markers = useSelected(store, (state) => state.markers);
  const status = useSelected(store, (state) => state.status);
  const offline = useSelected(store, (state) => state.offline);
  const selection = useSelected(store, (state) => state.selection);
  return useMemo(
    () => ({ objectsById, objects, markers, status, offline, selection, ...operations }),
    [objectsById, objects, markers, status, offline, selection, operations],
  );
}

export function ObjectsProvider({ children }: { children: ReactNode }) {
  const { reauthenticate, clearSession } = useAuthOperations();
  const credentialsGeneration = useCredentialsGeneration();
  const [store] = useState(() => createStore(INITIAL, reduce));
  // The store's current start, which `reload` reaches; null once the provider has gone.
  const running = useRef<StoreRun | null>(null);
  const [operations] = useState<ObjectsOperations>(() => ({
    selectObject: (id) => store.dispatch({ type: 'selected', id }),
    reload: () => running.current?.startLoad(false),
  }));

  // Every change of the remembered credentials starts the work over from a fresh load.
  useEffect(() => {
    const run = new AbortController();
    const check = (signal: AbortSignal) =>
      ensureSession(
        {
          probeSession,
          reauthenticate,
          // A check that outlived its store must not end a session opened since.
          clearSession: () => {
            if (running.current) clearSession();
          },
        },
        signal,
      );
    const started = startStoreRun(store, check, run.signal);
    running.current = started;
    return () => {
      run.abort();
      if (running.current === started) running.current = null;
    };
  }, [store, credentialsGeneration, reauthenticate, clearSession]);

  return (
    <StoreContext.Provider value={store}>
      <OperationsContext.Provider value={operations}>{children}</OperationsContext.Provider>
    </StoreContext.Provider>
  );
}
