import { createHash, randomInt } from 'node:crypto';
import { clientAddress } from '../protection/rate_limiter';
import { LockSpace, NOT_NOW, type SqlDb } from '../store/sql/types';
import { InputError } from '../store/store';

/** How long a pairing code may be redeemed. */
export const PAIRING_CODE_LIFETIME_MS = 15 * 60_000;
/**
 * How long the kiosk's frequent reads trust that a key was found paired, as they trust a staff code
 * (STAFF_CODE_TRUST_MS): a revocation made here counts at once; one made by another process (the admin
 * tool, another instance) within this long for those reads, and at once for everything else.
 */
export const PAIRED_KEY_TRUST_MS = 1000;
/** Keys remembered as paired at most; past it the memory starts afresh. */
const PAIRED_KEY_CACHE_SIZE = 10_000;
/** A device's last-seen time is written at most this often: not a database write per request. */
export const LAST_SEEN_INTERVAL_MS = 60_000;
/** Failed redemptions counted over this window. */
export const PAIRING_FAILURE_WINDOW_MS = 15 * 60_000;
/** Failed redemptions one client address may make per window. */
export const PAIRING_FAILURES_PER_CLIENT = 10;
/**
 * Failed redemptions of all clients together per window: whatever the number of addresses, a guesser gets
 * at most this many tries at the 31^8 (about 8.5e11) codes during a code's life.
 */
export const PAIRING_FAILURES_OVERALL = 100;

// No 0/O, 1/I/L: read off a screen and typed on a tablet without doubt. 31 symbols, 8 of them ~ 39.6 bits.
export const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export interface KioskDevice {
  id: number;
  name: string;
  pairedUtc: string;
  /** Up to a minute behind the device's latest request. */
  lastSeenUtc: string | null;
  revokedUtc: string | null;
}

export interface PendingPairing {
  id: number;
  name: string;
  createdUtc: string;
  expiresUtc: string;
}

export interface NewPairing extends PendingPairing {
  /** The one-time code as shown to people, "ABCD-EFGH". It is not kept: only its hash is. */
  code: string;
}

export interface Redeemed {
  /** The device's Api-Key, 16 lowercase letters; given out once, kept only as a hash. */
  deviceKey: string;
  device: KioskDevice;
  /** The kiosk's earlier entry, revoked because the same device paired again with its old key. */
  replaced?: KioskDevice;
}

/** A pairing code that was not accepted; `tooManyAttempts` says to wait `retryAfterSeconds`. */
export class PairingRefused extends Error {
  constructor(
    readonly reason: 'invalid' | 'tooManyAttempts',
    readonly retryAfterSeconds = 0,
  ) {
    super(
      reason === 'invalid'
        ? 'The pairing code is wrong, used already or expired.'
        : 'Too many wrong pairing codes; try again later.',
    );
    this.name = 'PairingRefused';
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The code as typed (any case, blanks and hyphens anywhere) in its stored form, or null if it cannot be one. */
export function normalisePairingCode(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '').toUpperCase();
  if (compact.length !== CODE_LENGTH) return null;
  for (const c of compact) if (!PAIRING_ALPHABET.includes(c)) return null;
  return compact;
}

/** The link that opens the kiosk app at `appUrl` with its pairing screen filled in. */
export function pairingLink(appUrl: string, code: string): string {
  // In the fragment, the code is never sent to a server or written to a proxy's log.
  return `${appUrl.replace(/#.*$/, '')}#pair=${code}`;
}

function newDeviceKey(): string {
  let key = '';
  for (let i = 0; i < 16; i++) key += String.fromCharCode(97 + randomInt(26));
  return key;
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return code;
}

/** Whom wrong codes are counted against: an address, or the /64 of an IPv6 one (see `clientAddress`). */
export function pairingClient(address: string): string {
  return clientAddress(address.slice(0, 100));
}

function displayCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

// Control and format characters (bidirectional controls, zero-width marks) would make lists lie.
const HIDDEN = /[\p{Cc}\p{Cf}]/u;

export function checkKioskName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) throw new InputError('A kiosk name must not be empty.');
  if (trimmed.length > 64) throw new InputError('A kiosk name must be at most 64 characters.');
  if (HIDDEN.test(trimmed))
    throw new InputError('A kiosk name must not hold control or invisible characters.');
  if (/^\d+$/.test(trimmed))
    throw new InputError('A kiosk name must not be only digits (that reads as an id).');
  return trimmed;
}

interface DeviceDbRow {
  id: number;
  name: string;
  paired_utc: string;
  last_seen_utc: string | null;
  revoked_utc: string | null;
}

