import { useEffect, useRef, useState, type ReactNode } from 'react';

import { isUnauthorizedError } from '../api/errors';
import { checkConnection, fetchObjects, probeSession } from '../api/objects';
import { fetchUpdates } from '../api/fetchUpdates';
import { useAuthOperations, useCredentialsGeneration } from '../session/useAuth';
import { ensureSession } from './ensureSession';
import { monotonicNow } from './monotonicNow';
import { startObjectsRun, type ObjectsRun } from './objectsRun';
import { objectsStore, type ObjectsOperations } from './objectsStore';
import { watchResume } from './watchResume';

/**
 * The object store of the signed-in area. Its work starts over, from a fresh load, at every
 * change of the remembered credentials, and ends with the provider.
 */
export function ObjectsProvider({ children }: { children: ReactNode }) {
  const { reauthenticate, clearSession } = useAuthOperations();
  const credentialsGeneration = useCredentialsGeneration();
  const [store] = useState(() => objectsStore.create());
  // The store's current run, which `reload` reaches; null once the provider has gone.
  const running = useRef<ObjectsRun | null>(null);
  const [operations] = useState<ObjectsOperations>(() => ({
    selectObject: (id) => store.dispatch({ type: 'selected', id }),
    reload: () => running.current?.startLoad(false),
  }));

  useEffect(() => {
    const run = new AbortController();
    const started = startObjectsRun(
      store,
      {
        fetchObjects,
        fetchUpdates,
        checkConnection,
        isExpired: isUnauthorizedError,
        now: monotonicNow,
        watchResume,
        ensureSession: (signal) =>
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
          ),
      },
      run.signal,
    );
    running.current = started;
    return () => {
      run.abort();
      if (running.current === started) running.current = null;
    };
  }, [store, credentialsGeneration, reauthenticate, clearSession]);

  return (
    <objectsStore.Provider store={store} operations={operations}>
      {children}
    </objectsStore.Provider>
  );
}
