import { deferred, type Deferred } from '../../testing/deferred';
import { memoryStore } from '../../testing/memorySecureStore';
import { createAuthOperations } from '../authOperations';
import { authStore, type AuthOperations, type AuthStore } from '../authStore';
import type { LoginResult } from '../login';
import type { TabChannel, TabMessage } from '../tabMessages';

// Several tabs of one browser: each its own session state, one secure store and one cookie jar
// between them, and a channel that, like the browser's, delivers to the others a moment later.

jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);
jest.mock('../login', () => ({
  login: (login: string, password: string, signal?: AbortSignal) => {
    const call = { login, password, signal, answer: mockDeferred<LoginResult>() };
    mockLogins.calls.push(call);
    if (!mockLogins.held.has(login)) return Promise.resolve(mockLogins.answer(login, password));
    // Cut off, the request fails at once, unless the platform cannot take it back.
    signal?.addEventListener('abort', () => {
      if (!mockLogins.uncancellable) call.answer.resolve(CUT_OFF);
    });
    return call.answer.promise;
  },
}));

interface LoginCall {
  login: string;
  password: string;
  signal?: AbortSignal;
  answer: Deferred<LoginResult>;
}

const mockDeferred = deferred;
const mockLogins = {
  calls: [] as LoginCall[],
  /** Logins whose requests stay out until the test answers them. */
  held: new Set<string>(),
  /** A held request goes on when cut off, and its answer still comes. */
  uncancellable: false,
  answer(login: string, password: string): LoginResult {
    return PASSWORDS[login] === password
      ? { success: true, homepage: `/${login}` }
      : { success: false, message: 'Неверный логин или пароль.', rejected: true };
  },
};

const CUT_OFF: LoginResult = { success: false, message: 'Нет связи', rejected: false };
const PASSWORDS: Record<string, string> = { alice: 'pw-alice', bob: 'pw-bob' };
const ALICE = { login: 'alice', password: 'pw-alice' };
const BOB = { login: 'bob', password: 'pw-bob' };
const KEY = 'velmo.credentials';

/** Every message any tab posted, to see that none carries a secret. */
let posted: TabMessage[];
let clock: number;

interface Tab {
  store: AuthStore;
  operations: AuthOperations;
  /** While frozen, like a background tab the browser froze, the tab hears nothing. */
  freeze(): void;
  /** Hands over, in order, what it missed. */
  thaw(): void;
  close(): void;
}

interface Member {
  receive(message: TabMessage): void;
  frozen: boolean;
  missed: TabMessage[];
}

/** Opens one more tab of the browser, joined to the others. */
function openTab(): Tab {
  const member: Member = { receive: () => undefined, frozen: false, missed: [] };
  const store = authStore.create();
  const { operations, start } = createAuthOperations(store, {
    now: () => (clock += 1),
    openChannel(receive): TabChannel {
      member.receive = receive;
      members.push(member);
      return {
        post(message) {
          posted.push(message);
          const copy = structuredClone(message);
          for (const other of members) {
            if (other === member) continue;
            setImmediate(() => {
              if (other.frozen) other.missed.push(copy);
              else other.receive(copy);
            });
          }
        },
        close: () => members.splice(members.indexOf(member), 1),
      };
    },
  });
  const run = new AbortController();
  start(run.signal);
  const tab: Tab = {
    store,
    operations,
    freeze: () => {
      member.frozen = true;
    },
    thaw: () => {
      member.frozen = false;
      member.missed.splice(0).forEach((message) => member.receive(message));
    },
    close: () => run.abort(),
  };
  tabs.push(tab);
  return tab;
}

