/*
 * Runs the real session provider against an in-memory credential store and a scripted login, and
 * checks what each operation leaves in the session, in the remembered credentials and in the
 * store. A probe component records the state at each of its renders, so tests can judge the states
 * in between as well as the last one. Login answers are either queued before the request or given
 * by hand while it is out, which lets a test place a sign-out or a second sign-in in the middle of
 * a request. The later tests use this to check the order of logins, store writes and cookie
 * clearing.
 */
import { act, render } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { memoryStore } from '../../testing/memorySecureStore';
import { ACCEPTED, REFUSED, UNREACHABLE, loginScript } from '../../testing/scriptedLogin';
import { AuthProvider } from '../AuthProvider';
import type { AuthSnapshot } from '../authStore';
import type { LoginResult } from '../login';
import { useAuth } from '../useAuth';

// Jest lifts these calls above the imports, so the factories must load their helpers with require.
// They get the same module instances the test imports, which is why memoryStore and loginScript
// show what the provider did.
jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);
jest.mock('../login', () => require('../../testing/scriptedLogin').loginModuleMock());

const KEY = 'velmo.credentials';
const A = { login: 'anna', password: 'pw-a' };
const B = { login: 'boris', password: 'pw-b' };
const stored = () => memoryStore.values.get(KEY);
/**
 * Member order counts here: stored entries are compared as text, login before password.
 */
const json = (c: { login: string; password: string }) => JSON.stringify(c);

/**
 * One entry for each render of Probe, oldest first.
 */
let snapshots: AuthSnapshot[];
/**
 * Call it again after each act: a snapshot belongs to one render, and both its state and its
 * operations may since have been replaced.
 */
const latest = () => snapshots[snapshots.length - 1]!;

function Probe() {
  snapshots.push(useAuth());
  return null;
}

/** Mounts the provider with `initial` in the store and lets the restore run to its end. */
async function mount(initial: string | undefined, restoreAnswer?: LoginResult) {
  // Undefined leaves the store without an entry; an empty string is written as an entry.
  if (initial !== undefined) memoryStore.values.set(KEY, initial);
  // Queued before the render, since the restore starts in the provider's mount effect. Without an
  // answer the request stays out until the test calls answerNext.
  if (restoreAnswer) loginScript.answers.push(restoreAnswer);
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // An empty async act lets the effects and the promise steps behind them run before the test
  // looks at the state.
  await act(async () => {});
  return view;
}

// The store and the script are module-level and shared by the tests, so whatever one test leaves
// would reach the next.
beforeEach(() => {
  memoryStore.reset();
  loginScript.reset();
  snapshots = [];
});

/**
 * One scenario: `restore` answers the login made at mount, then `run` acts and `answer` answers
 * its request. Without `run` the restore itself is under test. A session of 'unchanged' means the
 * very same object as before `run`, and a `storedAfter` of undefined means no entry at all.
 */
type Row = [
  string,
  {
    initial?: string;
    restore?: LoginResult;
    run?: (auth: AuthSnapshot) => Promise<unknown> | void;
    answer?: LoginResult;
    outcome?: unknown;
    session: { login: string; homepage: string } | null | 'unchanged';
    remembered: typeof A | null;
    storedAfter: string | undefined;
  },
];

