/*
 * Runs opposing account changes against a test database and checks that of two admins acting at
 * the same moment exactly one succeeds, then checks how set-password codes are made, normalised
 * and hashed. Before each test a database is opened and ada and cleo are saved as admins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDb } from '../../test/test_db';
import type { SqlDb } from '../store/sql/types';
import { AccountChanges, AccountRuleError, linkHash, newLinkCode, normalLinkCode } from './account_changes';
import { Accounts } from './accounts';

const NOW = new Date('2026-12-20T09:00:00Z');
let db: SqlDb;

beforeEach(async () => {
  db = await openTestDb();
  const accounts = new Accounts(db);
  for (const name of ['ada', 'cleo']) await accounts.save(name, 'admin', 'a long enough password', NOW);
});
afterEach(() => db.close());

describe('account changes at the same moment', () => {
  it.each([
    [
      'demote each other',
      (c: AccountChanges) => [c.changeRole('ada', 'cleo', 'viewer'), c.changeRole('cleo', 'ada', 'payroll')],
    ],
    ['remove each other', (c: AccountChanges) => [c.remove('ada', 'cleo'), c.remove('cleo', 'ada')]],
  ])('two admins who %s leave one admin', async (_what, both) => {
    for (let round = 0; round < 5; round++) {
      await db.run("UPDATE admins SET role = 'admin'");
      const accounts = new Accounts(db);
      for (const name of ['ada', 'cleo'])
        if (!(await accounts.find(name))) await accounts.save(name, 'admin', 'a long enough password', NOW);
      // Both calls start before either is awaited. The lock in `AccountChanges` runs them in turn,
      // so the second finds its target to be the last admin and is refused by that rule; its own
      // actor, demoted or gone by then, is not looked up.
      const results = await Promise.allSettled(both(new AccountChanges(db, () => NOW)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const refused = results.find((r) => r.status === 'rejected');
      expect(refused?.reason).toBeInstanceOf(AccountRuleError);
      expect(await db.all("SELECT username FROM admins WHERE role = 'admin'")).toHaveLength(1);
    }
  });
});

describe('set-password codes', () => {
  it('are 20 unambiguous characters in groups of four, read back however they are typed', () => {
    const code = newLinkCode();
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
    expect(normalLinkCode(` ${code.toLowerCase().replace(/-/g, ' ')} `)).toBe(code.replace(/-/g, ''));
    expect(linkHash('0O1I-L')).toBe(linkHash('0011-1'));
    expect(new Set(Array.from({ length: 50 }, newLinkCode)).size).toBe(50);
  });
});