function deviceFromDb(row: DeviceDbRow): KioskDevice {
  return {
    id: row.id,
    name: row.name,
    pairedUtc: row.paired_utc,
    lastSeenUtc: row.last_seen_utc,
    revokedUtc: row.revoked_utc,
  };
}

const DEVICE_COLUMNS = 'id, name, paired_utc, last_seen_utc, revoked_utc';
const DEVICE_BY_KEY = `SELECT ${DEVICE_COLUMNS} FROM kiosk_devices WHERE key_hash = ?`;
const PAIRED_BY_KEY = 'SELECT id, last_seen_utc, revoked_utc FROM kiosk_devices WHERE key_hash = ?';
type PairedDbRow = Pick<DeviceDbRow, 'id' | 'last_seen_utc' | 'revoked_utc'>;
const KEY_FORMAT = /^[a-z]{16}$/;

/**
 * The kiosks allowed to use the API: pairing codes, device keys, last-seen times and revocation, all in
 * the database (hashes only), so that any server process on the same database agrees on them.
 */
export class KioskDevices {
  private readonly now: () => Date;
  /** When this process last wrote each device's last-seen time (ms). */
  private readonly lastSeenWritten = new Map<number, number>();
  /** Keys (by digest) that isPairedNow found paired: the device and until when (ms) that holds. */
  private readonly pairedKeys = new Map<string, { id: number; seen: number; until: number }>();
  /** Counts revocations made here, so a lookup that overlapped one is not remembered. */
  private revocations = 0;

