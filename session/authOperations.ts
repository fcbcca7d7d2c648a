import { NETWORK_FAILURE_MESSAGE } from '../api/messages';
import type { AuthOperations, AuthStore, Session } from './authStore';
import { clearCookieJar } from './cookieJar';
import {
  clearCredentials,
  loadCredentials,
  saveCredentials,
  type Credentials,
} from './credentials';
import { login, type LoginResult } from './login';
import { openTabChannel } from './tabChannel';
import type { TabChannel, TabMessage } from './tabMessages';

/**
 * Everything this tab does for one operator, from the moment it began. A new scope ends the one
 * before: its logins are cut off, and whatever of them still arrives changes nothing.
 */
interface Scope {
  readonly controller: AbortController;
  /** The operator, once known. */
  login: string | null;
  /**
   * What orders sessions between tabs: when the server accepted the sign-in that began this
   * operator's session, or when the stored credentials of a restore were read. 0: no session.
   */
  stamp: number;
  /** When a login of this scope (or of the tab whose session it took over) set the jar's cookie. */
  jarAt: number;
  /** Told, before the session was in place, that a later cookie of somebody else's may be in the jar. */
  suspect: boolean;
}

export interface AuthDependencies {
  /** Reaches the app's other tabs; none on a phone. */
  openChannel?: (receive: (message: TabMessage) => void) => TabChannel;
  /** Milliseconds of the wall clock that all tabs of the machine share. */
  now?: () => number;
}

/** What a login cut off before its answer gives, as a request that could not be completed. */
const CUT_OFF: LoginResult = { success: false, message: NETWORK_FAILURE_MESSAGE, rejected: false };

const sameCredentials = (a: Credentials | null, b: Credentials | null) =>
  a === b || (a !== null && b !== null && a.login === b.login && a.password === b.password);

/**
 * The four operations and the start of one session state, made once with its provider; plain
 * functions over the store, with no React in them.
 *
 * The server knows the operator only by the cookie in the platform's one jar, which every tab of
 * a browser shares. So a session belongs to its operator only while no other login can put its
 * cookie in the jar after that session's own: a sign-in waits until every login sent before it
 * has ended, every tab follows the newest sign-in and sign-out of the others, and a tab that
 * learns of a later cookie of somebody else's gives up what it shows and signs in again.
 */
