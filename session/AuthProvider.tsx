import { useEffect, useState, type ReactNode } from 'react';

import { createAuthOperations } from './authOperations';
import { authStore } from './authStore';

/** The session state, for the whole life of the client; it signs the remembered operator in. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => authStore.create());
  const [{ operations, restoreSession }] = useState(() => createAuthOperations(store));

  useEffect(() => {
    const run = new AbortController();
    void restoreSession(run.signal);
    return () => run.abort();
  }, [restoreSession]);

  return (
    <authStore.Provider store={store} operations={operations}>
      {children}
    </authStore.Provider>
  );
}
