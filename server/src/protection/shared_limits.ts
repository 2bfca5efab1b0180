import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RateLimiter } from './rate_limiter';
import { LockSpace, type SqlDb } from '../store/sql/types';

export interface SharedLimitsOptions {
  /** Milliseconds between syncs (default 250); 0: no timer, only `sync()` and `close()` sync. */
  intervalMs?: number;
  /** How long a row of spending stays in the table for the other instances to read (default 10 s). */
  retentionMs?: number;
  /** The most keys one sync sends; spending on further new keys stays local until the next (default 10 000). */
  maxKeysPerSync?: number;
  /** Where sync failures are logged (default: the logger `installRateLimits` hands over). */
  log?: Pick<FastifyBaseLogger, 'warn' | 'info'>;
  /** Wall-clock milliseconds: row ages and the logging throttle (tests give their own). */
  now?: () => number;
  /**
   * How many instances the site runs (default 1). Each spends at most its share of a key's limit that the
   * others have not heard of yet; the share comes from the larger of this and the instances seen writing.
   */
  instances?: number;
}

/**
 * Rows of the other instances applied per sync (one each, normally); a backlog waits for the next syncs
 * rather than holding up requests while it is applied.
 */
const ROWS_PER_SYNC = 32;
const LOG_EVERY_MS = 60_000;
/** The table is cleaned of old rows at most this often per instance. */
const CLEAN_EVERY_MS = 1_000;

type Spent = Record<string, Record<string, number>>;

/**
 * Rate limits shared by the server instances on one PostgreSQL database, with the hot path left alone:
 * each request still spends from this instance's own buckets, synchronously.
 *
 * Every sync interval each instance writes one row holding what its keys spent since the last sync
 * (per limit and key), reads the rows the other instances wrote since its last look and takes that
 * spending off its own buckets (into debt when they overspent, see `RateLimiter.deduct`). Writing and
 * reading happen under one advisory lock, so row ids are committed in order and a cursor on the id
 * misses nothing.
 *
 * Precision: spending reaches the other instances at their first sync after the spender's next one:
 * about one interval later on average, two at most (plus the database's round trips). Until then each
 * instance grants from its own bucket alone, so across instances a key may get beyond its limit at most
 * what the other instances granted it in those one to two intervals (each at most one burst); the debt
 * then pays that back, so over time the key gets no more than the limit's rate. A key refused on one
 * instance is refused on all once they have read that instance's row, i.e. within the same time.
 * Spending that could not be written (database down) is dropped rather than sent late, and after a
 * failed sync the instance reads only rows written after it is back: stale spending would hold back
 * keys whose tokens have long come back. Until then each instance limits on its own. A newly started
 * instance starts with full buckets.
 *
 * Bounds: at most `maxKeysPerSync` keys per row (spending on further new keys in the same interval
 * stays local), rows stamped more than `retentionMs` ago are deleted (stamped and compared on the
 * instances' own clocks, which must agree to well within that; an instance that falls further behind
 * misses those rows), and the buckets themselves stay bounded by `RateLimiter`, so a flood of new keys
 * grows neither memory nor the table without end.
 *
 * Shares: what an instance granted a key that the others may not have heard of yet (since its sync
 * before last) is at most the limit divided by the instances, counted as the larger of `instances` and
 * those seen writing in the last `retentionMs`. So several instances started together, or a key new to
 * all of them, get no more than the limit between them before they have spoken.
 */
export class SharedLimits {
  /** This process's name in the table: random, so restarts and copies never take each other's rows. */
  private readonly instance = randomBytes(12).toString('base64url');
  private readonly limiters = new Map<string, RateLimiter>();
  private pending = new Map<string, Map<string, number>>();
  /** What the last written row held: the others may not have read it yet. */
  private sent = new Map<string, Map<string, number>>();
  private pendingKeys = 0;
  private readonly instances: number;
  private seenInstances = 1;
  private droppedKeys = 0;
  /** The last row id seen; undefined: not yet known (at start and after a failure). */
  private cursor: number | undefined;
  private queue: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private failing = false;
  private lastErrorLog = -Infinity;
  private lastDropLog = -Infinity;
  private lastClean = -Infinity;
  private log: Pick<FastifyBaseLogger, 'warn' | 'info'> | undefined;
  private readonly intervalMs: number;
  private readonly retentionMs: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(
    private readonly db: SqlDb,
    options: SharedLimitsOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 250;
    this.retentionMs = options.retentionMs ?? 10_000;
    this.maxKeys = options.maxKeysPerSync ?? 10_000;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.instances = Math.max(1, Math.floor(options.instances ?? 1));
  }

  /** How many tokens of a key's `limit` this instance may grant before the others have heard of them. */
  shareOf(limit: number): number {
    return Math.max(1, Math.floor(limit / Math.max(this.instances, this.seenInstances)));
  }

  private unheard(name: string, key: string): number {
    return (this.pending.get(name)?.get(key) ?? 0) + (this.sent.get(name)?.get(key) ?? 0);
  }

  /**
   * Shares these limiters by name (the same names on every instance); called by `installRateLimits`.
   * The first time, it syncs at once (from then on this instance reads everything the others write)
   * and starts the timer.
   */
  attach(limiters: Record<string, RateLimiter>, log?: Pick<FastifyBaseLogger, 'warn' | 'info'>): void {
    if (this.closed) throw new Error('These shared limits are closed.');
    this.log ??= log;
    const first = this.limiters.size === 0;
    for (const [name, limiter] of Object.entries(limiters)) {
      this.limiters.set(name, limiter);
      limiter.onSpend = (key) => this.count(name, key);
      limiter.mayTake = (key) => this.unheard(name, key) < this.shareOf(limiter.limit);
    }
    if (!first) return;
    void this.sync();
    if (this.intervalMs > 0) this.schedule();
  }

