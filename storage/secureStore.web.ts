// The browser has no keychain. Values are sealed with AES-GCM under a non-extractable Web Crypto
// key stored in IndexedDB: scripts of other origins and a casual look at the storage see no
// password, and no script can export the key. The browser keeps that key on disk beside the
// data, though, so whoever holds the browser profile can still open the values: this protects
// less than a device keychain. Each value is bound to its entry name, so sealed values cannot be
// swapped between entries. Failures are silent: a failed read counts as nothing stored.

import { serialQueue } from './serialQueue';

const DB_NAME = 'velmo-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles when the transaction has committed, not when its request succeeded: a write is only
 * done once it is durable, and a transaction can still abort after its request's success.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Runs one change in its own read-write transaction and waits for the commit. */
function change(
  conn: IDBDatabase,
  storeName: string,
  operation: (store: IDBObjectStore) => IDBRequest,
): Promise<void> {
  const transaction = conn.transaction(storeName, 'readwrite');
  const done = committed(transaction);
  operation(transaction.objectStore(storeName));
  return done;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    open.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

let database: Promise<IDBDatabase> | undefined;
let masterKey: Promise<CryptoKey> | undefined;

function db(): Promise<IDBDatabase> {
  database ??= openDatabase().catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const conn = await db();
  const existing = await request<unknown>(conn.transaction(KEYS).objectStore(KEYS).get(MASTER));
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add() refuses to overwrite a key that another tab stored first.
    await change(conn, KEYS, (keys) => keys.add(fresh, MASTER));
    return fresh;
  } catch {
    const winner = await request<unknown>(conn.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('No storage key');
  }
}

function key(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = undefined;
    throw error;
  });
  return masterKey;
}

const encoder = new TextEncoder();

// Operations run one after another in the order they were started, so the last write started is
// the one that stays, and a read sees every write started before it.
const inOrder = serialQueue();

function isSealed(value: unknown): value is SealedItem {
  const item = value as Partial<SealedItem> | null;
  return (
    typeof item === 'object' &&
    item !== null &&
    item.iv instanceof Uint8Array &&
    item.data instanceof ArrayBuffer
  );
}

export function readSecureItem(name: string): Promise<string | null> {
  return inOrder(() => read(name));
}

export function writeSecureItem(name: string, value: string): Promise<void> {
  return inOrder(() => write(name, value));
}

export function deleteSecureItem(name: string): Promise<void> {
  return inOrder(() => remove(name));
}

async function read(name: string): Promise<string | null> {
  try {
    const conn = await db();
    const sealed = await request<unknown>(conn.transaction(ITEMS).objectStore(ITEMS).get(name));
    if (!isSealed(sealed)) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: encoder.encode(name),
      },
      await key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

async function write(name: string, value: string): Promise<void> {
  try {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await key(),
      encoder.encode(value),
    );
    const conn = await db();
    const item: SealedItem = { iv, data };
    await change(conn, ITEMS, (items) => items.put(item, name));
  } catch {
    // dropped
  }
}

async function remove(name: string): Promise<void> {
  try {
    const conn = await db();
    await change(conn, ITEMS, (items) => items.delete(name));
  } catch {
    // dropped
  }
}