export function createAuthOperations(store: AuthStore, dependencies: AuthDependencies = {}) {
  const { openChannel = openTabChannel, now = Date.now } = dependencies;
  const newScope = (from: Partial<Omit<Scope, 'controller'>> = {}): Scope => ({
    controller: new AbortController(),
    login: null,
    stamp: 0,
    jarAt: 0,
    suspect: false,
    ...from,
  });
  let scope = newScope();
  let channel: TabChannel | null = null;
  let stopped = false;
  /** Every login still out, each settling once it has ended and its late cookie is dealt with. */
  const logins = new Map<Promise<void>, string>();
  // The clearing of the cookie jar, while it runs: a login waits for it, so that its new
  // session cookie is not cleared with the old one.
  let clearingJar: Promise<void> | null = null;

  const live = (mine: Scope) => mine === scope && !mine.controller.signal.aborted;

  function beginScope(from?: Partial<Omit<Scope, 'controller'>>): Scope {
    scope.controller.abort();
    scope = newScope(from);
    return scope;
  }

  function clearJar() {
    const clearing = clearCookieJar().finally(() => {
      if (clearingJar === clearing) clearingJar = null;
    });
    clearingJar = clearing;
  }

  /** Settles when every login sent so far has ended and the jar is cleared of what it must lose. */
  async function settled(): Promise<void> {
    await Promise.all([...logins.keys()]);
    while (clearingJar) await clearingJar;
  }

  function post(message: TabMessage) {
    channel?.post(message);
  }

  /** One login for `owner`, kept track of until it has ended. */
  function send(credentials: Credentials, owner: Scope): Promise<LoginResult> {
    const request = login(credentials.login, credentials.password, owner.controller.signal);
    const ended = request.then((result) => {
      // Once the provider has gone, nothing is left to protect or to tell.
      if (!result.success || stopped) return;
      if (live(owner)) {
        owner.jarAt = now();
        return;
      }
      // The platform could not take the request back: its cookie reached the jar for a session
      // that is over. On a phone it goes; in a browser it cannot, and every other operator's
      // session that relies on the jar signs in again.
      clearJar();
      cookieHere({
        type: 'cookie',
        stamp: owner.stamp,
        at: now(),
        session: { login: credentials.login, homepage: result.homepage },
      });
    });
    logins.set(ended, credentials.login);
    void ended.finally(() => logins.delete(ended));
    return request;
  }

  /** Tells every tab, this one too, that a login may have set its cookie in the jar. */
  function cookieHere(message: Extract<TabMessage, { type: 'cookie' }>) {
    post(message);
    cookieSet(message);
  }

  /**
   * Cuts off the scope of the moment; the others learn of each login out for another operator
   * than `keeping`, which may yet have set its cookie after theirs.
   */
  function cutOff(keeping: string | null) {
    const operators = new Set([...logins.values()].filter((operator) => operator !== keeping));
    scope.controller.abort();
    const at = now();
    for (const login of operators) {
      post({ type: 'cookie', stamp: 0, at, session: { login, homepage: '' } });
    }
    return operators.size > 0;
  }

  /** A cookie reached the jar at `message.at`; what the session of this tab makes of it. */
  function cookieSet(message: Extract<TabMessage, { type: 'cookie' }>) {
    const mine = scope;
    // A login of this tab still out answers later, and its cookie wins.
    if (mine.jarAt === 0 || mine.jarAt > message.at) return;
    const { session } = message;
    if (session.login === mine.login) return;
    if (message.stamp > mine.stamp) {
      void adopt(session, message.stamp, message.at);
      return;
    }
    const state = store.get();
    if (state.session && !state.restoring) void renew();
    else mine.suspect = true;
  }

  /** The session has been set up; a later cookie heard of meanwhile is dealt with now. */
  function established(mine: Scope) {
    if (live(mine) && mine.suspect) void renew();
  }

  /**
   * Gives up what the tab shows and signs its operator in again: the jar may hold somebody
   * else's cookie, which no request of this session may carry.
   */
  async function renew(): Promise<void> {
    const { login: operator, stamp } = scope;
    const mine = beginScope({ login: operator, stamp });
    store.dispatch({ type: 'switch-started' });
    await settled();
    if (!live(mine)) return;
    const credentials =
      sameOperator(store.get().remembered, operator) ??
      sameOperator(await loadCredentials(), operator);
    if (!live(mine)) return;
    if (!credentials || !operator) {
      store.dispatch({ type: 'restore-finished' });
      return;
    }
    const result = await send(credentials, mine);
    if (!live(mine)) return;
    if (result.success) {
      const session = { login: operator, homepage: result.homepage };
      store.dispatch({ type: 'signed-in', session });
      store.dispatch({ type: 'restore-finished' });
      post({ type: 'cookie', stamp, at: mine.jarAt, session });
      established(mine);
      return;
    }
    if (result.rejected) {
      await clearCredentials();
      if (live(mine)) store.dispatch({ type: 'credentials-forgotten' });
    }
    if (live(mine)) store.dispatch({ type: 'restore-finished' });
  }

  /** Takes over the session that another tab opened: its cookie is in the jar that both use. */
  async function adopt(session: Session, stamp: number, at: number): Promise<void> {
    const before = store.get();
    const stays = before.session?.login === session.login && !before.restoring;
    // A login of this tab cut off now may have set its cookie after the other tab's.
    const cut = cutOff(session.login);
    const mine = beginScope({ login: session.login, stamp, jarAt: at, suspect: cut });
    // Another operator's: nothing of the one before may stay on screen.
    if (!stays) store.dispatch({ type: 'switch-started' });
    await settled();
    if (!live(mine)) return;
    const stored = await loadCredentials();
    if (!live(mine)) return;
    const current = store.get().remembered;
    const remembered = sameCredentials(stored, current) ? current : stored;
    store.dispatch({ type: 'adopted', session, remembered });
    established(mine);
  }

  /** Another tab signed out at `at`: a session of this tab that began before it ends too. */
  function signedOutElsewhere(at: number) {
    const { session, restoring } = store.get();
    // A sign-in under way here is not a session yet; a newer session stays.
    if ((!session && !restoring) || scope.stamp >= at) return;
    cutOff(null);
    beginScope();
    store.dispatch({ type: 'signed-out' });
    store.dispatch({ type: 'restore-finished' });
  }

  function receive(message: TabMessage) {
    switch (message.type) {
      case 'signed-out':
        signedOutElsewhere(message.at);
        return;
      case 'signed-in':
        if (message.stamp > scope.stamp) void adopt(message.session, message.stamp, message.at);
        return;
      case 'cookie':
        cookieSet(message);
        return;
    }
  }

  const operations: AuthOperations = {
    async signIn(loginName, password, remember) {
      const credentials = { login: loginName, password };
      const mine = beginScope({ login: loginName });
      await settled();
      if (!live(mine)) return CUT_OFF;
      const result = await send(credentials, mine);
      if (!result.success || !live(mine)) return result;
      mine.stamp = mine.jarAt;
      // The store is settled before the session appears: the gate then leaves the login screen,
      // and a reload right after must find what the operator chose.
      if (remember) {
        store.dispatch({ type: 'credentials-remembered', credentials });
        await saveCredentials(credentials);
      } else {
        store.dispatch({ type: 'credentials-forgotten' });
        await clearCredentials();
      }
      if (!live(mine)) return CUT_OFF;
      const session = { login: loginName, homepage: result.homepage };
      store.dispatch({ type: 'signed-in', session });
      post({ type: 'signed-in', stamp: mine.stamp, at: mine.jarAt, session });
      established(mine);
      return result;
    },

    signOut() {
      beginScope();
      store.dispatch({ type: 'signed-out' });
      void clearCredentials();
      // The server cannot be told; on a phone its cookie at least goes, so nothing there can use
      // the session any more.
      clearJar();
      post({ type: 'signed-out', at: now() });
    },

    clearSession() {
      beginScope();
      store.dispatch({ type: 'session-ended' });
    },

    async reauthenticate() {
      // Renews the session of the moment; with none there is nothing to renew and nobody to sign in.
      const { session } = store.get();
      if (!session) return 'login-required';
      const mine = scope;
      // What is remembered at this moment, and only the signed-in operator's: a re-login never
      // turns the session into somebody else's, nor finds what a sign-out has forgotten.
      const credentials =
        sameOperator(store.get().remembered, session.login) ??
        sameOperator(await loadCredentials(), session.login);
      if (!live(mine)) return store.get().session ? 'retry' : 'login-required';
      if (!credentials) return 'login-required';
      const result = await send(credentials, mine);
      // Cut off: by the end of the session, or by a session of another tab taken over, which
      // the caller goes on with.
      if (!live(mine)) return store.get().session ? 'retry' : 'login-required';
      if (result.success) {
        const renewed = { login: credentials.login, homepage: result.homepage };
        store.dispatch({ type: 'reauthenticated', session: renewed, credentials });
        post({ type: 'cookie', stamp: mine.stamp, at: mine.jarAt, session: renewed });
        return 'ok';
      }
      if (!result.rejected) return 'retry';
      await clearCredentials();
      if (live(mine)) store.dispatch({ type: 'credentials-forgotten' });
      return 'login-required';
    },
  };

  /** Signs the remembered operator in again, as a new start of the client does. */
  async function restoreSession(): Promise<void> {
    // A restore has its session from the moment the stored credentials are read.
    const mine = beginScope({ stamp: now() });
    const stored = await loadCredentials();
    if (!live(mine)) return;
    if (!stored) {
      store.dispatch({ type: 'restore-finished' });
      return;
    }
    mine.login = stored.login;
    // Offered by the login screen should the request fail.
    store.dispatch({ type: 'credentials-remembered', credentials: stored });
    const result = await send(stored, mine);
    if (!live(mine)) return;
    if (result.success) {
      const session = { login: stored.login, homepage: result.homepage };
      store.dispatch({ type: 'signed-in', session });
      // Last, so the gate never sees the restore finished before its outcome.
      store.dispatch({ type: 'restore-finished' });
      post({ type: 'signed-in', stamp: mine.stamp, at: mine.jarAt, session });
      established(mine);
      return;
    }
    if (result.rejected) {
      await clearCredentials();
      if (!live(mine)) return;
      store.dispatch({ type: 'credentials-forgotten' });
    }
    store.dispatch({ type: 'restore-finished' });
  }

  /**
   * Joins the other tabs and restores the remembered session; once `signal` fires, the tab
   * hears nothing more and nothing changes.
   */
  function start(signal: AbortSignal): void {
    if (signal.aborted) return;
    const joined = openChannel(receive);
    channel = joined;
    stopped = false;
    signal.addEventListener(
      'abort',
      () => {
        stopped = true;
        joined.close();
        if (channel === joined) channel = null;
        scope.controller.abort();
      },
      { once: true },
    );
    void restoreSession();
  }

  return { operations, start };
}

/** `credentials` when they are `operator`'s, else null: never another operator's for a session. */
function sameOperator(credentials: Credentials | null, operator: string | null) {
  return credentials && credentials.login === operator ? credentials : null;
}
