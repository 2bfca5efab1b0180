/*
 * Runs the admin command line as a child process and checks its exit status, its output and what
 * it leaves behind. The tests share one temporary folder and one database, set up before them, so
 * what one run stores is still there for the next. The account test then opens that same database
 * in this process to confirm what was stored.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts, passwordMatches } from '../src/auth/accounts';
import { openSiteDatabase } from '../src/store/sql/open';
import { describeDatabaseUrl } from '../src/store/sql/postgres';
import { freshPostgresUrl, TEST_STORE } from './test_db';

const root = path.resolve(import.meta.dirname, '..', '..');
let dir: string;
/** The site's PostgreSQL database when the tests run on PostgreSQL; else the tool uses its SQLite file. */
let databaseUrl: string | null = null;
/**
 * A function because dir and databaseUrl are not set until beforeAll has run.
 */
const site = () => ({ databasePath: path.join(dir, 'site.sqlite'), databaseUrl, databasePoolSize: 1 });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-cli-'));
  if (TEST_STORE === 'postgres') databaseUrl = await freshPostgresUrl();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The admin tool as npm runs it: from the project folder, with INIT_CWD where the user typed it. */
function admin(args: string[], input = '') {
  // The script path is relative, so it resolves against cwd, the project root. spawnSync blocks
  // until the child exits, so its writes are finished when the caller goes on.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin_cli/admin.ts', ...args], {
    cwd: root,
    input,
    encoding: 'utf8',
    env: {
      ...process.env,
      VELMORA_DB: path.join(dir, 'site.sqlite'),
      ...(databaseUrl ? { VELMORA_DATABASE_URL: databaseUrl } : {}),
      VELMORA_SITE_NAME: 'Test Works',
      INIT_CWD: dir,
    },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the admin tool as a process', () => {
  it('creates the first console account from a password on standard input', async () => {
    const result = admin(['add-admin', 'ada'], 'a long enough password\n');
    expect(result).toMatchObject({ status: 0 });
    expect(result.stdout).toBe(
      'Created the console account ada (admin). Sign in at /console/ on the attendance server.\n',
    );
    const label = databaseUrl ? describeDatabaseUrl(databaseUrl) : path.join(dir, 'site.sqlite');
    expect(result.stderr).toContain(`Database: ${label} (site Test Works`);
    expect(result.stdout + result.stderr).not.toContain('a long enough password');
    const db = await openSiteDatabase(site());
    try {
      const account = await new Accounts(db).find('ada');
      // The match is made without the line feed that was sent, so the newline ending the input
      // must not become part of the password.
      expect(await passwordMatches(account?.passwordHash ?? null, 'a long enough password')).toBe(true);
    } finally {
      await db.close();
    }
  });

  // Status 1 goes with a refused value, 2 with a wrong command line. "short pass" has 10
  // characters, under the minimum of 12 even if its newline were counted.
  it.each([
    [['add-admin', 'bob'], 'short pass\n', 1, 'A password must be at least 12 characters.'],
    [['list', '--csv'], '', 2, 'Unknown option --csv for list.'],
  ])('%j exits with %s', (args, input, status, message) => {
    const result = admin(args as string[], input as string);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it('writes files where it was run from', () => {
    expect(admin(['add', 'BW-7', 'Seven']).status).toBe(0);
    expect(admin(['badge', 'BW-7']).status).toBe(0);
    expect(existsSync(path.join(dir, 'badge-BW-7.svg'))).toBe(true);
    // The child's working directory is root, so a file name resolved against that instead of
    // INIT_CWD would land here.
    expect(existsSync(path.join(root, 'badge-BW-7.svg'))).toBe(false);
  });
});
