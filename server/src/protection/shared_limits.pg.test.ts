/*
 * Runs several in-process servers against one fresh PostgreSQL database and checks that what a key
 * or an address spends on one of them counts on the others. Each test starts instances, spends
 * tokens by HTTP requests, lets the instances exchange rows with explicit `sync()` calls, then
 * reads the verdict off the status code. Most tests have no sync timer and share a hand-moved
 * clock object, so nothing refills, ages or is exchanged until the test says so. The flood test
 * leaves HTTP out and drives `SharedLimits` and `RateLimiter` directly. Whatever a test opens is
 * registered in `cleanups` and closed after it.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPostgresUrl } from '../../test/test_db';
import { installRateLimits } from './limits';
import { RateLimiter } from './rate_limiter';
import { DEFAULT_SETTINGS, type Settings } from '../site/settings';
import { SharedLimits, type SharedLimitsOptions } from './shared_limits';
import { PostgresDb } from '../store/sql/postgres';

const KEY = 'abcdefghijklmnop';
/**
 * Ten splits evenly between two instances (5 each) but not among three, where the share rounds
 * down to 3; the tests below use both.
 */
const MISSES = 10;
const REFUSALS = 4;
const settings: Settings = {
  ...DEFAULT_SETTINGS,
  rateLimitMissesPerMinute: MISSES,
  rateLimitRefusedPerMinute: REFUSALS,
};

/**
 * Filled as resources open. The hook empties it with `splice(0)`, so no test closes another's
 * resources, and goes backwards, one at a time, so what was opened last is closed first.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The bucket clock (monotonic) and the wall clock of row ages, moved by hand for every instance. */
interface Clock {
  /**
   * Kept apart from `wall` so a test can refill buckets without ageing rows or triggering the
   * table cleaning, and the other way round.
   */
  t: number;
  wall: number;
}

interface Instance {
  baseUrl: string;
  shared: SharedLimits;
  db: PostgresDb;
  logLines: string[];
}

/**
 * One server instance: its own pool on the shared database and an app with the real rate limits, a key
 * check that answers 401 as the kiosk API does, and a staff-code check that knows BW-1001 only.
 */
async function startInstance(
  url: string,
  clock: Clock,
  options: SharedLimitsOptions = {},
): Promise<Instance> {
  const db = await PostgresDb.open(url, { poolSize: 2 });
  // `options` is spread last, so a test can override the interval and clock set here. With
  // interval 0, rows are exchanged only when a test calls `sync()` or `close()`.
  const shared = new SharedLimits(db, { intervalMs: 0, now: () => clock.wall, ...options });
  const logLines: string[] = [];
  const app = Fastify({
    logger: {
      level: 'info',
      stream: new Writable({
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    },
  });
  installRateLimits(app, settings, { now: () => clock.t, shared });
  // Fastify runs onRequest hooks in the order they were added, so this check follows any that the
  // rate limits add. A refusal replies without calling `done`, which keeps the route handler from
  // running.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.url !== '/api/Identity/ServerTime' && request.headers['api-key'] !== KEY) {
      void reply.code(401).send('Missing or wrong API key.');
      return;
    }
    done();
  });
  app.get('/api/Identity/VerifyUniqueID', async (request) =>
    String((request.query as { UniqueID?: string }).UniqueID === 'BW-1001'),
  );
  app.get('/api/Identity/ServerTime', async () => '2026-03-02T04:00:00');
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Syncs are queued, so waiting for this one also waits for the earlier one. The row cursor is
  // known from here on, and rows that others write later will be read.
  await shared.sync(); // its first look, made when the limits were installed, is done
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // The order matters: closing the limits writes their last spending, so it needs the database
  // still open, and the app stops first so no request spends meanwhile.
  cleanups.push(async () => {
    await app.close();
    await shared.close();
    await db.close().catch(() => {}); // a test may have ended its pool already
  });
  return { baseUrl: `http://127.0.0.1:${port}/api/`, shared, db, logLines };
}

/**
 * Status and body in one string, such as "200 true" for a known code or "200 false" for an unknown
 * one, so one comparison tells granted, missed and refused apart.
 */
