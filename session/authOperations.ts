import type { AuthOperations, AuthStore } from './authStore';
import { clearCookieJar } from './cookieJar';
import { clearCredentials, loadCredentials, saveCredentials } from './credentials';
import { login } from './login';

/**
 * The four operations and the start-up restore of one session state, made once with its
 * provider; plain functions over the store, with no React in them.
 */
export function createAuthOperations(store: AuthStore) {
  // Everything sent for the operator of the moment, ended when that session ends or another
  // begins: a re-login still out then is cut off, and whatever of it still arrives neither
  // brings the old session back nor replaces one opened since.
  let operator = new AbortController();
  const nextOperator = () => {
    operator.abort();
    operator = new AbortController();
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
      const result = await login(loginName, password, operator.signal);
      if (!result.success) return result;
      nextOperator();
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
      nextOperator();
      store.dispatch({ type: 'signed-out' });
      void clearCredentials();
      // The server cannot be told; on a phone its cookie at least goes, so nothing there can use
      // the session any more.
      clearJar();
    },

    clearSession() {
      nextOperator();
      store.dispatch({ type: 'session-ended' });
    },

    async reauthenticate() {
      // Renews the session of the moment; with none there is nothing to renew and nobody to sign in.
      if (!store.get().session) return 'login-required';
      const { signal } = operator;
      // What is remembered at this moment: a re-login held by a store that is gone must not find
      // the credentials that a sign-out has forgotten.
      const credentials = store.get().remembered ?? (await loadCredentials());
      if (!credentials || signal.aborted) return 'login-required';
      const result = await login(credentials.login, credentials.password, signal);
      // Whatever the answer, it belongs to a session that is gone; what is stored now is newer.
      if (signal.aborted) {
        // Its cookie may have come before it was cut off, after the sign-out cleared the jar: it
        // goes too, unless somebody has signed in since.
        if (!store.get().session) clearJar();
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

  /**
   * Signs the remembered operator in again; `signal` ends its login request, and once it has
   * fired nothing changes.
   */
  async function restoreSession(signal: AbortSignal): Promise<void> {
    const stored = await loadCredentials();
    if (signal.aborted) return;
    if (!stored) {
      store.dispatch({ type: 'restore-finished' });
      return;
    }
    // Offered by the login screen should the request fail.
    store.dispatch({ type: 'credentials-remembered', credentials: stored });
    const result = await login(stored.login, stored.password, signal);
    if (signal.aborted) return;
    if (result.success) {
      nextOperator();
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