const ROWS: Row[] = [
  [
    'signIn, failed',
    {
      initial: json(A),
      restore: UNREACHABLE,
      // Boris asks to be remembered, but a refused login must not replace anna's credentials,
      // neither in memory nor in the store.
      run: (a) => a.signIn('boris', 'pw-b', true),
      answer: REFUSED,
      outcome: REFUSED,
      session: null,
      remembered: A,
      storedAfter: json(A),
    },
  ],
  [
    'signIn, accepted, remember on',
    {
      run: (a) => a.signIn('boris', 'pw-b', true),
      answer: ACCEPTED,
      outcome: ACCEPTED,
      session: { login: 'boris', homepage: '/home' },
      remembered: B,
      storedAfter: json(B),
    },
  ],
  [
    'signIn, accepted, remember off',
    {
      initial: json(A),
      restore: UNREACHABLE,
      // Declining to be remembered also erases the entry that was there, even though it belongs to
      // another operator.
      run: (a) => a.signIn('boris', 'pw-b', false),
      answer: ACCEPTED,
      session: { login: 'boris', homepage: '/home' },
      remembered: null,
      storedAfter: undefined,
    },
  ],
  [
    'signOut',
    {
      initial: json(A),
      restore: ACCEPTED,
      // Signing out forgets the credentials as well as the session; clearSession below ends only
      // the session.
      run: (a) => a.signOut(),
      session: null,
      remembered: null,
      storedAfter: undefined,
    },
  ],
  [
    'clearSession',
    {
      initial: json(A),
      restore: ACCEPTED,
      run: (a) => a.clearSession(),
      session: null,
      remembered: A,
      storedAfter: json(A),
    },
  ],
  [
    'reauthenticate, ok',
    {
      initial: json(A),
      restore: ACCEPTED,
      // The same credentials bring a new session object: the homepage goes from '/home' to '/new'
      // while login and store stay as they were.
      run: (a) => a.reauthenticate(),
      answer: { success: true, homepage: '/new' },
      outcome: 'ok',
      session: { login: 'anna', homepage: '/new' },
      remembered: A,
      storedAfter: json(A),
    },
  ],
  [
    'reauthenticate, retry',
    {
      initial: json(A),
      restore: ACCEPTED,
      // An unreachable server says nothing about the credentials, so session, memory and store all
      // stay and the caller may try again.
      run: (a) => a.reauthenticate(),
      answer: UNREACHABLE,
      outcome: 'retry',
      session: 'unchanged',
      remembered: A,
      storedAfter: json(A),
    },
  ],
  [
    'reauthenticate, nothing remembered or stored',
    {
      initial: '',
      run: (a) => a.reauthenticate(),
      outcome: 'login-required',
      session: null,
      remembered: null,
      storedAfter: '',
    },
  ],
  [
    'reauthenticate, refused',
    {
      initial: json(A),
      restore: ACCEPTED,
      // A refusal proves the credentials bad, so they go from memory and store, yet the session
      // object itself is left for the caller to end.
      run: (a) => a.reauthenticate(),
      answer: REFUSED,
      outcome: 'login-required',
      session: 'unchanged',
      remembered: null,
      storedAfter: undefined,
    },
  ],
  [
    'restoreSession, accepted',
    {
      initial: json(A),
      restore: ACCEPTED,
      session: { login: 'anna', homepage: '/home' },
      remembered: A,
      storedAfter: json(A),
    },
  ],
  [
    'restoreSession, refused',
    { initial: json(A), restore: REFUSED, session: null, remembered: null, storedAfter: undefined },
  ],
  [
    'restoreSession, unreachable',
    { initial: json(A), restore: UNREACHABLE, session: null, remembered: A, storedAfter: json(A) },
  ],
];

it.each(ROWS)('%s leaves session, remembered and store as expected', async (_name, row) => {
  await mount(row.initial, row.restore);
  // Read after the restore, so it is the session that `run` starts from.
  const before = latest().session;
  let outcome: unknown;
  if (row.run) {
    if (row.answer) loginScript.answers.push(row.answer);
    await act(async () => {
      outcome = await row.run!(latest());
    });
  }
  // Rows without an outcome skip this check.
  if (row.outcome !== undefined) expect(outcome).toEqual(row.outcome);
  const { session, remembered, restoring } = latest();
  expect(restoring).toBe(false);
  // Compares identity: an equal copy would fail here.
  if (row.session === 'unchanged') expect(session).toBe(before);
  else expect(session).toEqual(row.session);
  // A successful operation must put a new object in place, even when the operator is the same as
  // before.
  if (row.session !== 'unchanged' && row.session && row.run) expect(session).not.toBe(before);
  expect(remembered).toEqual(row.remembered);
  expect(stored()).toBe(row.storedAfter);
});

it.each([
  ['remembered', true, json(A)],
  ['not remembered', false, undefined],
])('signs in %s only once the store holds the choice', async (_name, remember, expected) => {
  // An unreachable restore leaves B remembered but no session, so a session seen later can only
  // come from the sign-in.
  await mount(json(B), UNREACHABLE);
  let release = () => {};
  // Holds the store's work until release is called. Set after the mount, so the restore is not
  // held up; the promise's executor runs at once, so release is the real one from here on.
  memoryStore.held = new Promise((resolve) => (release = resolve));
  loginScript.answers.push(ACCEPTED);
  let signedIn: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // Kept, not awaited: the sign-in cannot finish while the store is held, and awaiting it here
    // would hang the test.
    signedIn = latest().signIn(A.login, A.password, remember);
  });
  // The login has its answer, but the choice is not stored yet, so no session may show.
  expect(latest().session).toBeNull();
  await act(async () => {
    release();
    await signedIn;
  });
  expect(latest().session?.login).toBe('anna');
  expect(stored()).toBe(expected);
});

