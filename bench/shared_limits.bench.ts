// What sharing the rate limits between instances costs: a request's token (alone and counted for
// sharing), one sync of a full interval's keys written by one instance and applied by another, and what
// a flood of new keys leaves in the table, on a throw-away PostgreSQL cluster.
import { performance } from 'node:perf_hooks';
import { RateLimiter } from '../server/src/protection/rate_limiter';
import { SharedLimits } from '../server/src/protection/shared_limits';
import { PostgresDb } from '../server/src/store/sql/postgres';
import { startPgCluster } from '../server/test/pg_cluster';

const TAKES = 2_000_000;
const KEYS = 1_000;
const SYNC_KEYS = 10_000;
const ROUNDS = 5;
const FLOOD_SECONDS = 15;

function millisecondsPerTake(limiter: RateLimiter): number {
  const keys = Array.from({ length: KEYS }, (_, i) => `key-${i}`);
  const start = performance.now();
  for (let i = 0; i < TAKES; i++) limiter.take(keys[i % KEYS]!);
  return (performance.now() - start) / TAKES;
}

const cluster = await startPgCluster();
try {
  const url = await cluster.createDatabase();
  const dbA = await PostgresDb.open(url, { poolSize: 2 });
  const dbB = await PostgresDb.open(url, { poolSize: 2 });
  const a = new SharedLimits(dbA, { intervalMs: 0 });
  const b = new SharedLimits(dbB, { intervalMs: 0 });

  const alone = new RateLimiter(1_000_000_000);
  const counted = new RateLimiter(1_000_000_000);
  a.attach({ reads: counted });
  const received = new RateLimiter(1_000_000_000);
  b.attach({ reads: received });
  await Promise.all([a.sync(), b.sync()]);
  const figures = { alone: [] as number[], counted: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    figures.alone.push(millisecondsPerTake(alone));
    figures.counted.push(millisecondsPerTake(counted));
    await a.sync(); // what was counted goes out, so the next round counts anew
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  console.log(`take(), ${KEYS} keys, median of ${ROUNDS} rounds of ${TAKES}:`);
  console.log(`  alone                   ${(median(figures.alone) * 1e6).toFixed(0)} ns`);
  console.log(`  counted for sharing     ${(median(figures.counted) * 1e6).toFixed(0)} ns`);

  await b.sync();
  const writes: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < SYNC_KEYS; i++) counted.take(`sync-${round}-${i}`);
    let start = performance.now();
    await a.sync();
    writes.push(performance.now() - start);
    start = performance.now();
    await b.sync();
    reads.push(performance.now() - start);
  }
  console.log(`one sync of ${SYNC_KEYS} new keys, median of ${ROUNDS}:`);
  console.log(`  written by one instance ${median(writes).toFixed(1)} ms`);
  console.log(`  applied by another      ${median(reads).toFixed(1)} ms`);

  // A flood: every take a new address, both instances, syncing every 250 ms, for longer than rows are
  // kept (10 s), so the table shows its steady size.
  const floodA = new RateLimiter(60);
  const floodB = new RateLimiter(60);
  const dbC = await PostgresDb.open(url, { poolSize: 2 });
  const dbD = await PostgresDb.open(url, { poolSize: 2 });
  const c = new SharedLimits(dbC, { intervalMs: 250 });
  const d = new SharedLimits(dbD, { intervalMs: 250 });
  c.attach({ open: floodA });
  d.attach({ open: floodB });
  await Promise.all([c.sync(), d.sync()]);
  const end = performance.now() + FLOOD_SECONDS * 1000;
  let n = 0;
  while (performance.now() < end) {
    for (let i = 0; i < 5_000; i++, n++) {
      const address = `${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
      floodA.take(`10.${address}`);
      floodB.take(`11.${address}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await Promise.all([c.close(), d.close()]);
  const table = await dbA.get<{ rows: number; bytes: number }>(
    "SELECT COUNT(*) AS rows, pg_total_relation_size('rate_limit_spending') AS bytes FROM rate_limit_spending",
  );
  console.log(`a ${FLOOD_SECONDS} s flood of ${(2 * n).toLocaleString('en-US')} new keys on two instances:`);
  console.log(
    `  table ${table!.rows} rows, ${(table!.bytes / 1024 / 1024).toFixed(1)} MiB; buckets ${floodA.size} and ${floodB.size}`,
  );

  await Promise.all([a.close(), b.close()]);
  await Promise.all([dbA.close(), dbB.close(), dbC.close(), dbD.close()]);
} finally {
  await cluster.stop();
}
