/*
 * Drives the pay period, correction and export routes over HTTP against one test server whose
 * clock the tests set. The tests build on each other and must run in order: the week of 7 December
 * is shown, approved, locked, unlocked and then exported, all in the same store. Punches seeded
 * before the first test supply the hours, and corrections posted along the way change them.
 * Expected hours are whole hundredths of an hour, so 897 stands for 8.97 h.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { addPunch, addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import { lockedPeriodAt } from '../pay/pay_book';
import type * as S from './schemas';

/**
 * London is at UTC+0 in December, so the UTC instants seeded below and the site times expected
 * later read the same.
 */
const ZONE = 'Europe/London';
// Wednesday 16 Dec 2026, noon in London (GMT). Last week ran Mon 7 to Sun 13 Dec.
let clock = new Date('2026-12-16T12:00:00Z');
let server: TestServer;
let admin: ConsoleClient;
let viewer: ConsoleClient;
/**
 * Staff ids by short name: punches are seeded by id, while the routes and their answers use the
 * staff code.
 */
const ids: Record<string, number> = {};

/**
 * Every rule off, so paid time is the plain clocked time. Also the base for the changed rules, and
 * what the locked week must still report after that change.
 */
const RULES_OFF: S.PayRules = {
  roundIn: null,
  roundOut: null,
  unpaidBreak: null,
  dailyOvertimeAfterHours: null,
  weeklyOvertimeAfterHours: null,
};

/**
 * Takes any day of the period, not just its first. The status is checked here so that a refused
 * request fails at once instead of as a puzzling missing field later.
 */
