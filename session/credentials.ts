import { deleteSecureItem, readSecureItem, writeSecureItem } from '../storage/secureStore';

export const CREDENTIALS_KEY = 'velmo.credentials';

export interface Credentials {
  readonly login: string;
  readonly password: string;
}

/** The remembered login, or null. A stored value of any other shape stays untouched. */
export async function loadCredentials(): Promise<Credentials | null> {
  const text = await readSecureItem(CREDENTIALS_KEY);
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { login, password } = value as Record<string, unknown>;
  return typeof login === 'string' && typeof password === 'string' ? { login, password } : null;
}

export function saveCredentials(credentials: Credentials): Promise<void> {
  const { login, password } = credentials;
  return writeSecureItem(CREDENTIALS_KEY, JSON.stringify({ login, password }));
}

export function clearCredentials(): Promise<void> {
  return deleteSecureItem(CREDENTIALS_KEY);
}
