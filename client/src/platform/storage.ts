/**
 * Storage of the device.
 *
 * - Local values: texts under keys, shared by every window, kept across restarts, read and
 *   written whole (the last writer wins).
 * - Protected values: small secrets (a remembered password), encrypted with AES-GCM under a key
 *   that WebCrypto made non-extractable and that lives in IndexedDB, so no script, not even ours,
 *   can read the key out; the ciphertext lives beside it. Nothing of it is in the local values.
 *   Where the browser offers no WebCrypto (a page over plain HTTP on the network) or no IndexedDB,
 *   nothing is kept: `set` resolves to false and `get` gives empty text.
 */

export interface LocalValues {
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
}

export const localValues: LocalValues = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, text) => window.localStorage.setItem(key, text),
  remove: (key) => window.localStorage.removeItem(key),
};

export interface ProtectedValues {
  /** The secret under the name, or empty text when none is kept. */
  get(name: string): Promise<string>;
  /** Keeps the secret (empty text removes it); false when this device cannot keep secrets. */
  set(name: string, secret: string): Promise<boolean>;
  /** Whether this device can keep secrets at all. */
  available(): boolean;
}

const DB_NAME = 'lanshan-protected';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = window.indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

async function withStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const committed =
    mode === 'readonly'
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
  const result = await request(fn(tx.objectStore(store)));
  await committed;
  return result;
}

async function deviceKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await withStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (found) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // `add` fails when another call made the key first; that one is then the key.
    await withStore(db, KEYS, 'readwrite', (s) => s.add(key, KEY_ID));
    return key;
  } catch {
    const first = await withStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (!first) throw new Error('no device key');
    return first;
  }
}

const text = {
  encode: (s: string) => new TextEncoder().encode(s),
  decode: (b: ArrayBuffer) => new TextDecoder().decode(b),
};

export const protectedValues: ProtectedValues = {
  available: () =>
    typeof window.indexedDB !== 'undefined' && typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined',

  async get(name) {
    if (!this.available()) return '';
    try {
      const db = await openDb();
      try {
        const sealed = await withStore<Sealed | undefined>(db, SECRETS, 'readonly', (s) => s.get(name));
        if (!sealed) return '';
        const key = await deviceKey(db);
        return text.decode(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data),
        );
      } finally {
        db.close();
      }
    } catch {
      // A secret that cannot be opened (the key was wiped) counts as none.
      return '';
    }
  },

  async set(name, secret) {
    if (!this.available()) return false;
    try {
      const db = await openDb();
      try {
        if (!secret) {
          await withStore(db, SECRETS, 'readwrite', (s) => s.delete(name));
          return true;
        }
        const key = await deviceKey(db);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, text.encode(secret));
        await withStore(db, SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
        return true;
      } finally {
        db.close();
      }
    } catch {
      return false;
    }
  },
};

/** Protected values kept in memory only, for tests and for pages run outside a device. */
export function memoryProtectedValues(): ProtectedValues {
  const kept = new Map<string, string>();
  return {
    available: () => true,
    get: async (name) => kept.get(name) ?? '',
    set: async (name, secret) => {
      if (secret) kept.set(name, secret);
      else kept.delete(name);
      return true;
    },
  };
}
