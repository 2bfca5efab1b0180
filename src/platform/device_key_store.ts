/** Where a paired kiosk keeps its device key between runs. */
export interface DeviceKeyStore {
  /** The kept key, or null when this kiosk has none. */
  load(): Promise<string | null>;
  save(key: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'velmora-kiosk';
const STORE = 'device';
const KEY = 'deviceKey';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's IndexedDB: one object store holding one record, the device key. */
export class IndexedDbDeviceKeyStore implements DeviceKeyStore {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private async open(): Promise<IDBDatabase> {
    const request = this.factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    return done(request);
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    try {
      const transaction = db.transaction(STORE, mode);
      // Done only once the transaction has committed, not merely queued.
      const committed = new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      });
      const [result] = await Promise.all([done(act(transaction.objectStore(STORE))), committed]);
      return result;
    } finally {
      db.close();
    }
  }

  async load(): Promise<string | null> {
    const value: unknown = await this.run('readonly', (store) => store.get(KEY));
    return typeof value === 'string' && /^[a-z]{16}$/.test(value) ? value : null;
  }

  async save(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.put(key, KEY));
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => store.delete(KEY));
  }
}
