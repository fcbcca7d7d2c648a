import * as SecureStore from 'expo-secure-store';

import { serialQueue } from './serialQueue';

// The device's keychain / keystore. Failures are silent by design: a failed read counts as
// nothing stored, and a failed write or deletion is dropped.

// The native module may run calls side by side; one after another in the order they were started,
// a sign-out's deletion can never be overtaken by the write before it, and a read sees every write
// started before it.
const inOrder = serialQueue();

export function readSecureItem(key: string): Promise<string | null> {
  return inOrder(async () => {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      return null;
    }
  });
}

export function writeSecureItem(key: string, value: string): Promise<void> {
  return inOrder(async () => {
    try {
      await SecureStore.setItemAsync(key, value);
    } catch {
      // dropped
    }
  });
}

export function deleteSecureItem(key: string): Promise<void> {
  return inOrder(async () => {
    try {
      await SecureStore.deleteItemAsync(key);
    } catch {
      // dropped
    }
  });
}
