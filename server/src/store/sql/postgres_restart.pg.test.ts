import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../../test/pg_cluster';
import { PostgresDb } from './postgres';
import { DatabaseBusyError } from './types';

describe('a PostgreSQL restart', () => {
  let cluster: PgCluster;
  let db: PostgresDb;
  beforeAll(async () => {
    cluster = await startPgCluster();
    db = await PostgresDb.open(await cluster.createDatabase(), { poolSize: 3 });
  }, 120_000);
  afterAll(async () => {
    await db?.close().catch(() => {});
    await cluster?.stop();
  });

  it(
    'answers what was in flight as busy (503), and what follows once it is back',
    { timeout: 120_000 },
    async () => {
      await db.get('SELECT 1 AS one');
      const inFlight = db.get('SELECT pg_sleep(30)').catch((error: unknown) => error);
      const inTransaction = db
        .transaction(async () => {
          await db.run("INSERT INTO meta (key, value) VALUES ('restart', 'x')");
          await db.get('SELECT pg_sleep(30)');
        })
        .catch((error: unknown) => error);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const restarted = cluster.restart(1000);
      expect(await inFlight).toBeInstanceOf(DatabaseBusyError);
      expect(await inTransaction).toBeInstanceOf(DatabaseBusyError);
      // While it is down: busy, at once, not a fault.
      const down = await db.get('SELECT 1 AS one').catch((error: unknown) => error);
      expect(down).toBeInstanceOf(DatabaseBusyError);
      await restarted;
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
      expect(
        await db.transaction(() => db.get("SELECT COUNT(*) AS n FROM meta WHERE key = 'restart'")),
      ).toEqual({
        n: 0,
      });
    },
  );
});
