import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { pgDumpArgs, pgRestoreArgs, postgresBackupAdvice } from '../src/admin_cli/backup';
import { runAdmin } from '../src/admin_cli/commands';
import { writeAudit } from '../src/store/audit';
import { DEFAULT_SETTINGS } from '../src/site/settings';
import { openSiteDatabase } from '../src/store/sql/open';
import type { SqlDb } from '../src/store/sql/types';
import { Store } from '../src/store/store';
import { addPhotoPunch, addPunch, addStaff } from './seed';
import { findPostgresBin } from './pg_cluster';

let dir: string;
let counter = 0;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-dump-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A new, empty database of its own (not a schema: pg_dump takes a whole database) on the run's cluster. */
async function createDatabase(): Promise<string> {
  const adminUrl = inject('postgresAdminUrl');
  const name = `dump_${process.pid}_${++counter}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function run(tool: string, args: string[]): void {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL's binaries are not installed");
  const result = spawnSync(path.join(bin, tool), args, { encoding: 'utf8' });
  expect(result.stderr, `${tool} ${args.join(' ')}`).toBe('');
  expect(result.status).toBe(0);
}

const open = (url: string) =>
  openSiteDatabase({ ...DEFAULT_SETTINGS, databaseUrl: url, databasePoolSize: 2 });

/** What a server answers from the database: every table's rows, the reports and the enrolled faces. */
async function answers(db: SqlDb) {
  const store = new Store(db);
  const tables = await db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
  );
  const rows: Record<string, number> = {};
  for (const { name } of tables)
    rows[name] = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))!.n);
  const reports: Record<string, unknown> = {};
  for (const staff of await store.listStaff()) {
    reports[staff.code] = {
      staff,
      in: await store.punchTimes(staff.code, 'clockIn', '2026-02-24', '2026-03-02'),
      out: await store.punchTimes(staff.code, 'clockOut', '2026-02-24', '2026-03-02'),
      face: [...((await store.enrolledFaces()).find((f) => f.code === staff.code)?.descriptor ?? [])],
    };
  }
  return { rows, reports };
}

describe('PostgreSQL backups with pg_dump and pg_restore', () => {
  it("the README's commands restore a database that answers the same", async () => {
    const sourceUrl = await createDatabase();
    const source = await open(sourceUrl);
    let before;
    try {
      const store = new Store(source);
      const jane = await addStaff(store, 'BW-1', 'Jane', 1);
      const amir = await addStaff(store, 'BW-2', 'Amir', 2);
      await addPhotoPunch(store, jane, '2026-03-02T05:00:00.000Z', new Uint8Array([9, 8, 7]));
      await addPunch(store, jane, 'clockOut', '2026-03-02T14:00:00.000Z', 'Africa/Nairobi');
      await addPunch(store, amir, 'clockIn', '2026-03-01T06:00:00.000Z', 'Africa/Nairobi');
      await writeAudit(source, { actor: 'ada', action: 'staff.add', target: 'BW-2' }, new Date());
      before = await answers(source);
    } finally {
      await source.close();
    }
    expect(before.rows).toMatchObject({ staff: 2, punches: 3, punch_photos: 1, audit_log: 1 });

    const file = path.join(dir, 'velmora.dump');
    run('pg_dump', pgDumpArgs(file, sourceUrl));
    const targetUrl = await createDatabase();
    run('pg_restore', pgRestoreArgs(file, targetUrl));

    const restored = await open(targetUrl);
    try {
      expect(await answers(restored)).toEqual(before);
      // Its sequences came along: the next staff member and punch get new ids.
      const store = new Store(restored);
      const id = await addStaff(store, 'BW-3', 'Neema');
      expect(id).toBe(3);
    } finally {
      await restored.close();
    }
  });

  it('the server README gives the same command lines the admin tool prints', async () => {
    const readme = readFileSync(path.resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    for (const line of postgresBackupAdvice(
      'postgres://velmora:secret@db.example:5432/velmora',
      'velmora.dump',
    )
      .filter((l) => l.startsWith('  pg_'))
      .map((l) => l.trim()))
      expect(readme.includes(line), line).toBe(true);
  });

  it('backup on a PostgreSQL site says which command to use, without the password, and copies nothing', async () => {
    const url = await createDatabase();
    const db = await open(url);
    const lines: string[] = [];
    try {
      const withPassword = new URL(url);
      withPassword.password = 'not-for-the-screen';
      const code = await runAdmin(['backup', 'site.dump'], {
        store: new Store(db),
        settings: { ...DEFAULT_SETTINGS, databaseUrl: withPassword.toString() },
        openMatcher: () => Promise.reject(new Error('no matcher')),
        out: (line) => lines.push(line),
        cwd: dir,
      });
      expect(code).toBe(1);
    } finally {
      await db.close();
    }
    const text = lines.join('\n');
    expect(text).toContain('pg_dump --format=custom --no-owner --no-privileges --file=site.dump');
    expect(text).not.toContain('not-for-the-screen');
  });
});
