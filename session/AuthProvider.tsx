import { useEffect, useState, type ReactNode } from 'react';

import { createAuthOperations } from './authOperations';
import { authStore } from './authStore';

/**
 * The session state, for the whole life of the client: it signs the remembered operator in,
 * and keeps in step with the app's other tabs.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => authStore.create());
  const [{ operations, start }] = useState(() => createAuthOperations(store));

  useEffect(() => {
    const run = new AbortController();
    start(run.signal);
    return () => run.abort();
  }, [start]);

  return (
    <authStore.Provider store={store} operations={operations}>
      {children}
    </authStore.Provider>
  );
}