it('clears restoring only after the outcome of the restore is in place', async () => {
  await mount(json(A), ACCEPTED);
  const done = snapshots.filter((s) => !s.restoring);
  // Needed because every() is true for an empty list, and the next check would then prove nothing.
  expect(done.length).toBeGreaterThan(0);
  // Looks at each finished render, not just the last: one with restoring false and no session yet
  // would show the operator as signed out for a moment.
  expect(done.every((s) => s.session?.login === 'anna')).toBe(true);
  expect(snapshots.filter((s) => s.restoring).every((s) => s.session === null)).toBe(true);

  // Starts the history and the store afresh, so renders of the accepted restore do not count
  // towards the refused one.
  snapshots = [];
  memoryStore.reset();
  await mount(json(A), REFUSED);
  expect(snapshots.filter((s) => !s.restoring).every((s) => s.remembered === null)).toBe(true);
});

it('offers the remembered login while the restore request is still out', async () => {
  await mount(json(A));
  expect(latest()).toMatchObject({ restoring: true, remembered: A, session: null });
  // Answers the request that has been out since the mount.
  await act(async () => loginScript.answerNext(UNREACHABLE));
  expect(latest()).toMatchObject({ restoring: false, remembered: A, session: null });
});

// Each text fails in its own way: it does not parse, has a member of the wrong type, has no login
// member, or is null, which typeof reports as an object.
it.each([
  ['not JSON', 'login=anna'],
  ['a number as password', '{"login":"anna","password":5}'],
  ['a list', '["anna","pw"]'],
  ['JSON null', 'null'],
])('ignores a stored entry that is %s and leaves it in the store', async (_name, text) => {
  await mount(text);
  // An unusable entry must not lead to a login request.
  expect(loginScript.calls).toEqual([]);
  expect(latest()).toMatchObject({ restoring: false, remembered: null, session: null });
  expect(stored()).toBe(text);
});

it('drops other stored members and keeps login before password when writing', async () => {
  await mount('{"password":"pw-a","extra":1,"login":"anna"}', UNREACHABLE);
  // The extra member would make this comparison fail if it were carried along.
  expect(latest().remembered).toEqual(A);
  loginScript.answers.push(ACCEPTED);
  await act(async () => {
    await latest().signIn('anna', 'pw-a', true);
  });
  // Compared as exact text, so both the dropped member and the order of the two kept ones are
  // checked.
  expect(stored()).toBe('{"login":"anna","password":"pw-a"}');
});

it('reauthenticates with stored credentials when none are remembered, and replaces itself', async () => {
  await mount(undefined);
  loginScript.answers.push(ACCEPTED);
  await act(async () => {
    // Leaves a session for boris with nothing remembered, so the re-login has to turn to the
    // store.
    await latest().signIn('boris', 'pw-b', false);
  });
  // Written straight into the store, so the provider has not been told of it.
  memoryStore.values.set(KEY, json(B));
  const { reauthenticate, signIn, signOut, clearSession } = latest();
  loginScript.answers.push(ACCEPTED);
  let outcome: unknown;
  await act(async () => {
    outcome = await reauthenticate();
  });
  expect(outcome).toBe('ok');
  expect(loginScript.calls.at(-1)).toEqual(B);
  expect(latest().remembered).toEqual(B);
  // Remembering B gives reauthenticate a new identity, so an effect that depends on it runs again.
  // The other three operations must stay the same functions, which the last check compares by
  // reference.
  expect(latest().reauthenticate).not.toBe(reauthenticate);
  expect(latest()).toMatchObject({ signIn, signOut, clearSession });
});

it("never renews a session with another operator's stored credentials", async () => {
  await mount(undefined);
  loginScript.answers.push(ACCEPTED);
  await act(async () => {
    await latest().signIn('boris', 'pw-b', false);
  });
  // The session is boris's while the store now holds anna's credentials; using them would silently
  // change the operator.
  memoryStore.values.set(KEY, json(A));
  const calls = loginScript.calls.length;
  let outcome: unknown;
  await act(async () => {
    outcome = await latest().reauthenticate();
  });
  expect(outcome).toBe('login-required');
  // The mismatch must be found before a request is sent, not after its answer.
  expect(loginScript.calls).toHaveLength(calls);
  expect(latest().session?.login).toBe('boris');
});

