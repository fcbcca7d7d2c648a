import { useMemo } from 'react';

import {
  authStore,
  type AuthOperations,
  type AuthSnapshot,
  type ReauthOutcome,
  type Session,
} from './authStore';
import type { Credentials } from './credentials';

export function useSession(): Session | null {
  return authStore.useSelected('useSession', (state) => state.session);
}

export function useRestoring(): boolean {
  return authStore.useSelected('useRestoring', (state) => state.restoring);
}

export function useRemembered(): Credentials | null {
  return authStore.useSelected('useRemembered', (state) => state.remembered);
}

export function useCredentialsGeneration(): number {
  return authStore.useSelected('useCredentialsGeneration', (state) => state.credentialsGeneration);
}

/** The four operations, made once with the provider and never replaced. */
export function useAuthOperations(): AuthOperations {
  return authStore.useOperations('useAuthOperations');
}

// The snapshot's `reauthenticate` is a new function at every change of the remembered
// credentials, the same one for every dependant, as those that hold it expect; the operation
// behind it stays the same.
const published = new WeakMap<
  AuthOperations,
  { generation: number; reauthenticate(): Promise<ReauthOutcome> }
>();
function publishedReauthenticate(operations: AuthOperations, generation: number) {
  const known = published.get(operations);
  if (known?.generation === generation) return known.reauthenticate;
  const reauthenticate = () => operations.reauthenticate();
  published.set(operations, { generation, reauthenticate });
  return reauthenticate;
}

/** The whole snapshot, for callers that want it. */
export function useAuth(): AuthSnapshot {
  const state = authStore.useSelected('useAuth', (current) => current);
  const operations = authStore.useOperations('useAuth');
  return useMemo(
    () => ({
      ...state,
      ...operations,
      reauthenticate: publishedReauthenticate(operations, state.credentialsGeneration),
    }),
    [state, operations],
  );
}
