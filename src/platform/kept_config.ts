/**
 * The last config.json the kiosk loaded, kept by the app (not by the HTTP cache) so that it can start
 * without the network. The text holds the API key, so it is stored encrypted (AES-GCM) under a key that
 * never leaves the browser: a non-extractable CryptoKey kept in IndexedDB beside it.
 */
export interface ConfigKeeper {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

const DATABASE = 'velmora';
const STORE = 'kept';
const KEY_ENTRY = 'config-key';
const CONFIG_ENTRY = 'config';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
  });
}

function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = act(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB request failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB request aborted'));
  });
}

async function sealingKey(db: IDBDatabase, create: boolean): Promise<CryptoKey | null> {
  const existing = await run<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ENTRY));
  if (existing) return existing;
  if (!create) return null;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await run(db, 'readwrite', (s) => s.put(key, KEY_ENTRY));
  return key;
}

/** Keeps the text in this browser's IndexedDB, encrypted; a copy that cannot be read is no copy. */
export class IndexedDbConfigKeeper implements ConfigKeeper {
  async load(): Promise<string | null> {
    try {
      const db = await open();
      try {
        const key = await sealingKey(db, false);
        const sealed = await run<Sealed | undefined>(db, 'readonly', (s) => s.get(CONFIG_ENTRY));
        if (!key || !sealed) return null;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } finally {
        db.close();
      }
    } catch {
      return null;
    }
  }

  async save(text: string): Promise<void> {
    const db = await open();
    try {
      const key = (await sealingKey(db, true))!;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
      const sealed: Sealed = { iv, data };
      await run(db, 'readwrite', (s) => s.put(sealed, CONFIG_ENTRY));
    } finally {
      db.close();
    }
  }
}