// Traced from start: the re-login and clearSession add 0, the sign-in as boris makes it start + 1,
// the first sign-out start + 2, and the second adds nothing because nothing is remembered any
// more.
it('counts a credentials generation at each change of remembered, and at nothing else', async () => {
  await mount(json(A), ACCEPTED);
  const generation = () => latest().credentialsGeneration;
  const start = generation();
  loginScript.answers.push(ACCEPTED);
  await act(async () => {
    expect(await latest().reauthenticate()).toBe('ok'); // with the credentials already remembered
  });
  act(() => latest().clearSession());
  expect(generation()).toBe(start);
  loginScript.answers.push(ACCEPTED);
  await act(async () => {
    await latest().signIn('boris', 'pw-b', true);
  });
  expect(generation()).toBe(start + 1);
  act(() => latest().signOut());
  expect(generation()).toBe(start + 2);
  act(() => latest().signOut());
  expect(generation()).toBe(start + 2);
});

it.each([
  ['signOut', (a: AuthSnapshot) => a.signOut()],
  ['clearSession', (a: AuthSnapshot) => a.clearSession()],
])('a re-login that completes after %s changes nothing', async (_name, end) => {
  await mount(json(A), ACCEPTED);
  let pending!: Promise<unknown>;
  // A synchronous act with no answer queued: the re-login starts and its request stays out.
  act(() => {
    pending = latest().reauthenticate();
  });
  act(() => end(latest()));
  // The request itself is cut off; an answer that comes all the same is dropped.
  expect(loginScript.signals.at(-1)?.aborted).toBe(true);
  // Taken after the end of the session: remembered is null after signOut and still A after
  // clearSession, and the late answer must alter neither.
  const ended = latest();
  await act(async () => {
    loginScript.answerNext(ACCEPTED);
    expect(await pending).toBe('login-required');
  });
  expect(latest().session).toBeNull();
  expect(latest().remembered).toBe(ended.remembered);
});

/** Starts a re-login and ends the session while its answer is still out. */
async function reloginCutOffBy(
  end: (auth: AuthSnapshot) => void,
): Promise<{ pending: Promise<unknown> }> {
  await mount(json(A), ACCEPTED);
  let pending!: Promise<unknown>;
  act(() => {
    pending = latest().reauthenticate();
  });
  act(() => end(latest()));
  // Wrapped in an object because an async function that returns a promise waits for it, and this
  // one settles only once the test answers the request.
  return { pending };
}

// The wait must not depend on how the old request ends or on which operation cut it off, so the
// two rows vary both.
it.each<[string, LoginResult, (auth: AuthSnapshot) => void]>([
  ['accepted after a sign-out', ACCEPTED, (a) => a.signOut()],
  ['refused after an expired session', REFUSED, (a) => a.clearSession()],
])(
  'a sign-in sends its login only once a re-login cut off before it has ended: %s',
  async (_name, lateAnswer, end) => {
    const { pending } = await reloginCutOffBy(end);
    const calls = loginScript.calls.length;
    let signedIn!: Promise<LoginResult>;
    act(() => {
      signedIn = latest().signIn('boris', 'pw-b', true);
    });
    // Its cookie would land after the new one: the new login waits until the old one has ended.
    await act(async () => {});
    // The sign-in has had its turn to run and still has sent nothing.
    expect(loginScript.calls).toHaveLength(calls);
    await act(async () => {
      loginScript.answerNext(lateAnswer);
      expect(await pending).toBe('login-required');
    });
    // Exactly one request is added, with B: the old re-login is not repeated.
    expect(loginScript.calls).toEqual([...loginScript.calls.slice(0, calls), B]);
    await act(async () => {
      loginScript.answerNext(ACCEPTED);
      await signedIn;
    });
    expect(latest().session).toEqual({ login: 'boris', homepage: '/home' });
    expect(latest().remembered).toEqual(B);
    // A late refusal of A must not erase what the new sign-in has stored.
    expect(stored()).toBe(json(B));
  },
);