  constructor(
    private readonly db: SqlDb,
    options: { now?: () => Date } = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  private async deviceById(id: number): Promise<DeviceDbRow | undefined> {
    return this.db.get<DeviceDbRow>(`SELECT ${DEVICE_COLUMNS} FROM kiosk_devices WHERE id = ?`, [id]);
  }

  private async pairedByName(name: string): Promise<DeviceDbRow | undefined> {
    return this.db.get<DeviceDbRow>(
      `SELECT ${DEVICE_COLUMNS} FROM kiosk_devices WHERE name = ? AND revoked_utc IS NULL`,
      [name],
    );
  }

  /**
   * A one-time code for a kiosk to be called `name`, valid for 15 minutes. A code made earlier for the same
   * name and not yet used stops working: the newest one counts.
   */
  async createPairing(name: string): Promise<NewPairing> {
    const cleanName = checkKioskName(name);
    const now = this.now();
    const expires = new Date(now.getTime() + PAIRING_CODE_LIFETIME_MS);
    return this.db.transaction(async () => {
      const paired = await this.pairedByName(cleanName);
      if (paired) {
        throw new InputError(
          `A kiosk named "${cleanName}" is paired already (id ${paired.id}); revoke it first or choose another name.`,
        );
      }
      await this.db.run('DELETE FROM kiosk_pairings WHERE expires_utc <= ?', [now.toISOString()]);
      await this.db.run('DELETE FROM kiosk_pairings WHERE name = ?', [cleanName]);
      for (;;) {
        const code = newCode();
        const row = await this.db.get<{ id: number }>(
          `INSERT INTO kiosk_pairings (code_hash, name, created_utc, expires_utc) VALUES (?, ?, ?, ?)
           ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
          [sha256(code), cleanName, now.toISOString(), expires.toISOString()],
        );
        // Two live codes alike: astronomically rare, but then simply draw another.
        if (!row) continue;
        return {
          id: row.id,
          name: cleanName,
          code: displayCode(code),
          createdUtc: now.toISOString(),
          expiresUtc: expires.toISOString(),
        };
      }
    });
  }

  /** Codes made and not yet used nor expired (without the codes themselves, which are not kept). */
  async listPairings(): Promise<PendingPairing[]> {
    const rows = await this.db.all<{ id: number; name: string; created_utc: string; expires_utc: string }>(
      'SELECT id, name, created_utc, expires_utc FROM kiosk_pairings WHERE expires_utc > ? ORDER BY id',
      [this.now().toISOString()],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      createdUtc: r.created_utc,
      expiresUtc: r.expires_utc,
    }));
  }

  /** Withdraws an unused code; answers whether there was one. */
  async cancelPairing(id: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM kiosk_pairings WHERE id = ?', [id])) > 0;
  }

  /**
   * Exchanges a pairing code for a new device key, once. `client` (the caller's address) bounds wrong
   * guesses per address, and a bound over all addresses keeps guessing impractical from many of them
   * while a right code from an address that has not guessed still pairs.
   * Throws `PairingRefused`. A device paired before may send its old key (`previousKey`): that entry is
   * revoked, so one tablet stays one kiosk in the list.
   */
  async redeem(code: string, callerAddress: string, previousKey?: string): Promise<Redeemed> {
    const client = pairingClient(callerAddress);
    const now = this.now();
    const nowText = now.toISOString();
    const windowStart = new Date(now.getTime() - PAIRING_FAILURE_WINDOW_MS).toISOString();
    const redeemed = await this.db.transaction(async (): Promise<Redeemed | null> => {
      // One redemption at a time on every instance: the failure counts and the code's single use hold.
      await this.db.lock(LockSpace.pairing, 0);
      await this.db.run('DELETE FROM kiosk_pairing_failures WHERE failed_utc <= ?', [windowStart]);
      const mine = (await this.db.get<{ n: number; first: string | null }>(
        'SELECT COUNT(*) AS n, MIN(failed_utc) AS first FROM kiosk_pairing_failures WHERE client = ? AND failed_utc > ?',
        [client, windowStart],
      ))!;
      const all = (await this.db.get<{ n: number; first: string | null }>(
        'SELECT COUNT(*) AS n, MIN(failed_utc) AS first FROM kiosk_pairing_failures WHERE failed_utc > ?',
        [windowStart],
      ))!;
      // Past the bound over all addresses, an address that has guessed wrong waits out its own tries;
      // one that has not still has its code looked at, so a flood of guesses from elsewhere cannot keep
      // a real kiosk from pairing. A guesser then gets one try per fresh address per window.
      const blockedBy =
        mine.n >= PAIRING_FAILURES_PER_CLIENT || (all.n >= PAIRING_FAILURES_OVERALL && mine.n > 0)
          ? mine.first
          : null;
      if (blockedBy !== null) {
        // Not even a right code is looked at now: a guesser must learn nothing while blocked.
        const freeAt = Date.parse(blockedBy) + PAIRING_FAILURE_WINDOW_MS;
        throw new PairingRefused('tooManyAttempts', Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000)));
      }
      const normal = normalisePairingCode(code);
      const pairing =
        normal === null
          ? undefined
          : await this.db.get<{ id: number; name: string }>(
              'SELECT id, name FROM kiosk_pairings WHERE code_hash = ? AND expires_utc > ?',
              [sha256(normal), nowText],
            );
      if (!pairing) {
        await this.db.run('INSERT INTO kiosk_pairing_failures (client, failed_utc) VALUES (?, ?)', [
          client,
          nowText,
        ]);
        return null;
      }
      await this.db.run('DELETE FROM kiosk_pairings WHERE id = ?', [pairing.id]);
      const deviceKey = newDeviceKey();
      const inserted = await this.db.get<{ id: number }>(
        'INSERT INTO kiosk_devices (name, key_hash, paired_utc, last_seen_utc) VALUES (?, ?, ?, ?) RETURNING id',
        [pairing.name, sha256(deviceKey), nowText, nowText],
      );
      const id = inserted!.id;
      this.lastSeenWritten.set(id, now.getTime());
      const earlier =
        previousKey && /^[a-z]{16}$/.test(previousKey)
          ? await this.db.get<DeviceDbRow>(`SELECT ${DEVICE_COLUMNS} FROM kiosk_devices WHERE key_hash = ?`, [
              sha256(previousKey),
            ])
          : undefined;
      let replaced: KioskDevice | undefined;
      if (earlier && earlier.revoked_utc === null) {
        await this.db.run('UPDATE kiosk_devices SET revoked_utc = ? WHERE id = ? AND revoked_utc IS NULL', [
          nowText,
          earlier.id,
        ]);
        this.lastSeenWritten.delete(earlier.id);
        replaced = deviceFromDb((await this.deviceById(earlier.id))!);
      }
      const device = deviceFromDb((await this.deviceById(id))!);
      return replaced ? { deviceKey, device, replaced } : { deviceKey, device };
    });
    // Thrown after the transaction, so the failure it noted stays noted.
    if (redeemed?.replaced) this.revoked();
    if (!redeemed) throw new PairingRefused('invalid');
    return redeemed;
  }

  /**
   * The paired, unrevoked device whose key this is, or null. Notes when it was last seen, in the
   * database at most once a minute per device.
   */
  async authenticate(key: string): Promise<KioskDevice | null> {
    if (!KEY_FORMAT.test(key)) return null;
    const row = await this.db.get<DeviceDbRow>(DEVICE_BY_KEY, [sha256(key)]);
    if (!row || row.revoked_utc !== null) return null;
    if (this.lastSeenDue(row)) {
      const now = this.now();
      this.lastSeenWritten.set(row.id, now.getTime());
      await this.db.run('UPDATE kiosk_devices SET last_seen_utc = ? WHERE id = ?', [
        now.toISOString(),
        row.id,
      ]);
      row.last_seen_utc = now.toISOString();
    }
    return deviceFromDb(row);
  }

  /**
   * Whether `key` is a paired, unrevoked device's: what the kiosk's frequent reads ask of every request.
   * `digest` is the key's SHA-256, which the caller has made already for its rate limits. Answered at
   * once, reading only the columns that decide it, when the database can and no last-seen note is
   * due; otherwise as authenticate does (and notes the time).
   */
  isPairedNow(key: string, digest: Buffer): boolean | Promise<boolean> {
    if (!KEY_FORMAT.test(key)) return false;
    const now = this.now().getTime();
    const name = digest.toString('base64');
    const known = this.pairedKeys.get(name);
    if (
      known !== undefined &&
      known.until > now &&
      now - this.lastSeen(known.id, known.seen) < LAST_SEEN_INTERVAL_MS
    )
      return true;
    const revocations = this.revocations;
    const row = this.db.getNow ? this.db.getNow<PairedDbRow>(PAIRED_BY_KEY, [digest]) : NOT_NOW;
    if (row === NOT_NOW || (row !== undefined && row.revoked_utc === null && this.lastSeenDue(row))) {
      return this.authenticate(key).then((device) => {
        if (device) this.rememberPaired(name, device.id, device.lastSeenUtc, now, revocations);
        return device !== null;
      });
    }
    if (row === undefined || row.revoked_utc !== null) return false;
    this.rememberPaired(name, row.id, row.last_seen_utc, now, revocations);
    return true;
  }

  private rememberPaired(
    name: string,
    id: number,
    lastSeenUtc: string | null,
    readAt: number,
    revocations: number,
  ): void {
    // A read that overlapped a revocation made here may be from before it.
    if (revocations !== this.revocations) return;
    if (this.pairedKeys.size >= PAIRED_KEY_CACHE_SIZE) this.pairedKeys.clear();
    const seen = lastSeenUtc ? Date.parse(lastSeenUtc) : 0;
    this.pairedKeys.set(name, { id, seen, until: readAt + PAIRED_KEY_TRUST_MS });
  }

  /** After a revocation made here: no key is taken as paired on what was read before it. */
  private revoked(): void {
    this.revocations++;
    this.pairedKeys.clear();
  }

  /** When the device was last seen as this process knows it (ms): written here, or `stored`. */
  private lastSeen(id: number, stored: number): number {
    return this.lastSeenWritten.get(id) ?? stored;
  }

  private lastSeenDue(row: Pick<DeviceDbRow, 'id' | 'last_seen_utc'>): boolean {
    const written = this.lastSeen(row.id, row.last_seen_utc ? Date.parse(row.last_seen_utc) : 0);
    return this.now().getTime() - written >= LAST_SEEN_INTERVAL_MS;
  }

  /** Every kiosk ever paired, revoked ones too, oldest first. */
  async list(): Promise<KioskDevice[]> {
    return (await this.db.all<DeviceDbRow>(`SELECT ${DEVICE_COLUMNS} FROM kiosk_devices ORDER BY id`)).map(
      deviceFromDb,
    );
  }

  async get(id: number): Promise<KioskDevice | null> {
    const row = await this.deviceById(id);
    return row ? deviceFromDb(row) : null;
  }

  /** A kiosk by its id, or by the name of a paired (unrevoked) one. */
  async find(idOrName: string): Promise<KioskDevice | null> {
    if (/^\d+$/.test(idOrName.trim())) return this.get(Number(idOrName.trim()));
    const row = await this.pairedByName(idOrName.trim());
    return row ? deviceFromDb(row) : null;
  }

  /** Stops the device's key from working, at once. Revoking again changes nothing; an unknown id throws. */
  async revoke(id: number): Promise<KioskDevice> {
    this.revoked();
    try {
      return await this.revokeNow(id);
    } finally {
      this.revoked();
    }
  }

  private revokeNow(id: number): Promise<KioskDevice> {
    return this.db.transaction(async () => {
      await this.db.run('UPDATE kiosk_devices SET revoked_utc = ? WHERE id = ? AND revoked_utc IS NULL', [
        this.now().toISOString(),
        id,
      ]);
      const row = await this.deviceById(id);
      if (!row) throw new InputError(`No kiosk has the id ${id}.`);
      this.lastSeenWritten.delete(id);
      return deviceFromDb(row);
    });
  }
}