async function period(day: string): Promise<S.PayPeriodAnswer> {
  const answer = await admin.get<S.PayPeriodAnswer>(`pay/period?day=${day}`);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * The `!` only quiets the type checker: for a code that is not listed this returns undefined, and
 * the caller's expectation fails.
 */
const row = (p: S.PayPeriodAnswer, code: string) => p.staff.find((s) => s.code === code)!;

// The order matters: the accounts must exist before the clients sign in, and the staff before
// their punches.
beforeAll(async () => {
  server = await startTestServer({ now: () => clock, settings: { siteTimeZone: ZONE } });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  await createConsoleAdmin(server.store, 'vic', 'viewer');
  admin = new ConsoleClient(server.origin);
  viewer = new ConsoleClient(server.origin);
  await admin.signIn('ada');
  await viewer.signIn('vic');
  ids.day = await addStaff(server.store, 'PD-1', 'Dana Day');
  ids.night = await addStaff(server.store, 'PN-2', 'Nico Night');
  // Dana: Mon to Fri 08:03 to 17:01 (8.97 h), and a day of the week before (Sun 6 Dec).
  for (let d = 7; d <= 11; d++) {
    // The day is padded because 7 must become "07" for a valid ISO date. 08:03 to 17:01 is 538
    // minutes, 8.97 h when rounded, hence 897 a day in the expectations.
    await addPunch(server.store, ids.day, 'clockIn', `2026-12-${String(d).padStart(2, '0')}T08:03:00Z`, ZONE);
    await addPunch(
      server.store,
      ids.day,
      'clockOut',
      `2026-12-${String(d).padStart(2, '0')}T17:01:00Z`,
      ZONE,
    );
  }
  // Nico: the night of Sun 13 Dec 22:00 to Mon 06:00 belongs to the week it starts in; and a clock-in on
  // Friday whose clock-out was forgotten.
  await addPunch(server.store, ids.night, 'clockIn', '2026-12-13T22:00:00Z', ZONE);
  await addPunch(server.store, ids.night, 'clockOut', '2026-12-14T06:00:00Z', ZONE);
  await addPunch(server.store, ids.night, 'clockIn', '2026-12-11T22:00:00Z', ZONE);
});
afterAll(() => server.close());

// Each test starts from the state the one before it left, so none of these can be run alone or
// moved.
describe('pay periods: approve, lock, corrections refused, unlock', () => {
  it('shows last week by period, with the night across its end in it', async () => {
    // A Wednesday is asked for, so the answer has to find the Monday its week starts on. `ended`
    // is true because the last day, the 13th, is before the site's day, the 16th.
    const p = await period('2026-12-09');
    expect([p.from, p.to, p.previousFrom, p.nextFrom, p.ended, p.lock]).toEqual([
      '2026-12-07',
      '2026-12-13',
      '2026-11-30',
      '2026-12-14',
      true,
      null,
    ]);
    expect(row(p, 'PD-1')).toMatchObject({
      regular: 5 * 897,
      overtime: 0,
      paid: 5 * 897,
      open: 0,
      approval: null,
    });
    // Only the closed night is paid: 22:00 to 06:00 is 800. Friday's open shift adds nothing to
    // the hours but does count as a shift, so there are two shifts and one is open.
    expect(row(p, 'PN-2')).toMatchObject({ paid: 800, open: 1, shiftCount: 2 });
    expect(p.totals.paid).toBe(5 * 897 + 800);
    // The 06:00 clock-out is on Monday the 14th, yet its shift goes with Sunday's clock-in. The
    // row is still there with no shifts, because active staff are listed even without hours.
    expect((await period('2026-12-14')).staff.find((s) => s.code === 'PN-2')!.shiftCount).toBe(0);
  });

  it('refuses to approve or lock a period that has not ended, and a viewer anything', async () => {
    // This week runs to the 20th and the clock says the 16th: the right first day, but too early,
    // so a conflict.
    const now = await admin.post<S.ErrorAnswer>('pay/approve', { from: '2026-12-14' });
    expect([now.status, now.body.error]).toEqual([409, expect.stringMatching(/runs until 2026-12-20/)]);
    // The first-day check comes before the one on the period's end, so a day inside an ended week
    // gives 400, not 409.
    const notFirst = await admin.post<S.ErrorAnswer>('pay/lock', { from: '2026-12-08' });
    expect([notFirst.status, notFirst.body.error]).toEqual([400, expect.stringMatching(/not the first day/)]);
    // The admin approves this same week in the next test, so the 403 comes from the viewer's role
    // and not from the period.
    expect((await viewer.post('pay/approve', { from: '2026-12-07' })).status).toBe(403);
  });

  it('approves who can be, and locks only once everyone is approved', async () => {
    // Without a code everyone is tried, and someone with an open shift is reported as skipped
    // instead of failing the whole request.
    const all = await admin.post<S.ApproveAnswer>('pay/approve', { from: '2026-12-07' });
    expect(all.body).toEqual({
      approved: ['PD-1'],
      skipped: [
        {
          code: 'PN-2',
          name: 'Nico Night',
          reason: 'a shift without its clock-out on 2026-12-11; correct it first',
        },
      ],
    });
    // PD-1 is approved with unchanged totals, so only PN-2 is named as holding up the lock.
    const lock = await admin.post<S.ErrorAnswer>('pay/lock', { from: '2026-12-07' });
    expect([lock.status, lock.body.error]).toEqual([
      409,
      "Approve every staff member's hours before locking: Nico Night (PN-2) is not approved.",
    ]);
    // The same open shift is an error when its staff member is asked for by code.
    const one = await admin.post<S.ErrorAnswer>('pay/approve', { from: '2026-12-07', code: 'PN-2' });
    expect([one.status, one.body.error]).toEqual([
      409,
      expect.stringMatching(/^Nico Night \(PN-2\) has a shift/),
    ]);

    // Closes Friday's 22:00 clock-in at 06:30 on Saturday: 8.5 h, the 850 added to the night's 800
    // below.
    const fixed = await admin.post('corrections', {
      action: 'add',
      code: 'PN-2',
      kind: 'clockOut',
      localTime: '2026-12-12T06:30:00',
      reason: 'Forgot to clock out',
    });
    expect(fixed.status).toBe(201);
    // Only PN-2 needs approving now. The approval PD-1 got above still stands, since those totals
    // have not moved.
    expect((await admin.post('pay/approve', { from: '2026-12-07', code: 'PN-2' })).status).toBe(200);
    const locked = await admin.post<S.PayPeriodAnswer>('pay/lock', { from: '2026-12-07' });
    expect(locked.status).toBe(200);
    // The clock stands still between assignments, so the lock's time can be compared exactly.
    expect(locked.body.lock).toEqual({ lockedBy: 'ada', lockedUtc: clock.toISOString() });
    expect(row(locked.body, 'PN-2')).toMatchObject({ paid: 800 + 850, changedSinceApproval: false });
  });

  it('refuses every correction that touches the locked period, in the same transaction', async () => {
    // The range runs to the 14th to include the clock-out that ends Sunday's night.
    const punches = await admin.get<S.PunchesAnswer>('punches?from=2026-12-07&to=2026-12-14&code=PN-2');
    const nightOut = punches.body.punches.find((p) => p.localTime === '2026-12-14T06:00:00')!;
    const attempts = [
      { action: 'add', code: 'PD-1', kind: 'clockIn', localTime: '2026-12-12T09:00:00', reason: 'x' },
      // Also one the shift rule would refuse (Wednesday's 17:01 would then end no shift): locked comes first.
      { action: 'add', code: 'PD-1', kind: 'clockOut', localTime: '2026-12-09T12:00:00', reason: 'x' },
      { action: 'void', punchId: nightOut.id, reason: 'x' }, // on Monday, but it ends Sunday's night
      { action: 'change', punchId: nightOut.id, localTime: '2026-12-14T07:00:00', reason: 'x' },
    ];
    // The last two attempts touch a punch dated outside the locked week. They are refused because
    // the pairing before and after differs for the shift of the 13th.
    for (const body of attempts) {
      const refused = await admin.post<S.ErrorAnswer>('corrections', body);
      expect([refused.status, refused.body.error]).toEqual([
        409,
        'The pay period Mon 7 Dec 2026 to Sun 13 Dec 2026 is locked, so its punches cannot be corrected. ' +
          'An admin can unlock it on the Timesheets page, giving the reason.',
      ]);
    }
    // Nothing of them was kept.
    const after = await admin.get<S.PunchesAnswer>('punches?from=2026-12-07&to=2026-12-14');
    // The lock is checked after the correction is written, so a refusal must roll the write back:
    // no punch may be left voided and neither added time may remain.
    expect(
      after.body.punches.filter(
        (p) => p.voided || ['2026-12-12T09:00:00', '2026-12-09T12:00:00'].includes(p.localTime),
      ),
    ).toEqual([]);
    // The week after is open.
    const later = await admin.post('corrections', {
      action: 'add',
      code: 'PD-1',
      kind: 'clockIn',
      localTime: '2026-12-15T09:00:00',
      reason: 'Kiosk down',
    });
    // This clock-in never gets a clock-out, and later tests count on it as the open shift of the
    // following week.
    expect(later.status).toBe(201);
    // The lock covers its first midnight and stops just before the midnight after its last day.
    // The four instants sit on either side of both edges.
    expect(await lockedPeriodAt(server.store.db, new Date('2026-12-13T23:59:59Z'))).toMatchObject({
      from: '2026-12-07',
      to: '2026-12-13',
    });
    expect(await lockedPeriodAt(server.store.db, new Date('2026-12-14T00:00:00Z'))).toBeNull();
    expect(await lockedPeriodAt(server.store.db, new Date('2026-12-07T00:00:00Z'))).not.toBeNull();
    expect(await lockedPeriodAt(server.store.db, new Date('2026-12-06T23:59:59Z'))).toBeNull();
  });

  it('a changed rule applies from the next unlocked period; the locked one keeps its totals', async () => {
    // 1 January 2024 is a Monday, so the weeks keep their bounds and only the rules change.
    const saved = await admin.put<S.PaySettingsAnswer>('pay/settings', {
      calendar: { kind: 'weekly', firstDay: '2024-01-01' },
      rules: { ...RULES_OFF, roundIn: { minutes: 15, direction: 'down' }, dailyOvertimeAfterHours: 8 },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.changeAppliesFrom).toBe('2026-12-14');
    const locked = await period('2026-12-07');
    // Under the new rules 08:03 would count from 08:00 and each day would pass 8 hours into
    // overtime. The locked week shows the approved totals instead.
    expect(row(locked, 'PD-1')).toMatchObject({ regular: 5 * 897, overtime: 0 });
    expect(locked.rules).toEqual(RULES_OFF);
    const bad = await admin.put<S.ErrorAnswer>('pay/settings', {
      calendar: { kind: 'monthly', firstDay: '2026-01-30' },
      rules: RULES_OFF,
    });
    expect([bad.status, bad.body.error]).toEqual([400, expect.stringMatching(/1st to the 28th/)]);
  });

  it('unlocks with a reason only; then corrections go through, counted with the rules it was approved under', async () => {
    // The reason is trimmed before it is checked, so blanks count as none.
    const noReason = await admin.post<S.ErrorAnswer>('pay/unlock', { from: '2026-12-07', reason: '  ' });
    expect([noReason.status, noReason.body.error]).toEqual([
      400,
      'Give the reason for unlocking the period.',
    ]);
    const unlocked = await admin.post<S.PayPeriodAnswer>('pay/unlock', {
      from: '2026-12-07',
      reason: 'Dana worked Saturday',
    });
    expect(unlocked.status).toBe(200);
    expect(unlocked.body.lock).toBeNull();
    // The rules of the week are still those it was approved under: nothing changed since approval.
    expect(row(unlocked.body, 'PD-1')).toMatchObject({ paid: 5 * 897, changedSinceApproval: false });
    const add = await admin.post('corrections', {
      action: 'add',
      code: 'PD-1',
      kind: 'clockIn',
      localTime: '2026-12-12T09:00:00',
      reason: 'Saturday',
    });
    expect(add.status).toBe(201);
    // An open shift pays nothing, but it raises the shift count from 5 to 6, and that alone makes
    // the totals differ from the approved ones.
    expect(row(await period('2026-12-07'), 'PD-1')).toMatchObject({ changedSinceApproval: true, open: 1 });

    const audit = await admin.get<S.AuditAnswer>('audit?from=2026-12-16&to=2026-12-16');
    const pay = audit.body.entries.filter((e) => e.action.startsWith('pay.'));
    // The refused approvals and locks left no entry, since the audit is written only after the
    // checks pass.
    expect(pay.map((e) => [e.action, e.target, e.reason])).toEqual([
      ['pay.approve', 'PD-1', null],
      ['pay.approve', 'PN-2', null],
      ['pay.lock', 'pay period 2026-12-07', null],
      ['pay.settings', 'pay settings from 2026-12-14', null],
      ['pay.unlock', 'pay period 2026-12-07', 'Dana worked Saturday'],
    ]);
    // Void it again so the week can be locked for the exports below.
    const mine = await admin.get<S.PunchesAnswer>('punches?from=2026-12-12&to=2026-12-12&code=PD-1');
    // With the extra punch gone the totals match the approval again, so the export can report PD-1
    // as approved.
    await admin.post('corrections', { action: 'void', punchId: mine.body.punches[0]!.id, reason: 'typo' });
  });

  it('the new rules count the week after: rounding down the clock-ins and daily overtime', async () => {
    // Moves the server's time past the 20th, and it stays there for the tests that follow.
    clock = new Date('2026-12-23T12:00:00Z');
    await admin.signIn('ada');
    const p = await period('2026-12-14');
    // Tue 15 Dec: the correction's 09:00 clock-in has no clock-out; Nico's night belongs to the 13th.
    expect(p.rules.roundIn).toEqual({ minutes: 15, direction: 'down' });
    expect(row(p, 'PD-1')).toMatchObject({ open: 1, paid: 0 });
  });
});

describe('the payroll export', () => {
  it.each([
    ['comma', 'point', ',', '.'],
    ['semicolon', 'comma', ';', ','],
    ['tab', 'comma', '\t', ','],
  ])(
    'with %s separators and a decimal %s parses back to the page and its totals',
    async (sep, dec, delimiter, mark) => {
      const p = await period('2026-12-07');
      const csv = await admin.get(`pay/payroll.csv?from=2026-12-07&separator=${sep}&decimal=${dec}`);
      expect(csv.status).toBe(200);
      expect(csv.headers.get('content-disposition')).toBe(
        'attachment; filename="payroll-2026-12-07-2026-12-13.csv"',
      );
      const rows = parse(csv.text, { bom: true, delimiter }) as string[][];
      // 4485 becomes "44.85", or "44,85" with a decimal comma.
      const hours = (n: number) => (n / 100).toFixed(2).replace('.', mark);
      expect(rows).toEqual([
        [
          'Staff code',
          'Name',
          'Period start',
          'Period end',
          'Regular hours',
          'Overtime hours',
          'Breaks deducted (hours)',
          'Total paid hours',
          'Approved',
        ],
        ...p.staff.map((s) => [
          s.code,
          s.name,
          '2026-12-07',
          '2026-12-13',
          hours(s.regular),
          hours(s.overtime),
          hours(s.breaks),
          hours(s.paid),
          s.approval && !s.changedSinceApproval ? 'yes' : 'no',
        ]),
        [
          'Total',
          '',
          '',
          '',
          hours(p.totals.regular),
          hours(p.totals.overtime),
          hours(p.totals.breaks),
          hours(p.totals.paid),
          '',
        ],
      ]);
      // Checked against a fixed figure as well, because the page and the file could otherwise
      // agree on a wrong total.
      expect(rows.find((r) => r[0] === 'PD-1')![7]).toBe(hours(5 * 897));
    },
  );

  it('refuses a decimal comma with a comma separator', async () => {
    // A value such as 44,85 would split into two columns here.
    const bad = await admin.get<S.ErrorAnswer>(
      'pay/payroll.csv?from=2026-12-07&separator=comma&decimal=comma',
    );
    expect(bad.status).toBe(400);
  });

  it('the shift detail carries the UTC offset beside the site time and adds up to the payroll rows', async () => {
    // The two weeks together: a row per staff member per period.
    const payroll = parse((await admin.get('pay/payroll.csv?from=2026-12-07&to=2026-12-20')).text, {
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    expect(payroll.map((r) => [r['Staff code'], r['Period start']])).toEqual([
      ['PD-1', '2026-12-07'],
      ['PN-2', '2026-12-07'],
      ['PD-1', '2026-12-14'],
      ['PN-2', '2026-12-14'],
      ['Total', ''],
    ]);
    const shifts = parse((await admin.get('pay/shifts.csv?from=2026-12-07&to=2026-12-20')).text, {
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    const night = shifts.find((r) => r['Staff code'] === 'PN-2' && r.Day === '2026-12-13')!;
    expect(night).toMatchObject({
      'Period start': '2026-12-07',
      'Clock in (Europe/London)': '2026-12-13 22:00:00',
      'Clock in (ISO 8601, UTC offset)': '2026-12-13T22:00:00+00:00',
      'Clock out (ISO 8601, UTC offset)': '2026-12-14T06:00:00+00:00',
      'Total paid hours': '8.00',
      'Open shift': 'no',
    });
    // Rounding to whole hundredths after the sum removes the floating-point error of adding
    // decimals.
    const sumOf = (list: Record<string, string>[], key: string) =>
      Math.round(list.reduce((t, r) => t + Number(r[key]), 0) * 100);
    // The Total row is left out, or every hour would be counted twice.
    const shiftRows = shifts.filter((r) => r['Staff code'] !== 'Total');
    const payRows = payroll.filter((r) => r['Staff code'] !== 'Total');
    expect(sumOf(shiftRows, 'Total paid hours')).toBe(sumOf(payRows, 'Total paid hours'));
    expect(Math.round(Number(shifts.at(-1)!['Total paid hours']) * 100)).toBe(
      sumOf(payRows, 'Total paid hours'),
    );
  });
});

describe('locking after a deactivated staff member was corrected out of an approved period', () => {
  it('locks without them: they have nothing to be paid for there', async () => {
    const id = await addStaff(server.store, 'PX-3', 'Xavier Gone');
    const a = await addPunch(server.store, id, 'clockIn', '2026-12-01T09:00:00Z', ZONE);
    const b = await addPunch(server.store, id, 'clockOut', '2026-12-01T12:00:00Z', ZONE);
    // The other two have no punches that week but are active, so they are approved with zero hours
    // and nobody is skipped.
    expect((await admin.post<S.ApproveAnswer>('pay/approve', { from: '2026-11-30' })).body.skipped).toEqual(
      [],
    );
    expect((await admin.patch('staff/PX-3', { active: false })).status).toBe(200);
    // The week is approved but not locked, so both voids go through. An inactive staff member
    // without shifts then drops out of the computed rows.
    for (const punchId of [a, b])
      expect(
        (await admin.post('corrections', { action: 'void', punchId, reason: 'Wrong person' })).status,
      ).toBe(201);
    const locked = await admin.post<S.PayPeriodAnswer>('pay/lock', { from: '2026-11-30' });
    expect(locked.status).toBe(200);
    // A locked period is listed from its approvals, so PX-3 is absent only because locking deleted
    // the leftover approval.
    expect(locked.body.staff.map((s) => s.code)).toEqual(['PD-1', 'PN-2']);
  });
});
