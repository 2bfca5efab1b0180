/*
 * Checks that password-link prints a working link, ends the old sign-in at once, and leaves a code
 * that sets a new password. Each test gets its own database in a temporary directory. The clock,
 * output and password prompt are injected, so results do not depend on the machine, and printed
 * lines gather in a shared array that the tests read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './commands';
import { Accounts, Sessions } from '../auth/accounts';
import { setPasswordByLink } from '../auth/account_changes';
import { DEFAULT_SETTINGS } from '../site/settings';
import { Store } from '../store/store';
import type { SqlDb } from '../store/sql/types';
import { openTestDb } from '../../test/test_db';
import { FakeMatcher } from '../../test/fake_matcher';

const NOW = new Date('2026-03-02T05:00:00Z');
let dir: string;
let db: SqlDb;
let store: Store;
let lines: string[];

/**
 * The public address carries a path and a trailing slash, so the link pattern below also proves
 * that the two are joined without doubling the slash.
 */
const run = (...argv: string[]) =>
  runAdmin(argv, {
    store,
    settings: {
      ...DEFAULT_SETTINGS,
      publicUrl: 'https://clock.example.org/site/',
      databasePath: '/srv/x.sqlite',
    },
    openMatcher: async () => new FakeMatcher(),
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readPassword: async () => 'a long enough password',
    cwd: dir,
    now: () => NOW,
  });

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-link-'));
  db = await openTestDb(path.join(dir, 'admin.sqlite'));
  store = new Store(db);
  lines = [];
});
afterEach(async () => {
  // The database is closed first because some systems refuse to delete a file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('password-link', () => {
  it("prints a link under the public address whose code sets the password, for the last admin's own account too", async () => {
    await run('add-admin', 'ada', '--role', 'payroll');
    const session = await new Sessions(db).open((await new Accounts(db).find('ada'))!.id, NOW);
    // Drops what add-admin printed, so the link is looked for only in the output of password-link.
    lines = [];
    expect(await run('password-link', 'ada')).toBe(0);
    const link =
      /https:\/\/clock\.example\.org\/site\/console\/#\/set-password\?user=ada&code=([0-9A-Z-]{24})/.exec(
        lines.join('\n'),
      );
    expect(link, lines.join('\n')).not.toBeNull();
    // The clock stands at 2026-03-02 05:00 UTC, so the link lasts exactly three days.
    expect(lines.join('\n')).toContain('until 2026-03-05 05:00 UTC');
    // Issuing the link already ends open sessions and clears the stored password, before anyone
    // has used the code.
    expect(await new Sessions(db).lookup(session, NOW, false)).toBeNull();
    expect((await new Accounts(db).find('ada'))?.passwordHash).toBeNull();
    expect(await setPasswordByLink(db, 'ada', link![1]!, 'the owner chose this', NOW)).toMatchObject({
      username: 'ada',
      role: 'payroll',
    });
    const audit = await db.all<{ actor: string; action: string }>(
      'SELECT actor, action FROM audit_log ORDER BY id',
    );
    expect(audit.map((a) => a.action)).toEqual(['admin.add', 'admin.reset', 'admin.passwordSet']);
    expect(audit[1]!.actor).toMatch(/^command line \(/);
  });

  it('says so for an unknown account', async () => {
    await expect(run('password-link', 'nobody')).rejects.toThrow('There is no account nobody.');
  });
});
