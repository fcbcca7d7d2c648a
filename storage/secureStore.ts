import * as SecureStore from 'expo-secure-store';

// The device's keychain / keystore. Failures are silent by design: a failed read counts as
// nothing stored, and a failed write or deletion is dropped.

export async function readSecureItem(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch {
    return null;
  }
}

export async function writeSecureItem(key: string, value: string): Promise<void> {
  try {
    await SecureStore.setItemAsync(key, value);
  } catch {
    // dropped
  }
}

export async function deleteSecureItem(key: string): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(key);
  } catch {
    // dropped
  }
}