it.each([
  ['signOut', (a: AuthSnapshot) => a.signOut()],
  ['clearSession', (a: AuthSnapshot) => a.clearSession()],
])('a re-login held from before %s sends no login request', async (_name, end) => {
  await mount(json(A), ACCEPTED);
  // What a store that is gone still holds: the operation made while A was remembered.
  const { reauthenticate } = latest();
  act(() => end(latest()));
  const calls = loginScript.calls.length;
  let outcome: unknown;
  await act(async () => {
    outcome = await reauthenticate();
  });
  // After clearSession A is still remembered and stored, so it is the end of the session, not a
  // lack of credentials, that must stop the held operation.
  expect(outcome).toBe('login-required');
  expect(loginScript.calls).toHaveLength(calls);
  expect(latest().session).toBeNull();
});

describe("the phone's cookie jar", () => {
  // React Native's networking module: the platform's shared jar, which the tests stand in for.
  const { Networking } = ReactNative as unknown as {
    Networking: { clearCookies(callback: (cleared: boolean) => void): void };
  };
  // Callbacks of clearings asked for but not finished; a clearing lasts until the test calls its
  // callback.
  let clearings: ((cleared: boolean) => void)[];
  beforeEach(() => {
    clearings = [];
    jest.spyOn(Networking, 'clearCookies').mockImplementation((done) => clearings.push(done));
  });
  afterEach(() => jest.restoreAllMocks());
  // splice(0) empties the list before the callbacks run, so each is called once and a clearing
  // they ask for waits for the next clearAll.
  const clearAll = () => clearings.splice(0).forEach((done) => done(true));

  it('is cleared at sign-out, and left alone when an expired session ends', async () => {
    await mount(json(A), ACCEPTED);
    act(() => latest().clearSession());
    // Only a sign-out clears the jar; the end of an expired session must not touch it.
    expect(Networking.clearCookies).not.toHaveBeenCalled();
    loginScript.answers.push(ACCEPTED);
    await act(async () => {
      await latest().signIn('anna', 'pw-a', true);
    });
    act(() => latest().signOut());
    expect(Networking.clearCookies).toHaveBeenCalledTimes(1);
  });

  it('is clear before a sign-in right after the sign-out sends its login', async () => {
    await mount(json(A), ACCEPTED);
    act(() => latest().signOut());
    const calls = loginScript.calls.length;
    let signedIn!: Promise<LoginResult>;
    act(() => {
      signedIn = latest().signIn('boris', 'pw-b', false);
    });
    await act(async () => {});
    // The clearing is still unfinished. A login sent now could have its fresh cookie wiped by it.
    expect(loginScript.calls).toHaveLength(calls);
    await act(async () => {
      clearAll();
      // Gives the waiting sign-in a further turn to send its request.
      await Promise.resolve();
    });
    expect(loginScript.calls).toHaveLength(calls + 1);
    await act(async () => {
      loginScript.answerNext(ACCEPTED);
      await signedIn;
    });
    expect(latest().session).toEqual({ login: 'boris', homepage: '/home' });
  });

  it('loses the cookie of a re-login that succeeds once the operator signed out, before a new login', async () => {
    const { pending } = await reloginCutOffBy((a) => a.signOut());
    // Finishes the sign-out's own clearing, so that from here the new sign-in waits for the old
    // re-login alone.
    await act(async () => clearAll());
    const calls = loginScript.calls.length;
    let signedIn!: Promise<LoginResult>;
    act(() => {
      signedIn = latest().signIn('boris', 'pw-b', false);
    });
    await act(async () => {
      loginScript.answerNext(ACCEPTED);
      expect(await pending).toBe('login-required');
    });
    // The late cookie goes, and only then the new login.
    expect(Networking.clearCookies).toHaveBeenCalledTimes(2);
    // Two clearings so far, one for the sign-out and one for the late cookie; the second is
    // unfinished and holds the new login back.
    expect(loginScript.calls).toHaveLength(calls);
    await act(async () => {
      clearAll();
      await Promise.resolve();
    });
    expect(loginScript.calls).toHaveLength(calls + 1);
    await act(async () => {
      loginScript.answerNext(ACCEPTED);
      await signedIn;
    });
    expect(latest().session?.login).toBe('boris');
    // Still two: the new session's own cookie is left in the jar.
    expect(Networking.clearCookies).toHaveBeenCalledTimes(2);
  });
});

it('fails with an English message outside the provider', () => {
  // React also reports an error thrown while rendering through console.error; muted, since the
  // failure is expected here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider');
});
