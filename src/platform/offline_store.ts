/**
 * Where a paired kiosk keeps what it needs while the server cannot be reached: the punches waiting to
 * be sent, the staff codes it may check, and the server clock's offset from the tablet's. Punches and
 * codes are encrypted (AES-GCM) under a key the browser will not export, kept in IndexedDB beside them,
 * as the kept config is.
 */

/** One punch kept on the kiosk, as it will be sent. */
export interface KeptPunch {
  /** Random, the kiosk's own: the server records a punch once per id. */
  id: string;
  staffCode: string;
  kind: 'clockIn' | 'clockOut';
  /** The site's wall clock at the punch, as the kiosk's clock read it ("YYYY-MM-DDTHH:MM:SS"). */
  siteTime: string;
  /** Milliseconds of the kiosk's clock at the punch: the order punches are sent in. */
  punchMs: number;
  timedBy: 'server' | 'tablet';
  siteDistanceMeters: number | null;
  /** The captured picture, Base64. */
  picture: string;
}

/** What the server last said about offline punches, with the codes a kiosk may check. */
export interface KeptCodes {
  enabled: boolean;
  maxPunches: number;
  maxDays: number;
  codes: string[];
}

/** The server's clock minus the tablet's, in milliseconds, as last measured. */
export interface KeptClock {
  offsetMs: number;
  /** Tablet milliseconds when it was measured. */
  measuredAt: number;
}

export interface OfflineStorage {
  /** How many punches wait. */
  count(): Promise<number>;
  /** The punch to send first (the earliest), or null. */
  oldest(): Promise<KeptPunch | null>;
  /** Keeps a punch; rejects (keeping nothing) when the storage refuses it. */
  add(punch: KeptPunch): Promise<void>;
  remove(id: string): Promise<void>;
  loadCodes(): Promise<KeptCodes | null>;
  saveCodes(codes: KeptCodes): Promise<void>;
  loadClock(): Promise<KeptClock | null>;
  saveClock(clock: KeptClock): Promise<void>;
}

const DATABASE = 'velmora-offline';
const PUNCHES = 'punches';
const KEPT = 'kept';
const KEY_ENTRY = 'key';
const CODES_ENTRY = 'codes';
const CLOCK_ENTRY = 'clock';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface PunchEntry {
  id: string;
  punchMs: number;
  sealed: Sealed;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's IndexedDB, one database of its own. */
export class IndexedDbOfflineStorage implements OfflineStorage {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    const request = this.factory.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PUNCHES)) {
        db.createObjectStore(PUNCHES, { keyPath: 'id' }).createIndex('byTime', 'punchMs');
      }
      if (!db.objectStoreNames.contains(KEPT)) db.createObjectStore(KEPT);
    };
    return done(request);
  }

  /** Runs one transaction and completes once it has committed, not merely queued. */
  private async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this.open();
    try {
      const transaction = db.transaction(storeName, mode);
      const committed = new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      });
      committed.catch(() => undefined);
      const result = await act(transaction.objectStore(storeName));
      await committed;
      return result;
    } finally {
      db.close();
    }
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.run(KEPT, 'readonly', (s) => done(s.get(KEY_ENTRY) as IDBRequest<unknown>));
      if (existing instanceof CryptoKey) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have made one meanwhile: the first one kept is the one used.
      return this.run(KEPT, 'readwrite', async (s) => {
        const now = (await done(s.get(KEY_ENTRY) as IDBRequest<unknown>)) as CryptoKey | undefined;
        if (now) return now;
        await done(s.put(key, KEY_ENTRY));
        return key;
      });
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  private async seal(value: unknown): Promise<Sealed> {
    const key = await this.sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(JSON.stringify(value)),
    );
    return { iv, data };
  }

  private async unseal<T>(sealed: Sealed): Promise<T> {
    const key = await this.sealingKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return JSON.parse(new TextDecoder().decode(plain)) as T;
  }

  count(): Promise<number> {
    return this.run(PUNCHES, 'readonly', (s) => done(s.count()));
  }

  async oldest(): Promise<KeptPunch | null> {
    const entry = await this.run(PUNCHES, 'readonly', async (s) => {
      const cursor = await done(s.index('byTime').openCursor());
      return cursor ? (cursor.value as PunchEntry) : null;
    });
    return entry ? this.unseal<KeptPunch>(entry.sealed) : null;
  }

  async add(punch: KeptPunch): Promise<void> {
    const entry: PunchEntry = { id: punch.id, punchMs: punch.punchMs, sealed: await this.seal(punch) };
    await this.run(PUNCHES, 'readwrite', (s) => done(s.add(entry)));
  }

  async remove(id: string): Promise<void> {
    await this.run(PUNCHES, 'readwrite', (s) => done(s.delete(id)));
  }

  async loadCodes(): Promise<KeptCodes | null> {
    const sealed = await this.run(KEPT, 'readonly', (s) =>
      done(s.get(CODES_ENTRY) as IDBRequest<Sealed | undefined>),
    );
    return sealed ? this.unseal<KeptCodes>(sealed) : null;
  }

  async saveCodes(codes: KeptCodes): Promise<void> {
    const sealed = await this.seal(codes);
    await this.run(KEPT, 'readwrite', (s) => done(s.put(sealed, CODES_ENTRY)));
  }

  async loadClock(): Promise<KeptClock | null> {
    const value = await this.run(KEPT, 'readonly', (s) => done(s.get(CLOCK_ENTRY) as IDBRequest<unknown>));
    const clock = value as KeptClock | undefined;
    return clock && Number.isFinite(clock.offsetMs) && Number.isFinite(clock.measuredAt) ? clock : null;
  }

  async saveClock(clock: KeptClock): Promise<void> {
    await this.run(KEPT, 'readwrite', (s) => done(s.put(clock, CLOCK_ENTRY)));
  }
}
