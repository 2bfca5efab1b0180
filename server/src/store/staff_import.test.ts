import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAudit } from './audit';
import type { SqlDb } from './sql/types';
import { importStaff, ImportRefused, planStaffImport } from './staff_import';
import { Store, type StaffRow } from './store';
import { openTestDb } from '../../test/test_db';

const existingRow = (code: string, name: string, active = true): StaffRow => ({
  id: 1,
  code,
  name,
  active,
  enrolled: false,
  enrolledUtc: null,
  createdUtc: '2026-01-01T00:00:00.000Z',
});

describe('planStaffImport', () => {
  const existing = new Map([['BW-1', existingRow('BW-1', 'Amani Njoroge')]]);

  it.each<[string, string, boolean, [number, string, string, boolean, string][]]>([
    [
      'a header in any order, the active column optional',
      'name,code\nGrace Wambui,BW-2\n',
      false,
      [[2, 'BW-2', 'Grace Wambui', true, 'add']],
    ],
    [
      'no header: code, name, active',
      'BW-2,Grace Wambui,no\r\nBW-3,"Otieno, Daniel",yes\r\n',
      false,
      [
        [1, 'BW-2', 'Grace Wambui', false, 'add'],
        [2, 'BW-3', 'Otieno, Daniel', true, 'add'],
      ],
    ],
    [
      'semicolons, a byte-order mark and blank lines, as spreadsheets save',
      '\uFEFFcode;name;active\n\nBW-2;Grace Wambui;0\n',
      false,
      [[3, 'BW-2', 'Grace Wambui', false, 'add']],
    ],
    [
      'an existing code is left alone unless asked',
      'code,name\nBW-1,Amani N.\n',
      false,
      [[2, 'BW-1', 'Amani N.', true, 'skip']],
    ],
    ['and updated when asked', 'code,name\nBW-1,Amani N.\n', true, [[2, 'BW-1', 'Amani N.', true, 'update']]],
    [
      'the same is unchanged',
      'code,name\nBW-1, Amani Njoroge \n',
      true,
      [[2, 'BW-1', 'Amani Njoroge', true, 'unchanged']],
    ],
  ])('%s', (_name, text, update, expected) => {
    const plan = planStaffImport(text, existing, update);
    expect(plan.problems).toEqual([]);
    expect(plan.rows.map((r) => [r.line, r.code, r.name, r.active, r.action])).toEqual(expected);
  });

  it('says what is wrong with each bad line, by its number', () => {
    const text = [
      'code,name,active',
      'OK-1,Fine Person,yes',
      ',No Code',
      'OK-2,"Has ""quotes"""',
      'OK-3,Bad Active,maybe',
      'OK-1,Twice',
      '-1,Cancelled Scan',
      'OK-4',
      ' OK-5,Blank Before',
    ].join('\n');
    expect(planStaffImport(text, new Map(), false).problems).toEqual([
      { line: 3, message: 'A staff code must not be empty.' },
      { line: 4, message: 'A staff name must not hold double quotes or backslashes.' },
      { line: 5, message: '"active" must be yes or no, not "maybe".' },
      { line: 6, message: 'Staff code OK-1 is on line 2 already.' },
      { line: 7, message: '"-1" cannot be a staff code: the kiosk reads it as a cancelled scan.' },
      { line: 8, message: 'A staff name must not be empty.' },
      { line: 9, message: 'A staff code must not begin or end with a blank.' },
    ]);
  });

  it.each([
    ['an unclosed quote', 'code,name\nA-1,"Open\n', /^The file is not valid CSV: Quote Not Closed/],
    ['an empty file', '', /^The file holds no staff\.$/],
    ['a header alone', 'code,name\n', /^The file holds no staff\.$/],
  ])('refuses %s', (_name, text, message) => {
    const { problems, rows } = planStaffImport(text, new Map(), false);
    expect(rows).toEqual([]);
    expect(problems).toHaveLength(1);
    expect(problems[0].message).toMatch(message);
  });
});

describe('importStaff', () => {
  let db: SqlDb;
  let store: Store;
  const now = new Date('2026-12-20T09:00:00Z');
  beforeEach(async () => {
    db = await openTestDb();
    store = new Store(db);
    await store.addStaff('BW-1', 'Amani Njoroge', now);
  });
  afterEach(() => db.close());

  it('adds and, when asked, updates, each change audited', async () => {
    const plan = await importStaff(
      store,
      'code,name,active\nBW-1,Amani N.,no\nBW-2,Grace Wambui,yes\n',
      true,
      'ada',
      now,
    );
    expect(plan.counts).toEqual({ add: 1, update: 1, unchanged: 0, skip: 0 });
    expect((await store.listStaff()).map((s) => [s.code, s.name, s.active])).toEqual([
      ['BW-1', 'Amani N.', false],
      ['BW-2', 'Grace Wambui', true],
    ]);
    const audit = await readAudit(db, '2026-12-20T00:00:00Z', '2026-12-21T00:00:00Z');
    expect(audit.map((e) => [e.action, e.target])).toEqual([
      ['staff.rename', 'BW-1'],
      ['staff.deactivate', 'BW-1'],
      ['staff.add', 'BW-2'],
    ]);
  });

  it('imports nothing from a file with one bad line', async () => {
    const text = 'code,name\nNEW-1,New One\nNEW-2,\nNEW-3,New Three\n';
    const refused = await importStaff(store, text, false, 'ada', now).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ImportRefused);
    expect((refused as ImportRefused).problems).toEqual([
      { line: 3, message: 'A staff name must not be empty.' },
    ]);
    expect((refused as ImportRefused).message).toBe('Nothing was imported: 1 line has a problem.');
    expect((await store.listStaff()).map((s) => s.code)).toEqual(['BW-1']);
  });
});
