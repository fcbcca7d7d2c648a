import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { fetchObjects, isUnauthorizedError, probeSession, type ObjectRecord } from '../api/objects';
import { fetchUpdates, type UpdateBatch } from '../api/updates';
import { useAuth } from '../session/AuthProvider';
import { applyLocationUpdates } from './applyLocationUpdates';
import { selectMarkers, type Marker } from './markers';
import { ensureSession } from './ensureSession';
import { loadObjects } from './loadObjects';
import { monotonicNow } from './monotonicNow';
import { pollUpdates } from './pollUpdates';
import { RETRY_DELAY_MS } from './wait';
import { watchResume } from './watchResume';

export type ObjectsStatus = 'loading' | 'ready';

export interface Selection {
  readonly id: number;
  readonly seq: number;
}

export interface ObjectsSnapshot {
  readonly objectsById: ReadonlyMap<number, ObjectRecord>;
  readonly objects: readonly ObjectRecord[];
  readonly markers: readonly Marker[];
  readonly status: ObjectsStatus;
  readonly offline: boolean;
  readonly selection: Selection | null;
  selectObject(id: number): void;
  reload(): void;
}

interface StoreState {
  readonly objectsById: ReadonlyMap<number, ObjectRecord>;
  readonly objectOrder: readonly number[];
  readonly status: ObjectsStatus;
  readonly offline: boolean;
  readonly selection: Selection | null;
  /** Counts loaded lists: each one starts a poll run, even when no render saw "loading" between. */
  readonly loads: number;
  /** Kept between update requests; not published. */
  readonly updateToken: string | null;
}

const INITIAL: StoreState = {
  objectsById: new Map(),
  objectOrder: [],
  status: 'loading',
  offline: false,
  selection: null,
  loads: 0,
  updateToken: null,
};

const PUBLISHED = [
  'objectsById',
  'objectOrder',
  'status',
  'offline',
  'selection',
  'loads',
] as const;

/** The routines of one start of the store; replaced at every restart, gone with the store. */
interface Work {
  readonly check: (signal: AbortSignal) => Promise<boolean>;
  load?: AbortController;
  /** When the poll loop last made the store start over, by `monotonicNow()`. */
  resyncedAt?: number;
  /**
   * The store started over for an answer too large, and no answer to a request with a token
   * has been read since: the one without a token that follows a new list proves nothing.
   */
  resyncing?: boolean;
}

const ObjectsContext = createContext<ObjectsSnapshot | null>(null);

export function ObjectsProvider({ children }: { children: ReactNode }) {
  const { reauthenticate, clearSession } = useAuth();
  const [published, setPublished] = useState<StoreState>(INITIAL);
  // The routines read and replace the state of the moment; renders get it through `published`.
  const store = useRef<StoreState>(INITIAL);
  const work = useRef<Work | null>(null);

  const update = useCallback((patch: Partial<StoreState>) => {
    const before = store.current;
    const after = { ...before, ...patch };
    store.current = after;
    if (PUBLISHED.some((key) => after[key] !== before[key])) setPublished(after);
  }, []);

  const check = useCallback(
    (signal: AbortSignal) =>
      ensureSession(
        {
          probeSession,
          reauthenticate,
          // A check that outlived its store must not end a session opened since.
          clearSession: () => {
            if (work.current) clearSession();
          },
        },
        signal,
      ),
    [reauthenticate, clearSession],
  );

  /**
   * The load routine. `quietly` when it starts over for the poll loop: the objects stay "ready"
   * on show and `offline` as it is, so that the screens' notices do not change meanwhile; the
   * loop has ended itself, and the new list starts the next one.
   */
  const startLoad = useCallback(
    (quietly: boolean) => {
      const current = work.current;
      // Only the newest load may use its answer: an earlier, slower one must not replace it.
      current?.load?.abort();
      update(
        quietly ? { updateToken: null } : { updateToken: null, status: 'loading', offline: false },
      );
      if (!current) return;
      const load = new AbortController();
      current.load = load;
      void loadObjects({
        signal: load.signal,
        fetchObjects,
        isExpired: isUnauthorizedError,
        ensureSession: current.check,
        loaded: (list) =>
          update({
            objectsById: new Map(list.map((record) => [record.id, record])),
            objectOrder: list.map((record) => record.id),
            status: 'ready',
            loads: store.current.loads + 1,
          }),
        failed: () => update({ offline: true }),
      });
    },
    [update],
  );
  const reload = useCallback(() => startLoad(false), [startLoad]);

  const selectObject = useCallback(
    (id: number) => {
      const { selection } = store.current;
      update({ selection: { id, seq: (selection?.seq ?? 0) + 1 } });
    },
    [update],
  );

  // The work of the store is tied to the session holder's current re-login: a new one (the
  // remembered credentials changed) restarts it from a fresh load.
  useEffect(() => {
    const current: Work = { check };
    work.current = current;
    const start = setTimeout(reload, 0);
    return () => {
      clearTimeout(start);
      current.load?.abort();
      if (work.current === current) work.current = null;
    };
  }, [check, reload]);

  const { status, loads } = published;
  useEffect(() => {
    if (status !== 'ready') return;
    const controller = new AbortController();
    const run = pollUpdates({
      signal: controller.signal,
      fetchUpdates,
      ensureSession: check,
      now: monotonicNow,
      token: () => store.current.updateToken,
      answered: (batch: UpdateBatch, sent: string | null) => {
        const current = work.current;
        // While the server keeps sending answers too large to read, the notice stays: the
        // answers to the first requests after each new list are no sign that updates come.
        const proves = sent !== null || !current?.resyncing;
        if (current && sent !== null) current.resyncing = false;
        update({
          updateToken: batch.token,
          offline: proves ? false : store.current.offline,
          objectsById: applyLocationUpdates(store.current.objectsById, batch.locations),
        });
      },
      failed: () => update({ offline: true }),
      resync: () => {
        const current = work.current;
        const at = monotonicNow();
        if (!current || at - (current.resyncedAt ?? -Infinity) < RETRY_DELAY_MS) return false;
        current.resyncedAt = at;
        current.resyncing = true;
        startLoad(true);
        return true;
      },
    });
    // Back from the background, or with the network gone or back, a request sent before may
    // hang on a dead socket.
    const unwatch = watchResume(() => run.resume());
    return () => {
      controller.abort();
      unwatch();
    };
  }, [status, loads, check, startLoad, update]);

  const { objectsById, objectOrder, offline, selection } = published;
  const objects = useMemo(
    () => objectOrder.flatMap((id) => objectsById.get(id) ?? []),
    [objectsById, objectOrder],
  );
  const markers = useMemo(() => selectMarkers(objects), [objects]);
  const snapshot = useMemo<ObjectsSnapshot>(
    () => ({ objectsById, objects, markers, status, offline, selection, selectObject, reload }),
    [objectsById, objects, markers, status, offline, selection, selectObject, reload],
  );
  return <ObjectsContext.Provider value={snapshot}>{children}</ObjectsContext.Provider>;
}

export function useObjects(): ObjectsSnapshot {
  const value = useContext(ObjectsContext);
  if (!value) throw new Error('useObjects must be used inside ObjectsProvider');
  return value;
}