async function verify(instance: Instance, code: string, key = KEY): Promise<string> {
  const response = await fetch(`${instance.baseUrl}Identity/VerifyUniqueID?UniqueID=${code}`, {
    headers: { 'Api-Key': key },
  });
  return `${response.status} ${await response.text()}`;
}

/** Unknown staff codes sent to one instance: each spends one of the key's misses. */
async function miss(instance: Instance, count: number): Promise<void> {
  // Asserting each answer makes a refusal that comes too early fail here rather than distort a
  // later count.
  for (let i = 0; i < count; i++) expect(await verify(instance, `BW-${9000 + i}`)).toBe('200 false');
}

/** Each instance sends its spending and reads the others'; twice round, so every one has heard of all. */
async function syncAll(...instances: Instance[]): Promise<void> {
  // With a and b, round one has a write before b has written, while b reads a's row; only in round
  // two does a read b's. The second round also empties `sent`, so spending already passed on no
  // longer counts against an instance's share.
  for (let round = 0; round < 2; round++) for (const instance of instances) await instance.shared.sync();
}

async function rowCount(db: PostgresDb): Promise<number> {
  // An aggregate without GROUP BY gives exactly one row even on an empty table, hence the `!`.
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limit_spending'))!.n;
}

describe('rate limits shared by instances on one database', () => {
  it('refuses a key on both once it spent its limit half on each', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock);
    const b = await startInstance(url, clock);
    await miss(a, MISSES / 2);
    await miss(b, MISSES / 2);
    // Alone, each has half the limit left.
    expect(await verify(a, 'BW-1001')).toBe('200 true');
    await syncAll(a, b);
    expect(await verify(a, 'BW-1001')).toMatch(/^429 Too many requests/);
    expect(await verify(b, 'BW-1001')).toMatch(/^429 Too many requests/);
    // The tokens come back at the limit's rate on both.
    clock.t += 60_000 / MISSES;
    // 60 000 / 10 is 6 000 ms, the time one token takes to come back.
    expect(await verify(a, 'BW-1001')).toBe('200 true');
    expect(await verify(b, 'BW-1001')).toBe('200 true');
  });

  it('makes instances pay back what they granted together beyond the limit before a sync', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock);
    const b = await startInstance(url, clock);
    // Both may grant the full ten: neither was told of the other, and their first syncs found no
    // other writer, so the share is still the whole limit.
    await miss(a, MISSES);
    await miss(b, MISSES);
    await syncAll(a, b);
    // Twice the limit was granted: a minute of refill only clears the debt.
    clock.t += 60_000;
    // Each bucket went from 0 to -10 when it took off the other's ten, so ten refilled tokens
    // bring it only to 0.
    expect(await verify(a, 'BW-1001')).toMatch(/^429/);
    expect(await verify(b, 'BW-1001')).toMatch(/^429/);
    clock.t += 60_000 / MISSES;
    expect(await verify(a, 'BW-1001')).toBe('200 true');
    expect(await verify(b, 'BW-1001')).toBe('200 true');
  });

  it('refuses an address that guessed keys on one instance on the other too', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock);
    const b = await startInstance(url, clock);
    // Every guess is a different key, so the refusals add up on the address they share, not on one
    // key.
    for (let i = 0; i < REFUSALS; i++) expect(await verify(a, 'BW-1001', `guess${i}`)).toMatch(/^401/);
    expect(await verify(a, 'BW-1001')).toMatch(/^429/);
    expect(await verify(b, 'BW-1001')).toBe('200 true');
    await syncAll(a, b);
    expect(await verify(b, 'BW-1001')).toMatch(/^429/);
    // A 429 where a wrong key would otherwise get 401: the address is refused before the key is
    // judged.
    expect(await verify(b, 'BW-1001', 'anotherguessxxxx')).toMatch(/^429/);
  });

  it('grants each of three instances started together only its share before they have spoken', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    // The count has to be told here: no rows exist at the first syncs, so each instance has seen
    // only itself.
    const instances = await Promise.all([0, 1, 2].map(() => startInstance(url, clock, { instances: 3 })));
    let granted = 0;
    for (const instance of instances) {
      for (let i = 0; i < MISSES; i++) {
        if ((await verify(instance, `BW-${9000 + i}`)) === '200 false') granted++;
      }
    }
    // Three times the limit before this; at most the limit now.
    expect(granted).toBe(3 * Math.floor(MISSES / 3));
    // Once spoken, each has heard of the others' spending and the key waits on all of them.
    await syncAll(...instances);
    clock.t += 60_000 / MISSES;
    expect(await verify(instances[0], 'BW-1001')).toBe('200 true');
  });

  it('takes the instance count from those seen writing when it is not told', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const [a, b] = [await startInstance(url, clock), await startInstance(url, clock)];
    await miss(a, 1);
    await miss(b, 1);
    await syncAll(a, b);
    clock.wall += 1_000; // the table is looked over about once a second
    await syncAll(a, b);
    // The first cleaning, at start, saw an empty table. This one finds one other instance's row,
    // which makes two writers and a share of 10 / 2 = 5.
    expect(a.shared.shareOf(MISSES)).toBe(MISSES / 2);
    clock.t += 120_000; // the key's bucket is full again
    let granted = 0;
    // The bucket could grant all ten; the share stops it after five, because no sync runs in
    // between to tell b.
    for (let i = 0; i < MISSES; i++) if ((await verify(a, `BW-${9100 + i}`)) === '200 false') granted++;
    expect(granted).toBe(MISSES / 2);
  });

  it('syncs on its timer', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock, { intervalMs: 10 });
    const b = await startInstance(url, clock, { intervalMs: 10 });
    await miss(a, MISSES);
    // b has spent nothing itself, so its 429 can come only from a's row, carried by the two
    // timers. `waitFor` retries until that has happened.
    await vi.waitFor(async () => expect(await verify(b, 'BW-1001')).toMatch(/^429/), { timeout: 10_000 });
  });

  it('sends what is left when closed, and counts nothing after', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock);
    const b = await startInstance(url, clock);
    await syncAll(a, b);
    await miss(a, MISSES / 2);
    await a.shared.close();
    // These five still come out of a's own bucket, but `close` has detached the spending callback,
    // so the next sync has nothing to write.
    await miss(a, MISSES / 2);
    await a.shared.sync();
    await b.shared.sync();
    expect(await rowCount(b.db)).toBe(1);
    expect(await verify(b, 'BW-1001')).toBe('200 true');
    // b took off only the five sent at close, leaving five to spend here. Had the later five been
    // counted, b would already have been empty.
    await miss(b, MISSES / 2);
    expect(await verify(b, 'BW-1001')).toMatch(/^429/);
  });

  it('cleans old rows out of the table and keeps one row per instance and sync', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock, { retentionMs: 30_000 });
    const b = await startInstance(url, clock, { retentionMs: 30_000 });
    await miss(a, 3);
    await miss(b, 3);
    await syncAll(a, b);
    expect(await rowCount(a.db)).toBe(2);
    await syncAll(a, b); // nothing spent: nothing written
    expect(await rowCount(a.db)).toBe(2);
    // Rows stamped 1 000 000 fall just below the cut of 1 030 001 - 30 000 = 1 000 001. One
    // millisecond less would keep them, since the comparison is strict.
    clock.wall += 30_001;
    await miss(b, 1);
    await b.shared.sync();
    // Only b's new row is left.
    expect(await rowCount(a.db)).toBe(1);
  });

  it('bounds the keys sent per sync and the buckets made from them when new keys flood in', async () => {
    const url = await freshPostgresUrl();
    const dbA = await PostgresDb.open(url, { poolSize: 2 });
    const dbB = await PostgresDb.open(url, { poolSize: 2 });
    const warnings: string[] = [];
    // The logger is called with an object first and the message second, so `args[1]` is the text.
    const log = { warn: (...args: unknown[]) => void warnings.push(String(args[1])), info: () => {} };
    const a = new SharedLimits(dbA, { intervalMs: 0, maxKeysPerSync: 50, log });
    const b = new SharedLimits(dbB, { intervalMs: 0, maxKeysPerSync: 50, log });
    cleanups.push(async () => {
      await a.close();
      await b.close();
      await dbA.close();
      await dbB.close();
    });
    const limiterA = new RateLimiter(5, () => 0, 100);
    const limiterB = new RateLimiter(5, () => 0, 100);
    a.attach({ open: limiterA });
    b.attach({ open: limiterB });
    await Promise.all([a.sync(), b.sync()]);
    // Spreads `i` over the last three parts so each number gives its own key: 1000 ends in 3 and
    // 232, as 3 * 256 + 232.
    const address = (i: number) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`;
    for (let i = 0; i < 1000; i++) limiterA.take(address(i));
    // The cap of 50 applies to new keys only, so this raises the count for key 0 to 2 although 950
    // other keys were dropped.
    limiterA.take(address(0)); // a key already counted goes on counting
    await a.sync();
    const row = await dbA.get<{ spent_json: string }>('SELECT spent_json FROM rate_limit_spending');
    const spent = JSON.parse(row!.spent_json) as { open: Record<string, number> };
    expect(Object.keys(spent.open)).toHaveLength(50);
    expect(spent.open[address(0)]).toBe(2);
    expect(warnings.filter((w) => w.includes('too many rate-limit keys'))).toHaveLength(1);
    await b.sync();
    // a's row took two of the five tokens, so three takes pass and the fourth is told 12, which is
    // 60 / 5.
    expect(Array.from({ length: 4 }, () => limiterB.take(address(0)))).toEqual([0, 0, 0, 12]);

    for (let round = 1; round <= 20; round++) {
      // Exactly the cap of 50 fresh keys per round, so none is dropped and each sync writes one
      // full row.
      for (let i = 0; i < 50; i++) limiterA.take(address(round * 1000 + i));
      await a.sync();
    }
    // The 20 waiting rows fit in the 32 read per sync, so this one call applies all 1 000 keys to
    // a limiter that holds at most 100.
    await b.sync();
    expect(await rowCount(dbA)).toBe(22); // a's 21 syncs and b's spending on address(0)
    expect(limiterB.size).toBeLessThanOrEqual(100);
  });

  it('goes on limiting alone while the database fails, logging that once a minute, and shares again after', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock);
    const b = await startInstance(url, clock);
    await syncAll(a, b);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // Renaming makes the sync queries fail while the connections stay up, and it can be undone
    // later in the test.
    await admin.query('ALTER TABLE rate_limit_spending RENAME TO rate_limit_spending_away');

    await miss(a, MISSES);
    await a.shared.sync();
    // The second failure falls within the same minute on the wall clock, so it adds no log line.
    await a.shared.sync();
    expect(await verify(a, 'BW-1001')).toMatch(/^429/); // its own limit still holds
    expect(await verify(b, 'BW-1001')).toBe('200 true');
    const failures = () => a.logLines.filter((l) => l.includes('cannot be shared')).length;
    expect(failures()).toBe(1);
    expect(a.logLines.join('')).toContain('rate_limit_spending');
    clock.wall += 60_000;
    await a.shared.sync();
    expect(failures()).toBe(2);

    await admin.query('ALTER TABLE rate_limit_spending_away RENAME TO rate_limit_spending');
    // After a failure the cursor is unknown, so a starts again from the highest row id instead of
    // reading what it missed.
    await syncAll(a, b);
    expect(a.logLines.join('')).toContain('shared with the other instances again');
    // What was spent while the database failed is not sent late...
    expect(await verify(b, 'BW-1001')).toBe('200 true');
    // ...but what is spent now is.
    await miss(b, MISSES);
    await syncAll(a, b);
    clock.t += 60_000;
    // a's own ten would be back after this minute; it is still refused only because b's ten were
    // taken off as well.
    expect(await verify(a, 'BW-1001')).toMatch(/^429/);
  });

  it('answers requests when the database is gone altogether', async () => {
    const url = await freshPostgresUrl();
    const clock = { t: 0, wall: 1_000_000 };
    const a = await startInstance(url, clock);
    // Ending the pool makes each later transaction fail; `sync()` still resolves, since it catches
    // the error and logs it.
    await a.db.pool.end();
    await a.shared.sync();
    expect(await verify(a, 'BW-1001')).toBe('200 true');
    await miss(a, MISSES);
    expect(await verify(a, 'BW-1001')).toMatch(/^429/);
    expect(a.logLines.filter((l) => l.includes('cannot be shared'))).toHaveLength(1);
  });
});
