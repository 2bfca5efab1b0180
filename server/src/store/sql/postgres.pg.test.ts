import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DatabaseFileError, MIGRATIONS } from '../db';
import { freshPostgresUrl } from '../../../test/test_db';
import { PostgresDb } from './postgres';

async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

describe('opening a PostgreSQL database', () => {
  it('creates the schema once, though several instances start at the same moment', async () => {
    const url = await freshPostgresUrl();
    const dbs = await Promise.all(Array.from({ length: 4 }, () => PostgresDb.open(url, { poolSize: 2 })));
    try {
      expect(await dbs[0].get('SELECT version FROM velmora_schema')).toEqual({ version: MIGRATIONS.length });
      expect(await dbs[3].get('SELECT COUNT(*) AS n FROM velmora_schema')).toEqual({ n: 1 });
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });

  it.each([
    ['a database of something else', 'CREATE TABLE staff (id INTEGER)', /not a Velmora database/],
    [
      'a database newer than this server',
      `CREATE TABLE velmora_schema (version INTEGER); INSERT INTO velmora_schema VALUES (${MIGRATIONS.length + 1})`,
      new RegExp(`schema version ${MIGRATIONS.length + 1}`),
    ],
  ])('refuses %s and leaves it as it was', async (_what, setup, message) => {
    const url = await freshPostgresUrl();
    await sql(url, setup);
    await expect(PostgresDb.open(url)).rejects.toThrow(message);
    await expect(PostgresDb.open(url)).rejects.toBeInstanceOf(DatabaseFileError);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const tables = await client.query('SELECT tablename FROM pg_tables WHERE schemaname = current_schema()');
    await client.end();
    expect(tables.rows.map((r: { tablename: string }) => r.tablename).sort()).not.toContain('punches');
  });

  it('says which database cannot be reached, without its password', async () => {
    const error = (await PostgresDb.open('postgres://velmora:secretpw@127.0.0.1:1/velmora').catch(
      (e: unknown) => e,
    )) as Error;
    expect(error).toBeInstanceOf(DatabaseFileError);
    expect(error.message).toContain('postgres://velmora:***@127.0.0.1:1/velmora');
    expect(error.message).not.toContain('secretpw');
  });
});
