import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { LockSpace, type SqlDb } from '../store/sql/types';
import { InputError } from '../store/store';

export type Role = 'admin' | 'viewer' | 'payroll';
export const ROLES: readonly Role[] = ['admin', 'viewer', 'payroll'];

export interface Admin {
  id: number;
  username: string;
  role: Role;
}

/** An account as listed: when made and last signed in, whether a password or a set-password link is there. */
export interface AccountListing extends Admin {
  createdUtc: string;
  lastSignInUtc: string | null;
  hasPassword: boolean;
  /** When the account's set-password link expires (it may have already), or null when it has none. */
  linkExpiresUtc: string | null;
}

export const MIN_PASSWORD_LENGTH = 12;
const USERNAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

export function checkUsername(username: string): string {
  if (!USERNAME.test(username))
    throw new InputError(
      'A user name is 1 to 64 letters, digits, dots, dashes, underscores or @, starting with a letter or digit.',
    );
  return username;
}

export function checkPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new InputError(`A password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (password.length > 1024) throw new InputError('A password must be at most 1024 characters.');
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// Verified against when the user name is unknown, so that answer takes as long as a wrong password.
let dummyHash: Promise<string> | null = null;

export async function passwordMatches(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    dummyHash ??= hash(randomBytes(16).toString('hex'));
    await verify(await dummyHash, password);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

/** Console accounts. */
export class Accounts {
  constructor(private readonly db: SqlDb) {}

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM admins'))!.n;
  }

  /** The account and its password hash (null until its owner sets one), or null. */
  async find(username: string): Promise<(Admin & { passwordHash: string | null }) | null> {
    const row = await this.db.get<{ id: number; username: string; role: Role; password_hash: string | null }>(
      'SELECT id, username, role, password_hash FROM admins WHERE username = ?',
      [username],
    );
    return row
      ? { id: row.id, username: row.username, role: row.role, passwordHash: row.password_hash }
      : null;
  }

  async list(): Promise<AccountListing[]> {
    const rows = await this.db.all<{
      id: number;
      username: string;
      role: Role;
      created_utc: string;
      last_sign_in_utc: string | null;
      has_password: number | boolean;
      link_expires_utc: string | null;
    }>(
      `SELECT id, username, role, created_utc, last_sign_in_utc, password_hash IS NOT NULL AS has_password,
       link_expires_utc FROM admins ORDER BY username`,
    );
    return rows.map((r) => ({
      id: Number(r.id),
      username: r.username,
      role: r.role,
      createdUtc: r.created_utc,
      lastSignInUtc: r.last_sign_in_utc,
      hasPassword: Boolean(r.has_password),
      linkExpiresUtc: r.link_expires_utc,
    }));
  }

  /** Deletes the account and its sessions; answers whether there was one. */
  async remove(username: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM admins WHERE username = ?', [username])) > 0;
  }

  /** Creates the account, or sets the password and role of an existing one; answers whether it was new. */
  async save(username: string, role: Role, password: string, now: Date): Promise<boolean> {
    checkUsername(username);
    checkPassword(password);
    const passwordHash = await hashPassword(password);
    return this.db.transaction(async () => {
      const existing = await this.find(username);
      if (existing) {
        // A password set here also ends any set-password link the account had.
        await this.db.run(
          'UPDATE admins SET role = ?, password_hash = ?, link_hash = NULL, link_expires_utc = NULL WHERE id = ?',
          [role, passwordHash, existing.id],
        );
        // A new password ends the sessions opened with the old one.
        await this.db.run('DELETE FROM console_sessions WHERE admin_id = ?', [existing.id]);
        return false;
      }
      const added = await this.db.get(
        `INSERT INTO admins (username, role, password_hash, created_utc) VALUES (?, ?, ?, ?)
         ON CONFLICT (username) DO NOTHING RETURNING id`,
        [username, role, passwordHash, now.toISOString()],
      );
      if (!added) throw new InputError(`The account ${username} was just created elsewhere; try again.`);
      return true;
    });
  }
}

// --- sessions ---

export const IDLE_MS = 30 * 60_000;
/** However busy, a session ends this long after sign-in (a working day): a stolen cookie does not last. */
export const SESSION_LIFETIME_MS = 12 * 3600_000;
/** Sessions are touched at most this often, so reads do not write on every request. */
const TOUCH_MS = 15_000;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

export interface Session {
  admin: Admin;
  csrfToken: string;
}

/** The CSRF token of a session: derived from its secret id, so it is never stored. */
export function csrfTokenOf(sessionId: string): string {
  return sha256(`csrf\0${sessionId}`);
}

/** Sessions kept in the database (by a hash of their id), so every server instance shares them. */
export class Sessions {
  constructor(private readonly db: SqlDb) {}

  /** Opens a session; answers its secret id (for the cookie only). */
  async open(adminId: number, now: Date): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM console_sessions WHERE last_seen_utc < ? OR created_utc < ?', [
        new Date(now.getTime() - IDLE_MS).toISOString(),
        new Date(now.getTime() - SESSION_LIFETIME_MS).toISOString(),
      ]);
      await this.db.run(
        'INSERT INTO console_sessions (id_hash, admin_id, created_utc, last_seen_utc) VALUES (?, ?, ?, ?)',
        [sha256(id), adminId, at, at],
      );
      await this.db.run('UPDATE admins SET last_sign_in_utc = ? WHERE id = ?', [at, adminId]);
    });
    return id;
  }

  /**
   * The session of `id` when it has not been idle for 30 minutes nor open for 12 hours; `touch` counts
   * this as activity. An ended session is removed.
   */
  async lookup(id: string, now: Date, touch: boolean): Promise<Session | null> {
    const idHash = sha256(id);
    const row = await this.db.get<{
      last_seen_utc: string;
      created_utc: string;
      id: number;
      username: string;
      role: Role;
    }>(
      `SELECT s.last_seen_utc, s.created_utc, a.id, a.username, a.role FROM console_sessions s
       JOIN admins a ON a.id = s.admin_id WHERE s.id_hash = ?`,
      [idHash],
    );
    if (!row) return null;
    const idle = now.getTime() - Date.parse(row.last_seen_utc);
    if (idle > IDLE_MS || now.getTime() - Date.parse(row.created_utc) > SESSION_LIFETIME_MS) {
      await this.close(id);
      return null;
    }
    if (touch && idle > TOUCH_MS)
      await this.db.run('UPDATE console_sessions SET last_seen_utc = ? WHERE id_hash = ?', [
        now.toISOString(),
        idHash,
      ]);
    return { admin: { id: row.id, username: row.username, role: row.role }, csrfToken: csrfTokenOf(id) };
  }

  async close(id: string): Promise<void> {
    await this.db.run('DELETE FROM console_sessions WHERE id_hash = ?', [sha256(id)]);
  }
}

// --- sign-in throttling ---

export interface ThrottleLimits {
  /** Failures answered at once. */
  free: number;
  /** Wait after the first slowed failure, doubled by each further one, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** From this many failures on, locked for `lockMs` after the last one. */
  lockAfter: number;
  lockMs: number;
}

/**
 * Per account and address: a person mistyping is barely slowed; a guesser is soon locked out for 15
 * minutes, at that address only.
 */
export const ACCOUNT_LIMITS: ThrottleLimits = {
  free: 3,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
};

/**
 * Per account over all addresses: slows a guesser spread over many addresses, and only from addresses
 * that have failed themselves, so it never keeps the right password out from a clean one. No lock.
 */
export const ACCOUNT_WIDE_LIMITS: ThrottleLimits = {
  free: 10,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockAfter: Infinity,
  lockMs: 15 * 60_000,
};

/** Per client address: room for a few people behind one address, none for trying many accounts. */
export const ADDRESS_LIMITS: ThrottleLimits = {
  free: 10,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  lockAfter: 30,
  lockMs: 15 * 60_000,
};

/**
 * How long (ms) the next try must wait after `count` failures, the last at `lastMs`. Failures older than
 * the lock time are forgotten.
 */
export function waitBeforeNextTry(
  count: number,
  lastMs: number,
  nowMs: number,
  limits: ThrottleLimits,
): number {
  const since = nowMs - lastMs;
  if (since >= limits.lockMs || count < limits.free) return 0;
  const delay =
    count >= limits.lockAfter
      ? limits.lockMs
      : Math.min(limits.baseDelayMs * 2 ** (count - limits.free), limits.maxDelayMs);
  return Math.max(0, delay - since);
}

/** Failed sign-ins per account and per client address, in the database so every instance sees them. */
export class SignInFailures {
  constructor(private readonly db: SqlDb) {}

  private async get(key: string): Promise<{ count: number; lastMs: number } | null> {
    const row = await this.db.get<{ count: number; last_utc: string }>(
      'SELECT count, last_utc FROM sign_in_failures WHERE key = ?',
      [key],
    );
    return row ? { count: row.count, lastMs: Date.parse(row.last_utc) } : null;
  }

  /** The longest wait any of the keys imposes (ms). */
  async wait(keys: { key: string; limits: ThrottleLimits }[], now: Date): Promise<number> {
    let wait = 0;
    for (const { key, limits } of keys) {
      const row = await this.get(key);
      if (row) wait = Math.max(wait, waitBeforeNextTry(row.count, row.lastMs, now.getTime(), limits));
    }
    return wait;
  }

  async record(keys: { key: string; limits: ThrottleLimits }[], now: Date): Promise<void> {
    await this.db.transaction(async () => {
      // Counted one at a time across instances, so concurrent failures each count.
      await this.db.lock(LockSpace.signIn, 0);
      // Guessed user names must not pile up: what no limit remembers any more goes.
      const longest = Math.max(...keys.map((k) => k.limits.lockMs));
      await this.db.run('DELETE FROM sign_in_failures WHERE last_utc < ?', [
        new Date(now.getTime() - longest).toISOString(),
      ]);
      for (const { key, limits } of keys) {
        const row = await this.get(key);
        const stale = !row || now.getTime() - row.lastMs >= limits.lockMs;
        await this.db.run(
          `INSERT INTO sign_in_failures (key, count, last_utc) VALUES (?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET count = excluded.count, last_utc = excluded.last_utc`,
          [key, stale ? 1 : row.count + 1, now.toISOString()],
        );
      }
    });
  }

  async clear(keys: string[]): Promise<void> {
    for (const key of keys) await this.db.run('DELETE FROM sign_in_failures WHERE key = ?', [key]);
  }

  /** Whether `key` has failures its limits still remember. */
  async hasFailed(key: string, limits: ThrottleLimits, now: Date): Promise<boolean> {
    const row = await this.get(key);
    return row !== null && now.getTime() - row.lastMs < limits.lockMs;
  }

  /** Forgets every failure of an account, from every address (the admin command `unlock`). */
  async clearAccount(username: string): Promise<number> {
    const { wide, prefix } = accountKeys(username);
    return this.db.run('DELETE FROM sign_in_failures WHERE key = ? OR substr(key, 1, ?) = ?', [
      wide,
      prefix.length,
      prefix,
    ]);
  }
}

/** The failure counts' keys of an account: over all addresses, and the start of its per-address ones. */
export function accountKeys(username: string): { wide: string; prefix: string } {
  const user = username.toLowerCase();
  return { wide: `account:${user}`, prefix: `account:${user}|` };
}

/** The keys one sign-in is counted under, and the account-wide one asked only of failing addresses. */
export function signInKeys(
  username: string,
  address: string,
): { own: { key: string; limits: ThrottleLimits }[]; wide: { key: string; limits: ThrottleLimits } } {
  const { wide, prefix } = accountKeys(username);
  return {
    own: [
      { key: `address:${address}`, limits: ADDRESS_LIMITS },
      { key: `${prefix}${address}`, limits: ACCOUNT_LIMITS },
    ],
    wide: { key: wide, limits: ACCOUNT_WIDE_LIMITS },
  };
}
