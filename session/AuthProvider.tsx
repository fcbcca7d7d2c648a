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
  // Counts the ends of sessions: a re-login that was waiting when the session ended must not
  // bring it back, nor replace a session opened since.
  const endedSessions = useRef(0);

  useEffect(() => {
    let alive = true;
    void (async () => {
      const stored = await loadCredentials();
      if (!alive) return;
      if (!stored) {
        setState((s) => ({ ...s, restoring: false }));
        return;
      }
      // Offered by the login screen should the request fail.
      setState((s) => ({ ...s, remembered: stored }));
      const result = await login(stored.login, stored.password);
      if (!alive) return;
      if (result.success) {
        const session = { login: stored.login, homepage: result.homepage };
        setState((s) => ({ ...s, session }));
      } else if (result.rejected) {
        await clearCredentials();
        setState((s) => ({ ...s, remembered: null }));
      }
      // Cleared last, so the gate never sees the restore finished before its outcome.
      setState((s) => ({ ...s, restoring: false }));
    })();
    return () => {
      alive = false;
    };
  }, []);

  const signIn = useCallback(
    async (loginName: string, password: string, remember: boolean): Promise<LoginResult> => {
      const result = await login(loginName, password);
      if (!result.success) return result;
      setState((s) => ({ ...s, session: { login: loginName, homepage: result.homepage } }));
      if (remember) {
        const credentials = { login: loginName, password };
        setState((s) => ({ ...s, remembered: credentials }));
        await saveCredentials(credentials);
      } else {
        setState((s) => ({ ...s, remembered: null }));
        await clearCredentials();
      }
      return result;
    },
    [],
  );

  const signOut = useCallback(() => {
    endedSessions.current++;
    setState((s) => ({ ...s, session: null, remembered: null }));
    void clearCredentials();
  }, []);

  const clearSession = useCallback(() => {
    endedSessions.current++;
    setState((s) => ({ ...s, session: null }));
  }, []);

  const { remembered } = state;
  const reauthenticate = useCallback(async (): Promise<ReauthOutcome> => {
    const startedIn = endedSessions.current;
    const ended = () => endedSessions.current !== startedIn;
    const credentials = remembered ?? (await loadCredentials());
    if (!credentials || ended()) return 'login-required';
    const result = await login(credentials.login, credentials.password);
    // Whatever the answer, it belongs to a session that is gone; what is stored now is newer.
    if (ended()) return 'login-required';
    if (result.success) {
      const session = { login: credentials.login, homepage: result.homepage };
      setState((s) => ({ ...s, remembered: credentials, session }));
      return 'ok';
    }
    if (!result.rejected) return 'retry';
    await clearCredentials();
    if (!ended()) setState((s) => ({ ...s, remembered: null }));
    return 'login-required';
  }, [remembered]);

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
