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

export interface AuthSnapshot {
  readonly session: Session | null;
  readonly remembered: Credentials | null;
  readonly restoring: boolean;
  signIn(login: string, password: string, remember: boolean): Promise<LoginResult>;
  signOut(): void;
  clearSession(): void;
  /** Replaced whenever `remembered` changes. */
  reauthenticate(): Promise<ReauthOutcome>;
}

interface AuthState {
  readonly session: Session | null;
  readonly remembered: Credentials | null;
  readonly restoring: boolean;
}

const INITIAL: AuthState = { session: null, remembered: null, restoring: true };

const AuthContext = createContext<AuthSnapshot | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthState>(INITIAL);
  // Counts the sign-ins and ends of sessions: a re-login that was waiting when the session ended
  // must not bring it back, nor replace a session opened since.
  const sessionChanges = useRef(0);
  // What the operations read at the moment they run: a re-login held by a store that is gone
  // must not find the credentials that a sign-out has forgotten, nor a session that has ended.
  const current = useRef<AuthState>(INITIAL);
  const change = useCallback((patch: (s: AuthState) => Partial<AuthState>) => {
    current.current = { ...current.current, ...patch(current.current) };
    setState(current.current);
  }, []);
  // The clearing of the cookie jar that a sign-out started, while it runs: a sign-in waits for
  // it, so that its new session cookie is not cleared with the old one.
  const clearingJar = useRef<Promise<void> | null>(null);
  const clearJar = useCallback(() => {
    const clearing = clearCookieJar().finally(() => {
      if (clearingJar.current === clearing) clearingJar.current = null;
    });
    clearingJar.current = clearing;
  }, []);

  useEffect(() => {
    let alive = true;
    async function restoreSession() {
      const stored = await loadCredentials();
      if (!alive) return;
      if (!stored) {
        change(() => ({ restoring: false }));
        return;
      }
      // Offered by the login screen should the request fail.
      change(() => ({ remembered: stored }));
      const result = await login(stored.login, stored.password);
      if (!alive) return;
      if (result.success) {
        sessionChanges.current++;
        change(() => ({ session: { login: stored.login, homepage: result.homepage } }));
      } else if (result.rejected) {
        await clearCredentials();
        change(() => ({ remembered: null }));
      }
      // Cleared last, so the gate never sees the restore finished before its outcome.
      change(() => ({ restoring: false }));
    }
    void restoreSession();
    return () => {
      alive = false;
    };
  }, [change]);

  const signIn = useCallback(
    async (loginName: string, password: string, remember: boolean): Promise<LoginResult> => {
      if (clearingJar.current) await clearingJar.current;
      const result = await login(loginName, password);
      if (!result.success) return result;
      sessionChanges.current++;
      // The store is settled before the session appears: the gate then leaves the login screen,
      // and a reload right after must find what the operator chose.
      if (remember) {
        const credentials = { login: loginName, password };
        change(() => ({ remembered: credentials }));
        await saveCredentials(credentials);
      } else {
        change(() => ({ remembered: null }));
        await clearCredentials();
      }
      change(() => ({ session: { login: loginName, homepage: result.homepage } }));
      return result;
    },
    [change],
  );

  const signOut = useCallback(() => {
    sessionChanges.current++;
    change(() => ({ session: null, remembered: null }));
    void clearCredentials();
    // The server cannot be told; on a phone its cookie at least goes, so nothing there can use
    // the session any more.
    clearJar();
  }, [change, clearJar]);

  const clearSession = useCallback(() => {
    sessionChanges.current++;
    change(() => ({ session: null }));
  }, [change]);

  const { remembered } = state;
  const reauthenticate = useCallback(async (): Promise<ReauthOutcome> => {
    // Renews the session of the moment; with none there is nothing to renew and nobody to sign in.
    if (!current.current.session) return 'login-required';
    const startedIn = sessionChanges.current;
    const ended = () => sessionChanges.current !== startedIn;
    const credentials = current.current.remembered ?? (await loadCredentials());
    if (!credentials || ended()) return 'login-required';
    const result = await login(credentials.login, credentials.password);
    // Whatever the answer, it belongs to a session that is gone; what is stored now is newer.
    if (ended()) {
      // Its cookie came after the sign-out cleared the jar: it goes too, unless somebody has
      // signed in since.
      if (result.success && !current.current.session) clearJar();
      return 'login-required';
    }
    if (result.success) {
      const session = { login: credentials.login, homepage: result.homepage };
      change(() => ({ remembered: credentials, session }));
      return 'ok';
    }
    if (!result.rejected) return 'retry';
    await clearCredentials();
    if (!ended()) change(() => ({ remembered: null }));
    return 'login-required';
    // Replaced whenever `remembered` changes: the store restarts its work on that.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remembered, change, clearJar]);

  const snapshot = useMemo<AuthSnapshot>(
    () => ({ ...state, signIn, signOut, clearSession, reauthenticate }),
    [state, signIn, signOut, clearSession, reauthenticate],
  );
  return <AuthContext.Provider value={snapshot}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthSnapshot {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