/** Lets every message and every pending step run. */
async function settle() {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

const sessionOf = (tab: Tab) => tab.store.get().session?.login ?? null;
const loginsOf = (login: string) => mockLogins.calls.filter((c) => c.login === login).length;

let tabs: Tab[] = [];
let members: Member[] = [];

beforeEach(() => {
  memoryStore.reset();
  mockLogins.calls = [];
  mockLogins.held = new Set();
  mockLogins.uncancellable = false;
  posted = [];
  clock = 1_000;
  tabs = [];
  members = [];
});
afterEach(() => {
  tabs.forEach((tab) => tab.close());
  // None carries a password; the channel has no cookie to carry.
  expect(JSON.stringify(posted)).not.toMatch(/pw-/);
});

/** Two tabs where Alice is remembered: both sign her in at start. */
async function aliceInTwoTabs(): Promise<[Tab, Tab]> {
  memoryStore.values.set(KEY, JSON.stringify(ALICE));
  const both: [Tab, Tab] = [openTab(), openTab()];
  await settle();
  expect(both.map(sessionOf)).toEqual(['alice', 'alice']);
  return both;
}

describe('a sign-out in one tab', () => {
  it('signs every tab out, forgetting the credentials there without touching the store', async () => {
    const [first, second] = await aliceInTwoTabs();
    first.operations.signOut();
    // Before the other tab hears of it, this one signs Bob in and he is remembered.
    await first.operations.signIn('bob', 'pw-bob', true);
    await settle();
    expect(second.store.get()).toMatchObject({ restoring: false, remembered: BOB });
    expect(sessionOf(second)).toBe('bob');
    expect(memoryStore.values.get(KEY)).toBe(JSON.stringify(BOB));
  });

  it('ends a session check and a start-up restore under way there, which sign nobody in', async () => {
    memoryStore.values.set(KEY, JSON.stringify(ALICE));
    const first = openTab();
    await settle();
    // A second tab opens while the first is signed in; its restore is slow, and so is the
    // first tab's session check.
    mockLogins.held.add('alice');
    const second = openTab();
    const recheck = first.operations.reauthenticate();
    await settle();
    expect(second.store.get().restoring).toBe(true);
    first.operations.signOut();
    await settle();
    expect(second.store.get()).toMatchObject({ restoring: false, session: null, remembered: null });
    const [, restore, check] = mockLogins.calls;
    expect([restore!.signal!.aborted, check!.signal!.aborted]).toEqual([true, true]);
    expect(await recheck).toBe('login-required');
    expect(tabs.map(sessionOf)).toEqual([null, null]);
  });

  it('leaves alone a session begun in another tab after it', async () => {
    const [first, second] = await aliceInTwoTabs();
    second.freeze();
    first.operations.signOut();
    // The second tab has not heard of it yet, and signs Bob in.
    second.operations.clearSession();
    await second.operations.signIn('bob', 'pw-bob', false);
    second.thaw();
    await settle();
    expect(tabs.map(sessionOf)).toEqual(['bob', 'bob']);
    expect(loginsOf('bob')).toBe(1);
  });
});

describe('a sign-in in one tab', () => {
  it.each([
    ['on the login screen', false],
    ['signed in as somebody else', true],
  ])(
    'takes the other tab, %s, into the new session without a login of its own',
    async (_name, aliceBefore) => {
      if (aliceBefore) memoryStore.values.set(KEY, JSON.stringify(ALICE));
      const [first, second] = [openTab(), openTab()];
      await settle();
      expect(sessionOf(second)).toBe(aliceBefore ? 'alice' : null);
      // The first tab's session expired, unknown to the second.
      first.operations.clearSession();
      const shown: (string | null)[] = [];
      second.store.subscribe(() => shown.push(sessionOf(second)));
      await first.operations.signIn('bob', 'pw-bob', true);
      await settle();
      expect(second.store.get()).toMatchObject({
        session: { login: 'bob', homepage: '/bob' },
        remembered: BOB,
        restoring: false,
      });
      // Nothing of Alice's in between: the signed-in area goes before Bob's comes.
      expect(shown.filter((login) => login !== null && login !== 'bob')).toEqual([]);
      expect(loginsOf('bob')).toBe(1);
    },
  );

  it('keeps a tab of the same operator in its session, with what is remembered now', async () => {
    const [first, second] = await aliceInTwoTabs();
    const { session } = second.store.get();
    const switches: boolean[] = [];
    second.store.subscribe(() => switches.push(second.store.get().restoring));
    first.operations.clearSession();
    await first.operations.signIn('alice', 'pw-alice', false);
    await settle();
    expect(switches).not.toContain(true);
    expect(second.store.get().session).not.toBe(session);
    expect(second.store.get()).toMatchObject({ session: { login: 'alice' }, remembered: null });
  });
});

/** The consecutive values, each once. */
const changes = <T>(values: T[]) => values.filter((value, i) => i === 0 || values[i - 1] !== value);

describe("a later cookie of somebody else's in the jar", () => {
  /**
   * The second tab's session check has a re-login out when the first signs out and signs Bob
   * in; the second has heard nothing of it when the answer comes.
   */
  async function lateReloginInFrozenTab(rememberBob: boolean) {
    const [first, second] = await aliceInTwoTabs();
    mockLogins.held.add('alice');
    const late = second.operations.reauthenticate();
    const relogin = mockLogins.calls.at(-1)!;
    second.freeze();
    first.operations.signOut();
    await first.operations.signIn('bob', 'pw-bob', rememberBob);
    await settle();
    const bobLogins = loginsOf('bob');
    const shown: string[] = [];
    first.store.subscribe(() =>
      shown.push(first.store.get().restoring ? 'switching' : (sessionOf(first) ?? 'signed out')),
    );
    relogin.answer.resolve({ success: true, homepage: '/alice' });
    await late;
    await settle();
    return { first, second, shown, bobLogins };
  }

  it('makes the newer session sign in again, and the tab that set it follow the newer one', async () => {
    const { second, shown, bobLogins } = await lateReloginInFrozenTab(true);
    // The first tab gives up what it showed and signs Bob in again.
    expect(changes(shown)).toEqual(['switching', 'bob']);
    expect(loginsOf('bob')).toBe(bobLogins + 1);
    second.thaw();
    await settle();
    expect(tabs.map(sessionOf)).toEqual(['bob', 'bob']);
    // No tab goes on signing in against another.
    const logins = mockLogins.calls.length;
    await settle();
    expect(mockLogins.calls).toHaveLength(logins);
  });

  it('ends a session that has nothing remembered to sign in again with', async () => {
    const { first, shown, bobLogins } = await lateReloginInFrozenTab(false);
    expect(changes(shown)).toEqual(['switching', 'signed out']);
    expect(loginsOf('bob')).toBe(bobLogins);
    expect(first.store.get()).toMatchObject({ session: null, restoring: false, remembered: null });
  });

  it.each([
    ['cut off there, the platform taking it back', false],
    ['answered all the same once cut off', true],
  ])(
    'is feared of a re-login in a tab that hears of the sign-out late: %s',
    async (_name, answered) => {
      const [first, second] = await aliceInTwoTabs();
      mockLogins.held.add('alice');
      mockLogins.uncancellable = answered;
      void second.operations.reauthenticate();
      const relogin = mockLogins.calls.at(-1)!;
      first.operations.signOut();
      await first.operations.signIn('bob', 'pw-bob', true);
      const bobLogins = loginsOf('bob');
      await settle();
      if (answered) {
        relogin.answer.resolve({ success: true, homepage: '/alice' });
        await settle();
      }
      // A login that was out when the other tab signed in may have set its cookie after:
      // Bob is signed in again.
      expect(tabs.map(sessionOf)).toEqual(['bob', 'bob']);
      expect(loginsOf('bob')).toBeGreaterThan(bobLogins);
      expect(tabs.map((tab) => tab.store.get().restoring)).toEqual([false, false]);
    },
  );
});