  /** Sends what was spent here and applies what the others spent; never fails (failures are logged). */
  sync(): Promise<void> {
    const next = this.queue.then(() => this.syncOnce());
    this.queue = next;
    return next;
  }

  /** Stops the timer and sends what is left. The database stays open. */
  async close(): Promise<void> {
    if (this.closed) return this.queue;
    this.closed = true;
    clearTimeout(this.timer);
    for (const limiter of this.limiters.values()) {
      limiter.onSpend = undefined;
      limiter.mayTake = undefined;
    }
    await this.sync();
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.sync().then(() => this.schedule()), this.intervalMs);
    // The timer alone must not keep the process running.
    this.timer.unref();
  }

  private count(name: string, key: string): void {
    let keys = this.pending.get(name);
    if (keys === undefined) {
      keys = new Map();
      this.pending.set(name, keys);
    }
    const spent = keys.get(key);
    if (spent !== undefined) keys.set(key, spent + 1);
    else if (this.pendingKeys < this.maxKeys) {
      keys.set(key, 1);
      this.pendingKeys++;
    } else this.droppedKeys++;
  }

  private takePending(): string | null {
    this.sent = this.pending;
    this.pending = new Map();
    if (this.pendingKeys === 0) return null;
    this.pendingKeys = 0;
    const spent: Spent = {};
    for (const [name, keys] of this.sent) spent[name] = Object.fromEntries(keys);
    return JSON.stringify(spent);
  }

  private async syncOnce(): Promise<void> {
    const batch = this.takePending();
    const dropped = this.droppedKeys;
    this.droppedKeys = 0;
    const t = this.now();
    if (dropped > 0 && t - this.lastDropLog >= LOG_EVERY_MS) {
      this.lastDropLog = t;
      this.log?.warn(
        { keys: dropped, maxKeysPerSync: this.maxKeys },
        'too many rate-limit keys at once to share them all; the rest are limited by this instance alone',
      );
    }
    const clean = t - this.lastClean >= CLEAN_EVERY_MS;
    try {
      // The work may be run again (a retried transaction): it changes nothing outside the database.
      const { rows, cursor, writers } = await this.db.transaction(async () => {
        await this.db.lock(LockSpace.rateLimits, 0);
        let from = this.cursor;
        if (from === undefined) {
          const top = await this.db.get<{ top: number | null }>(
            'SELECT MAX(id) AS top FROM rate_limit_spending',
          );
          from = top?.top ?? 0;
        }
        let own: number | undefined;
        if (batch !== null) {
          const row = await this.db.get<{ id: number }>(
            'INSERT INTO rate_limit_spending (instance, created_ms, spent_json) VALUES (?, ?, ?) RETURNING id',
            [this.instance, Math.round(t), batch],
          );
          own = row?.id;
        }
        const rows = await this.db.all<{ id: number; spent_json: string }>(
          `SELECT id, spent_json FROM rate_limit_spending WHERE id > ? AND instance <> ? ORDER BY id LIMIT ${ROWS_PER_SYNC}`,
          [from, this.instance],
        );
        let writers: number | undefined;
        if (clean) {
          await this.db.run('DELETE FROM rate_limit_spending WHERE created_ms < ?', [
            Math.round(t - this.retentionMs),
          ]);
          const others = await this.db.get<{ n: number }>(
            'SELECT COUNT(DISTINCT instance) AS n FROM rate_limit_spending WHERE instance <> ?',
            [this.instance],
          );
          writers = 1 + Number(others?.n ?? 0);
        }
        // Past everything read, and past this instance's own row unless others' rows are still to come.
        let cursor = rows.length > 0 ? rows[rows.length - 1]!.id : from;
        if (rows.length < ROWS_PER_SYNC && own !== undefined) cursor = Math.max(cursor, own);
        return { rows, cursor, writers };
      });
      this.cursor = cursor;
      if (writers !== undefined) this.seenInstances = writers;
      if (clean) this.lastClean = t;
      for (const [i, row] of rows.entries()) {
        // A row holds up to maxKeysPerSync keys: requests get their turn between rows.
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        this.apply(row.spent_json);
      }
      if (this.failing) {
        this.failing = false;
        this.log?.info('rate limits are shared with the other instances again');
      }
    } catch (error) {
      this.cursor = undefined;
      this.failing = true;
      if (t - this.lastErrorLog >= LOG_EVERY_MS) {
        this.lastErrorLog = t;
        this.log?.warn(
          { err: (error as Error).message },
          'rate limits cannot be shared with the other instances; this instance limits alone until the database answers',
        );
      }
    }
  }

  /** Takes one row's spending off the buckets; what is not well formed is skipped. */
  private apply(text: string): void {
    let spent: unknown;
    try {
      spent = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof spent !== 'object' || spent === null) return;
    for (const [name, keys] of Object.entries(spent as Record<string, unknown>)) {
      const limiter = this.limiters.get(name);
      if (limiter === undefined || typeof keys !== 'object' || keys === null) continue;
      for (const [key, tokens] of Object.entries(keys as Record<string, unknown>)) {
        if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0) limiter.deduct(key, tokens);
      }
    }
  }
}
