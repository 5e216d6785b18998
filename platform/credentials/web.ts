/**
 * Credentials in IndexedDB, each value encrypted with AES-GCM. The key is created non-extractable
 * and stored as a CryptoKey (structured clone keeps it so), so neither the key nor any value can
 * be read out of storage: only this origin's code can ask the browser to decrypt.
 */
import type { CredentialStore } from './index.js';

export const CREDENTIALS_DB = 'orvenna-credentials';
const KEY_STORE = 'key';
const VALUE_STORE = 'values';
const KEY_NAME = 'aes-gcm';
const IV_BYTES = 12;

/** What one credential looks like at rest. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE);
    request.result.createObjectStore(VALUE_STORE);
  };
  return done(request);
}

/** Runs one request on `store` in its own transaction and waits for the commit. */
function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const result = done(act(tx.objectStore(store)));
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  return Promise.all([result, committed]).then(([value]) => value);
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) => s.get(KEY_NAME));
  if (stored) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add`, not `put`: when another tab created a key meanwhile, its key wins and is used here.
    await inStore(db, KEY_STORE, 'readwrite', (s) => s.add(fresh, KEY_NAME));
    return fresh;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    const winner = await inStore<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) => s.get(KEY_NAME));
    if (!winner) throw error;
    return winner;
  }
}

/** The name is bound into each value as associated data, so records cannot be swapped. */
const associated = (name: string) => new TextEncoder().encode(name);

export function webCredentials(databaseName: string = CREDENTIALS_DB): CredentialStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    if (!opened) {
      opened = openDatabase(databaseName).then(async (db) => ({ db, key: await loadKey(db) }));
      // A failed open is retried on the next call instead of being remembered.
      opened.catch(() => (opened = null));
    }
    return opened;
  };

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = await inStore<SealedValue | undefined>(db, VALUE_STORE, 'readonly', (s) => s.get(name));
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: associated(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or damaged: as good as absent.
        return null;
      }
    },

    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associated(name) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await inStore(db, VALUE_STORE, 'readwrite', (s) => s.put(sealed, name));
    },

    async remove(name) {
      const { db } = await open();
      await inStore(db, VALUE_STORE, 'readwrite', (s) => s.delete(name));
    },
  };
}
