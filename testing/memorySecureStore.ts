/**
 * An in-memory stand-in for storage/secureStore:
 *   jest.mock('../../storage/secureStore', () => require('../../testing/memorySecureStore').secureStoreMock);
 */
export const memoryStore = {
  values: new Map<string, string>(),
  /** When set, every operation fails the way a broken keychain would. */
  broken: false,
  /** When set, writes and deletions wait for it, like a slow keychain. */
  held: null as Promise<void> | null,
  reset() {
    this.values.clear();
    this.broken = false;
    this.held = null;
  },
};

export const secureStoreMock = {
  async readSecureItem(key: string): Promise<string | null> {
    return memoryStore.broken ? null : (memoryStore.values.get(key) ?? null);
  },
  async writeSecureItem(key: string, value: string): Promise<void> {
    if (memoryStore.held) await memoryStore.held;
    if (!memoryStore.broken) memoryStore.values.set(key, value);
  },
  async deleteSecureItem(key: string): Promise<void> {
    if (memoryStore.held) await memoryStore.held;
    if (!memoryStore.broken) memoryStore.values.delete(key);
  },
};
