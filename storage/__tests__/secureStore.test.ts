/*
 * Checks that the device store runs its calls in order and swallows failures, using a mocked
 * keychain. A mocked call enters `started` when it begins and touches `stored` only when the test
 * finishes it, so a name absent from `started` shows that the queue is still holding that call
 * back.
 */
import * as SecureStore from 'expo-secure-store';

import { deleteSecureItem, readSecureItem, writeSecureItem } from '../secureStore';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

// A keychain whose calls finish when the test says, in any order.
const started: { name: string; finish: (failure?: Error) => void }[] = [];
const stored = new Map<string, string>();
/**
 * A failure rejects without running `apply`, so a failed write leaves `stored` as it was.
 */
function held<T>(name: string, apply: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    started.push({ name, finish: (failure) => (failure ? reject(failure) : resolve(apply())) });
  });
}
beforeEach(() => {
  started.length = 0;
  stored.clear();
  jest
    .mocked(SecureStore.setItemAsync)
    .mockImplementation((key, value) => held(`set ${key}`, () => void stored.set(key, value)));
  jest
    .mocked(SecureStore.deleteItemAsync)
    .mockImplementation((key) => held(`delete ${key}`, () => void stored.delete(key)));
  jest
    .mocked(SecureStore.getItemAsync)
    .mockImplementation((key) => held(`get ${key}`, () => stored.get(key) ?? null));
});

/**
 * Lets the queue's promise callbacks run, so that the next call has had its chance to start.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

it('runs calls one after another, so a deletion is never overtaken by the write before it', async () => {
  const write = writeSecureItem('k', 'v');
  const removal = deleteSecureItem('k');
  const read = readSecureItem('k');
  await settle();
  // Three calls were made, but the other two must wait for the write to settle.
  expect(started.map((call) => call.name)).toEqual(['set k']);
  started[0]!.finish();
  await write;
  await settle();
  expect(started.map((call) => call.name)).toEqual(['set k', 'delete k']);
  started[1]!.finish();
  await removal;
  await settle();
  started[2]!.finish();
  await expect(read).resolves.toBeNull();
});

it('goes on after a failed call, which counts as nothing stored or is dropped', async () => {
  const write = writeSecureItem('k', 'v');
  const read = readSecureItem('k');
  await settle();
  started[0]!.finish(new Error('keystore locked'));
  await expect(write).resolves.toBeUndefined();
  await settle();
  // This second entry exists only because the queue went on after the failed write.
  started[1]!.finish(new Error('keystore locked'));
  await expect(read).resolves.toBeNull();
});
