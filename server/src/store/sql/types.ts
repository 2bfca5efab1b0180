/** A value bound to a `?` placeholder. Booleans are stored as 1/0; bytes as BLOB (SQLite) or BYTEA. */
export type SqlValue = string | number | bigint | boolean | null | Buffer | Uint8Array;

export type Dialect = 'sqlite' | 'postgres';

/**
 * The database every part of the server reads and writes through, the same for SQLite (one file, one
 * process) and PostgreSQL (any number of server instances).
 *
 * SQL is written once, in the subset both engines share: `?` placeholders (numbered for PostgreSQL
 * here), `RETURNING` for new ids, `ON CONFLICT` upserts, no engine-specific functions. Rows come back
 * alike from both: integers (also COUNT and BIGINT ids) as numbers, truth values as 1/0, bytes as
 * Buffers. A parameter tested with `IS NULL` must carry its type: `CAST(? AS TEXT) IS NULL`.
 *
 * A statement made while a transaction of the same async call chain is open runs inside it; other
 * callers' statements wait (SQLite) or use another connection (PostgreSQL).
 */
export interface SqlDb {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /**
   * `get` answered at once where the engine can: SQLite while no transaction holds the connection, else
   * NOT_NOW. Engines that answer only asynchronously leave it out.
   */
  getNow?<T>(sql: string, params?: readonly SqlValue[]): T | undefined | typeof NOT_NOW;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction that takes the write lock at its start (SQLite: BEGIN IMMEDIATE;
   * PostgreSQL: READ COMMITTED with `lock` for what must be decided one at a time). Inside an open
   * transaction of the same call chain it simply joins it. A lock held elsewhere is waited out on
   * timers; PostgreSQL's serialization failures and deadlocks start `work` again, so `work` must not
   * have effects outside the database before it returns.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Whether this call chain is inside a transaction. */
  inTransaction(): boolean;
  /**
   * Inside a transaction: waits until no other transaction holds the lock on (`space`, `id`), and
   * holds it until this one ends. Every instance on a PostgreSQL database shares these locks; SQLite's
   * write transaction already excludes every other writer.
   */
  lock(space: LockSpace, id: number): Promise<void>;
  /**
   * After deleting biometric data: makes the engine give the deleted bytes back (SQLite: they were
   * zeroed; the log is emptied and free pages are released).
   */
  eraseFreedPages(): Promise<void>;
  /**
   * Runs `work` once this call chain's transaction has committed (not at all if it rolls back), before
   * `transaction` returns; outside a transaction, at once. For what cannot run inside one (giving freed
   * pages back).
   */
  afterCommit(work: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** What `getNow` answers when the row cannot be read at once. */
export const NOT_NOW: unique symbol = Symbol('not now');

/** What a `lock` is for; one number each, shared by every instance. */
export const LockSpace = {
  /** One staff member's punches: the rule check and the insert. */
  staffPunches: 1,
  /** The daily photo pruning: one instance at a time. */
  pruning: 2,
  /** Schema migrations at start. */
  migrations: 3,
  /** Redeeming pairing codes (their failure counts and single use). */
  pairing: 4,
  /** Counting failed console sign-ins. */
  signIn: 5,
  /** The rate limits' shared spending: its rows are written and read one instance at a time. */
  rateLimits: 6,
  /** Pay periods: approving, locking, unlocking, and every correction's check of them. */
  payPeriods: 7,
  /** One console change per user and Idempotency-Key at a time, on every instance. */
  consoleRequests: 8,
  /** Console account changes: the last-admin rule is checked and kept one change at a time. */
  accounts: 9,
} as const;
export type LockSpace = (typeof LockSpace)[keyof typeof LockSpace];

/** The database stayed locked by another connection for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The database is busy; try again in a moment.');
    this.name = 'DatabaseBusyError';
  }
}

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);
const DISK_FULL_CODES = new Set(['SQLITE_FULL', '53100']);

/** A unique key or primary key refused the row (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  return UNIQUE_CODES.has((error as { code?: string } | null)?.code ?? '');
}

/** The disk holding the database is full (either engine). */
export function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has((error as { code?: string } | null)?.code ?? '');
}
