import { createContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import {
  createStore,
  useProvided,
  useSelected,
  withChanges,
  type Store,
} from '../storage/createStore';
import { clearCookieJar } from './cookieJar';
import {
  clearCredentials,
  loadCredentials,
  saveCredentials,
  type Credentials,
} from './credentials';
import { login, type LoginResult } from './login';

export interface Session {
  readonly login: string;
  readonly homepage: string;
}

export type ReauthOutcome = 'ok' | 'retry' | 'login-required';

export interface AuthOperations {
  signIn(login: string, password: string, remember: boolean): Promise<LoginResult>;
  signOut(): void;
  clearSession(): void;
  reauthenticate(): Promise<ReauthOutcome>;
}

interface AuthState {
  readonly session: Session | null;
  readonly remembered: Credentials | null;
  readonly restoring: boolean;
  /** One more at every change of `remembered`: work tied to the credentials restarts on it. */
  readonly credentialsGeneration: number;
}

export interface AuthSnapshot extends AuthState, AuthOperations {
  /** Replaced whenever `remembered` changes. */
  reauthenticate(): Promise<ReauthOutcome>;
}

type AuthEvent =
  | { readonly type: 'credentials-remembered'; readonly credentials: Credentials }
  | { readonly type: 'credentials-forgotten' }
  | { readonly type: 'restore-finished' }
  | { readonly type: 'signed-in'; readonly session: Session }
  | {
      readonly type: 'reauthenticated';
      readonly session: Session;
      readonly credentials: Credentials;
    }
  | { readonly type: 'signed-out' }
  | { readonly type: 'session-ended' };

function reduce(state: AuthState, event: AuthEvent): AuthState {
  switch (event.type) {
    case 'credentials-remembered':
      return remembering(state, event.credentials);
    case 'credentials-forgotten':
      return remembering(state, null);
    case 'restore-finished':
      return withChanges(state, { restoring: false });
    case 'signed-in':
      return withChanges(state, { session: event.session });
    case 'reauthenticated':
      return withChanges(remembering(state, event.credentials), { session: event.session });
    case 'signed-out':
      return withChanges(remembering(state, null), { session: null });
    case 'session-ended':
      return withChanges(state, { session: null });
  }
}

function remembering(state: AuthState, remembered: Credentials | null): AuthState {
  if (remembered === state.remembered) return state;
  return { ...state, remembered, credentialsGeneration: state.credentialsGeneration + 1 };
}

const INITIAL: AuthState = {
  session: null,
  remembered: null,
  restoring: true,
  credentialsGeneration: 0,
};

type AuthStore = Store<AuthState, AuthEvent>;

function createAuthStore(): AuthStore {
  return createStore(INITIAL, reduce);
}

/** The four operations and the start-up restore, made once with the provider. */
function createAuthOperations(store: AuthStore) {
  // The session of the moment: aborted when it ends or a sign-in replaces it, so that a re-login
  // that was waiting meanwhile neither brings it back nor replaces a session opened since.
  let sessionRun = new AbortController();
  const sessionChanged = () => {
    sessionRun.abort();
    sessionRun = new AbortController();
  };
  // The clearing of the cookie jar that a sign-out started, while it runs: a sign-in waits for
  // it, so that its new session cookie is not cleared with the old one.
  let clearingJar: Promise<void> | null = null;
  const clearJar = () => {
    const clearing = clearCookieJar().finally(() => {
      if (clearingJar === clearing) clearingJar = null;
    });
    clearingJar = clearing;
  };

  const operations: AuthOperations = {
    async signIn(loginName, password, remember) {
      if (clearingJar) await clearingJar;
      const result = await login(loginName, password);
      if (!result.success) return result;
      sessionChanged();
      // The store is settled before the session appears: the gate then leaves the login screen,
      // and a reload right after must find what the operator chose.
      if (remember) {
        const credentials = { login: loginName, password };
        store.dispatch({ type: 'credentials-remembered', credentials });
        await saveCredentials(credentials);
      } else {
        store.dispatch({ type: 'credentials-forgotten' });
        await clearCredentials();
      }
      store.dispatch({
        type: 'signed-in',
        session: { login: loginName, homepage: result.homepage },
      });
      return result;
    },

    signOut() {
      sessionChanged();
      store.dispatch({ type: 'signed-out' });
      void clearCredentials();
      // The server cannot be told; on a phone its cookie at least goes, so nothing there can use
      // the session any more.
      clearJar();
    },

    clearSession() {
      sessionChanged();
      store.dispatch({ type: 'session-ended' });
    },

    async reauthenticate() {
      // Renews the session of the moment; with none there is nothing to renew and nobody to sign in.
      if (!store.get().session) return 'login-required';
      const { signal } = sessionRun;
      // What is remembered at this moment: a re-login held by a store that is gone must not find
      // the credentials that a sign-out has forgotten.
      const credentials = store.get().remembered ?? (await loadCredentials());
      if (!credentials || signal.aborted) return 'login-required';
      const result = await login(credentials.login, credentials.password);
      // Whatever the answer, it belongs to a session that is gone; what is stored now is newer.
      if (signal.aborted) {
        // Its cookie came after the sign-out cleared the jar: it goes too, unless somebody has
        // signed in since.
        if (result.success && !store.get().session) clearJar();
        return 'login-required';
      }
      if (result.success) {
        const renewed = { login: credentials.login, homepage: result.homepage };
        store.dispatch({ type: 'reauthenticated', session: renewed, credentials });
        return 'ok';
      }
      if (!result.rejected) return 'retry';
      await clearCredentials();
      if (!signal.aborted) store.dispatch({ type: 'credentials-forgotten' });
      return 'login-required';
    },
  };

  /** Signs the remembered operator in again; changes nothing once `signal` has fired. */
  async function restoreSession(signal: AbortSignal): Promise<void> {
    const stored = await loadCredentials();
    if (signal.aborted) return;
    if (!stored) {
      store.dispatch({ type: 'restore-finished' });
      return;
    }
    // Offered by the login screen should the request fail.
    store.dispatch({ type: 'credentials-remembered', credentials: stored });
    const result = await login(stored.login, stored.password);
    if (signal.aborted) return;
    if (result.success) {
      sessionChanged();
      store.dispatch({
        type: 'signed-in',
        session: { login: stored.login, homepage: result.homepage },
      });
    } else if (result.rejected) {
      await clearCredentials();
      store.dispatch({ type: 'credentials-forgotten' });
    }
    // Last, so the gate never sees the restore finished before its outcome.
    store.dispatch({ type: 'restore-finished' });
  }

  return { operations, restoreSession };
}

const StoreContext = createContext<AuthStore | null>(null);
const OperationsContext = createContext<AuthOperations | null>(null);

function useAuthValue<T>(hook: string, select: (state: AuthState) => T): T {
  return useSelected(useProvided(StoreContext, hook, 'AuthProvider'), select);
}

export function useSession(): Session | null {
  return useAuthValue('useSession', (state) => state.session);
}

export function useRestoring(): boolean {
  return useAuthValue('useRestoring', (state) => state.restoring);
}

export function useRemembered(): Credentials | null {
  return useAuthValue('useRemembered', (state) => state.remembered);
}

export function useCredentialsGeneration(): number {
  return useAuthValue('useCredentialsGeneration', (state) => state.credentialsGeneration);
}

/** The four operations, made once with the provider and never replaced. */
export function useAuthOperations(): AuthOperations {
  return useProvided(OperationsContext, 'useAuthOperations', 'AuthProvider');
}

// The snapshot's `reauthenticate` is a new function at every change of the remembered
// credentials, as dependants that hold it expect; the operation behind it stays the same.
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
  const state = useAuthValue('useAuth', (current) => current);
  const operations = useProvided(OperationsContext, 'useAuth', 'AuthProvider');
  return useMemo(
    () => ({
      ...state,
      ...operations,
      reauthenticate: publishedReauthenticate(operations, state.credentialsGeneration),
    }),
    [state, operations],
  );
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createAuthStore);
  const [{ operations, restoreSession }] = useState(() => createAuthOperations(store));

  useEffect(() => {
    const run = new AbortController();
    void restoreSession(run.signal);
    return () => run.abort();
  }, [restoreSession]);

  return (
    <StoreContext.Provider value={store}>
      <OperationsContext.Provider value={operations}>{children}</OperationsContext.Provider>
    </StoreContext.Provider>
  );
}
