import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { fetchObjects, isUnauthorizedError, probeSession, type ObjectRecord } from '../api/objects';
import { fetchUpdates, type UpdateBatch } from '../api/updates';
import { useAuth, type ReauthOutcome } from '../session/AuthProvider';
import { applyLocationUpdates } from './applyLocationUpdates';
import { selectMarkers, type Marker } from './markers';
import { pollUpdates, RETRY_DELAY_MS } from './pollUpdates';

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
  /** Kept between update requests; not published. */
  readonly updateToken: string | null;
}

const INITIAL: StoreState = {
  objectsById: new Map(),
  objectOrder: [],
  status: 'loading',
  offline: false,
  selection: null,
  updateToken: null,
};

const PUBLISHED = ['objectsById', 'objectOrder', 'status', 'offline', 'selection'] as const;

/**
 * Probes the session after a request found it expired; renews it with the remembered
 * credentials, or ends it. Resolves true to go on, false to stop.
 */
export async function ensureSession(
  deps: {
    probeSession(): Promise<string>;
    reauthenticate(): Promise<ReauthOutcome>;
    clearSession(): void;
  },
  /** False once the store is gone: a late check must not end a session that is not its own. */
  storeExists: () => boolean = () => true,
): Promise<boolean> {
  if ((await deps.probeSession()) !== 'invalid') return true;
  if ((await deps.reauthenticate()) !== 'login-required') return true;
  if (storeExists()) deps.clearSession();
  return false;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const ObjectsContext = createContext<ObjectsSnapshot | null>(null);

export function ObjectsProvider({ children }: { children: ReactNode }) {
  const { reauthenticate, clearSession } = useAuth();
  const [published, setPublished] = useState<StoreState>(INITIAL);
  // The routines read and replace the state of the moment; renders get it through `published`.
  const store = useRef<StoreState>(INITIAL);
  const exists = useRef(true);
  const generation = useRef({ alive: true });
  const loads = useRef(0);

  const update = useCallback((patch: Partial<StoreState>) => {
    const before = store.current;
    const after = { ...before, ...patch };
    store.current = after;
    if (PUBLISHED.some((key) => after[key] !== before[key])) setPublished(after);
  }, []);

  const check = useCallback(
    () => ensureSession({ probeSession, reauthenticate, clearSession }, () => exists.current),
    [reauthenticate, clearSession],
  );
  const checkRef = useRef(check);
  useLayoutEffect(() => {
    checkRef.current = check;
  }, [check]);

  const reload = useCallback(() => {
    const { current: run } = generation;
    // Only the newest load may use its answer: an earlier, slower one must not replace it.
    const load = ++loads.current;
    const alive = () => run.alive && load === loads.current;
    update({ updateToken: null, status: 'loading', offline: false });
    void (async () => {
      while (alive()) {
        try {
          const list = await fetchObjects();
          if (!alive()) return;
          update({
            objectsById: new Map(list.map((record) => [record.id, record])),
            objectOrder: list.map((record) => record.id),
            status: 'ready',
          });
          return;
        } catch (error) {
          if (!alive()) return;
          if (isUnauthorizedError(error)) {
            if (!(await checkRef.current())) return;
            continue;
          }
          update({ offline: true });
          await wait(RETRY_DELAY_MS);
        }
      }
    })();
  }, [update]);

  const selectObject = useCallback(
    (id: number) => {
      const { selection } = store.current;
      update({ selection: { id, seq: (selection?.seq ?? 0) + 1 } });
    },
    [update],
  );

  useEffect(() => {
    exists.current = true;
    return () => {
      exists.current = false;
    };
  }, []);

  // The work of the store is tied to the session holder's current re-login: a new one (the
  // remembered credentials changed) restarts it from a fresh load.
  useEffect(() => {
    const run = { alive: true };
    generation.current = run;
    const start = setTimeout(reload, 0);
    return () => {
      run.alive = false;
      clearTimeout(start);
    };
  }, [reauthenticate, reload]);

  const { status } = published;
  useEffect(() => {
    if (status !== 'ready') return;
    const run = pollUpdates({
      fetchUpdates,
      ensureSession: check,
      now: () => Date.now(),
      token: () => store.current.updateToken,
      answered: (batch: UpdateBatch) =>
        update({
          updateToken: batch.token,
          offline: false,
          objectsById: applyLocationUpdates(store.current.objectsById, batch.locations),
        }),
      failed: () => update({ offline: true }),
    });
    return () => run.cancel();
  }, [status, check, update]);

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
