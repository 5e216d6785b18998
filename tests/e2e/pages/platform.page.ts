// Puts the PWA's platform facilities within the test's reach, plus a look at what lies in storage.
import { CREDENTIALS_DB, webCredentials, type SealedValue } from '../../../platform/credentials/web.js';
import { describeUserAgent, openWebDevice } from '../../../platform/device/web.js';
import { webNetwork } from '../../../platform/network/web.js';
import { webStorage } from '../../../platform/storage/web.js';

const credentials = webCredentials();
const storage = webStorage();
const network = webNetwork();

/**
 * Settles with the single request, not with its transaction: a write has succeeded here but may
 * not be committed yet.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawStore<T>(
  store: string,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T>,
) {
  // With no version given, an existing database opens as it stands. A missing one would be created
  // empty, and the transaction below would then throw for want of its store, so credentials must
  // have been written beforehand.
  const db = await request(indexedDB.open(CREDENTIALS_DB));
  try {
    return await request(act(db.transaction(store, mode).objectStore(store)));
  } finally {
    // Closing lets a started transaction finish, and a connection left open would hold up a later
    // upgrade or deletion of the database.
    db.close();
  }
}

/**
 * One character per byte, with no decoding, so ciphertext that is not valid UTF-8 stays
 * searchable: bytes 72 and 105 give "Hi".
 */
const bytesAsText = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

const check = {
  credentials,
  storage,

  /** What the credential records hold at rest, and whether `clear` shows up in any of them. */
  async sealed(clear: string) {
    // getAllKeys and getAll both return in key order, so names[i] belongs to ivs[i] and data[i] as
    // long as nothing writes between the two reads.
    const names = (await rawStore('values', 'readonly', (s) => s.getAllKeys())) as string[];
    const records = (await rawStore('values', 'readonly', (s) => s.getAll())) as SealedValue[];
    // The text is encoded as UTF-8 before the search because stored bytes are compared: "é"
    // becomes the two characters for 195 and 169. An empty text would match every record.
    const needle = bytesAsText(new TextEncoder().encode(clear));
    return {
      names,
      ivLengths: records.map((r) => r.iv.length),
      ivs: records.map((r) => Array.from(r.iv).join(',')),
      data: records.map((r) => bytesAsText(new Uint8Array(r.data))),
      showsClearText: records.some(
        (r) => bytesAsText(new Uint8Array(r.data)).includes(needle) || JSON.stringify(r).includes(clear),
      ),
    };
  },

  /** Moves one sealed record under another name, as a tampered database would. */
  async copySealed(from: string, to: string) {
    const record = await rawStore('values', 'readonly', (s) => s.get(from));
    await rawStore('values', 'readwrite', (s) => s.put(record, to));
  },

  async keyExport() {
    const keys = (await rawStore('key', 'readonly', (s) => s.getAll())) as CryptoKey[];
    const key = keys[0];
    // Web Crypto rejects the export of a non-extractable key, and the second handler turns that
    // into a string the result can carry.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (error: Error) => `rejected: ${error.name}`,
    );
    return {
      count: keys.length,
      isCryptoKey: key instanceof CryptoKey,
      extractable: key.extractable,
      exported,
    };
  },

  setRawItem: (key: string, text: string) => localStorage.setItem(key, text),

  async device(forceUuid: string | null) {
    const device = await openWebDevice({ storage, forceUuid });
    return { uuid: device.uuid(), model: device.model(), manufacturer: device.manufacturer() };
  },
  describeUserAgent,

  isOnline: () => network.isOnline(),
  onlineCalls: 0,
  // Does nothing until subscribe puts the real unsubscriber in its place, so it can be called at
  // any time.
  unsubscribe: () => {},
  subscribe() {
    check.unsubscribe = network.onOnline(() => check.onlineCalls++);
  },
};

declare global {
  interface Window {
    check: typeof check;
  }
}

window.check = check;
