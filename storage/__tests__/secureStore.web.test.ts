/**
 * The web store on a small IndexedDB stand-in whose read-write transactions commit only when the
 * test says: a request's success comes first, as in browsers, and the commit (or an abort) later.
 */
type Handler = (() => void) | null;

/**
 * Carries the handlers the store assigns; requests here only ever succeed, and failure comes from
 * aborting a transaction.
 */
class FakeRequest<T = unknown> {
  result: T | undefined;
  error: Error | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
}

interface Held {
  commit(): void;
  abort(): void;
}

const tables = new Map<string, Map<string, unknown>>();
let held: Held[] = [];

class FakeTransaction {
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  error: Error | null = null;
  /**
   * Changes wait here until the commit, so a read before it still sees the old value, and an abort
   * leaves them unapplied.
   */
  private readonly staged: (() => void)[] = [];

  constructor(
    private readonly name: string,
    private readonly mode: string,
  ) {
    if (mode === 'readwrite') {
      // The storage key's own transaction commits by itself; the values' wait for the test.
      const hold = (transaction: Held) =>
        name === 'keys' ? setTimeout(() => transaction.commit(), 0) : held.push(transaction);
      // Put off by a microtask, because the caller adds its handlers and its change only after the
      // constructor has returned.
      queueMicrotask(() =>
        hold({
          commit: () => {
            // The changes go in before oncomplete, so whoever waits for the commit can read them
            // at once.
            for (const apply of this.staged) apply();
            this.oncomplete?.();
          },
          abort: () => {
            this.error = new Error('QuotaExceededError');
            this.onabort?.();
          },
        }),
      );
    }
  }

  objectStore(name: string) {
    const table = tables.get(name)!;
    const answer = <T>(result: T) => {
      const req = new FakeRequest<T>();
      req.result = result;
      // The caller sets onsuccess after it receives the request, so the answer must come later
      // than this call.
      queueMicrotask(() => req.onsuccess?.());
      return req;
    };
    return {
      get: (key: string) => answer(table.get(key)),
      put: (value: unknown, key: string) => {
        this.staged.push(() => table.set(key, value));
        return answer(key);
      },
      add: (value: unknown, key: string) => {
        this.staged.push(() => table.set(key, value));
        return answer(key);
      },
      delete: (key: string) => {
        this.staged.push(() => table.delete(key));
        return answer(undefined);
      },
    };
  }
}

const fakeDb = {
  objectStoreNames: { contains: (name: string) => tables.has(name) },
  createObjectStore: (name: string) => tables.set(name, new Map()),
  transaction: (name: string, mode = 'readonly') => new FakeTransaction(name, mode),
};

(globalThis as { indexedDB?: unknown }).indexedDB = {
  open: () => {
    const req = new FakeRequest();
    req.result = fakeDb;
    setTimeout(() => {
      // Runs at every open; the store creates only the tables that are missing, which is all of
      // them after beforeEach has cleared the map.
      req.onupgradeneeded?.();
      req.onsuccess?.();
    }, 0);
    return req;
  },
};

/**
 * Full timer turns, not just microtasks: opening the database and committing the key both wait on
 * setTimeout.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The value transactions started so far, once at least one has come. */
async function heldWrites(): Promise<Held[]> {
  // Encryption takes no fixed number of turns, so this polls, for 200 turns at most. Taking the
  // entries out of `held` means the next call returns only newer transactions.
  for (let i = 0; i < 200 && held.length === 0; i++) await turns(1);
  return held.splice(0);
}

async function write(name: string, value: string) {
  const done = store.writeSecureItem(name, value);
  // The commit has to come before the await, since the write cannot settle without it.
  for (const transaction of await heldWrites()) transaction.commit();
  await done;
}

let store: typeof import('../secureStore.web');

beforeEach(() => {
  tables.clear();
  held = [];
  // A fresh module has no cached connection or key. With the old connection the upgrade would not
  // run again, and the cleared tables would stay missing.
  jest.isolateModules(() => {
    store = require('../secureStore.web');
  });
});

it('a write settles when its transaction has committed, not when its request succeeded', async () => {
  const done = store.writeSecureItem('velmo.theme', 'dark');
  let settled = false;
  void done.then(() => (settled = true));
  const writes = await heldWrites();
  // Gives a write that settles too early the time to show itself.
  await turns();
  // Only the value's transaction is counted, as the one for the key commits by itself.
  expect(writes).toHaveLength(1);
  expect(settled).toBe(false);
  writes[0]!.commit();
  await done;
  expect(settled).toBe(true);
  await expect(store.readSecureItem('velmo.theme')).resolves.toBe('dark');
});

it('a write whose transaction aborts is dropped silently and leaves the value before it', async () => {
  await write('velmo.theme', 'light');
  const second = store.writeSecureItem('velmo.theme', 'dark');
  for (const transaction of await heldWrites()) transaction.abort();
  await expect(second).resolves.toBeUndefined();
  await expect(store.readSecureItem('velmo.theme')).resolves.toBe('light');
});

it('a deletion settles on its commit too', async () => {
  await write('velmo.theme', 'light');
  const removal = store.deleteSecureItem('velmo.theme');
  let settled = false;
  void removal.then(() => (settled = true));
  const deletions = await heldWrites();
  await turns();
  expect(settled).toBe(false);
  deletions[0]!.commit();
  await removal;
  await expect(store.readSecureItem('velmo.theme')).resolves.toBeNull();
});

it('keeps no value in the clear', async () => {
  await write('velmo.credentials', '{"login":"anna","password":"pw-secret"}');
  const sealed = tables.get('items')!.get('velmo.credentials');
  expect(JSON.stringify(sealed)).not.toContain('pw-secret');
  // These are the two members the store checks for before it tries to decrypt an entry.
  expect(sealed).toMatchObject({ iv: expect.any(Uint8Array), data: expect.any(ArrayBuffer) });
});
