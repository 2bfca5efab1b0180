import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { addPunch, addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import { instantOfWallClock } from '../site/site_time';
import type * as S from './schemas';

/**
 * Asked for without a day, the pay period and the timesheet are those of the period holding the site's
 * own day: by the site's wall clock, not the server's zone or UTC, right up to the site's midnight.
 * Weekly periods run Monday to Sunday.
 */
const ZONES = ['Pacific/Auckland', 'America/Los_Angeles'] as const;
type Zone = (typeof ZONES)[number];

const LAST_WEEK = { from: '2026-12-14', to: '2026-12-20' };
const THIS_WEEK = { from: '2026-12-21', to: '2026-12-27' };

// Either side of the site's midnight into Monday. Auckland's Monday morning and Los Angeles's Sunday
// evening are on another UTC day than the site's, where a default taken from UTC's day would pick the
// other week.
const CASES: { zone: Zone; wall: string; siteDay: string; period: { from: string; to: string } }[] = [
  { zone: 'Pacific/Auckland', wall: '2026-12-20T23:59:59', siteDay: '2026-12-20', period: LAST_WEEK },
  { zone: 'Pacific/Auckland', wall: '2026-12-21T00:00:00', siteDay: '2026-12-21', period: THIS_WEEK },
  { zone: 'Pacific/Auckland', wall: '2026-12-21T12:59:59', siteDay: '2026-12-21', period: THIS_WEEK },
  { zone: 'America/Los_Angeles', wall: '2026-12-20T23:59:59', siteDay: '2026-12-20', period: LAST_WEEK },
  { zone: 'America/Los_Angeles', wall: '2026-12-20T16:30:00', siteDay: '2026-12-20', period: LAST_WEEK },
  { zone: 'America/Los_Angeles', wall: '2026-12-21T00:00:00', siteDay: '2026-12-21', period: THIS_WEEK },
];

interface Site {
  server: TestServer;
  clock: Date;
}

const sites = new Map<Zone, Site>();

/** The site's clock set to its wall-clock time `wall`, and an admin signed in then. */
async function adminAt(zone: Zone, wall: string): Promise<ConsoleClient> {
  const site = sites.get(zone)!;
  site.clock = instantOfWallClock(wall, zone)!;
  const admin = new ConsoleClient(site.server.origin);
  expect((await admin.signIn('ada')).status).toBe(200);
  return admin;
}

beforeAll(async () => {
  for (const zone of ZONES) {
    const site: Site = { clock: new Date('2026-12-16T12:00:00Z') } as Site;
    site.server = await startTestServer({ now: () => site.clock, settings: { siteTimeZone: zone } });
    await createConsoleAdmin(site.server.store, 'ada', 'admin');
    // A shift in each week, at the site's 09:00 to 17:00; and a second staff member with none.
    const id = await addStaff(site.server.store, 'CP-1', 'Cora Period');
    await addStaff(site.server.store, 'CP-2', 'Cyril Period');
    for (const day of ['2026-12-18', '2026-12-22']) {
      for (const [kind, time] of [
        ['clockIn', '09:00:00'],
        ['clockOut', '17:00:00'],
      ] as const) {
        const at = instantOfWallClock(`${day}T${time}`, zone)!.toISOString();
        await addPunch(site.server.store, id, kind, at, zone);
      }
    }
    sites.set(zone, site);
  }
});
afterAll(async () => {
  for (const site of sites.values()) await site.server.close();
});

/** Pay rules that change nothing: paid hours are the hours worked. */
const NO_RULES = {
  roundIn: null,
  roundOut: null,
  unpaidBreak: null,
  dailyOvertimeAfterHours: null,
  weeklyOvertimeAfterHours: null,
};

describe('the current pay period, asked for without a day', () => {
  it.each(CASES)('$zone at $wall: the period of $siteDay', async ({ zone, wall, siteDay, period }) => {
    const admin = await adminAt(zone, wall);

    const pay = await admin.get<S.PayPeriodAnswer>('pay/period');
    expect(pay.status).toBe(200);
    expect([pay.body.siteDay, pay.body.from, pay.body.to]).toEqual([siteDay, period.from, period.to]);
    expect(pay.body.ended).toBe(false);

    const sheet = await admin.get<S.TimesheetAnswer>('timesheets');
    expect(sheet.status).toBe(200);
    expect([sheet.body.from, sheet.body.to, sheet.body.timeZone]).toEqual([period.from, period.to, zone]);
    const cora = sheet.body.staff.find((s) => s.code === 'CP-1')!;
    // The week's own shift only, as the same range asked for by its days shows it.
    expect(cora.shifts.map((s) => s.day)).toEqual([
      period.from === LAST_WEEK.from ? '2026-12-18' : '2026-12-22',
    ]);
    expect(cora.totalHours).toBe(8);
    const byDays = await admin.get<S.TimesheetAnswer>(`timesheets?from=${period.from}&to=${period.to}`);
    expect(byDays.body).toEqual(sheet.body);
  });

  it('a day given still picks its own period, whatever the day now', async () => {
    const admin = await adminAt('Pacific/Auckland', '2026-12-21T08:00:00');
    const pay = await admin.get<S.PayPeriodAnswer>('pay/period?day=2026-12-09');
    expect([pay.body.siteDay, pay.body.from, pay.body.to, pay.body.ended]).toEqual([
      '2026-12-21',
      '2026-12-07',
      '2026-12-13',
      true,
    ]);
    const sheet = await admin.get<S.TimesheetAnswer>('timesheets?from=2026-12-18&to=2026-12-18');
    expect([sheet.body.from, sheet.body.to]).toEqual(['2026-12-18', '2026-12-18']);
    expect(sheet.body.staff.find((s) => s.code === 'CP-1')!.shifts).toHaveLength(1);
    // A timesheet by a day of a pay period is that period's, as the pay period read gives it.
    for (const day of ['2026-12-14', '2026-12-18', '2026-12-20']) {
      const byDay = await admin.get<S.TimesheetAnswer>(`timesheets?day=${day}`);
      const payOf = await admin.get<S.PayPeriodAnswer>(`pay/period?day=${day}`);
      expect([byDay.body.from, byDay.body.to]).toEqual([payOf.body.from, payOf.body.to]);
      expect([byDay.body.from, byDay.body.to]).toEqual([LAST_WEEK.from, LAST_WEEK.to]);
    }
  });

  it('follows the pay calendar: monthly periods give the month', async () => {
    const admin = await adminAt('America/Los_Angeles', '2026-12-31T23:30:00');
    const saved = await admin.put('pay/settings', {
      calendar: { kind: 'monthly', firstDay: '2024-01-01' },
      rules: NO_RULES,
    });
    expect(saved.status).toBe(200);
    try {
      const pay = await admin.get<S.PayPeriodAnswer>('pay/period');
      const sheet = await admin.get<S.TimesheetAnswer>('timesheets');
      expect([pay.body.from, pay.body.to]).toEqual(['2026-12-01', '2026-12-31']);
      expect([sheet.body.from, sheet.body.to]).toEqual(['2026-12-01', '2026-12-31']);
      expect(sheet.body.staff.find((s) => s.code === 'CP-1')!.totalHours).toBe(16);
    } finally {
      await admin.put('pay/settings', {
        calendar: { kind: 'weekly', firstDay: '2024-01-01' },
        rules: NO_RULES,
      });
    }
  });

  it("pages on from the current period's first page with the range it gave", async () => {
    const admin = await adminAt('Pacific/Auckland', '2026-12-23T12:00:00');
    const first = await admin.get<S.TimesheetAnswer>('timesheets?limit=1');
    expect([first.status, first.body.from, first.body.staff.map((s) => s.code)]).toEqual([
      200,
      THIS_WEEK.from,
      ['CP-1'],
    ]);
    const { from, to } = first.body;
    const next = await admin.get<S.TimesheetAnswer>(
      `timesheets?from=${from}&to=${to}&cursor=${first.body.next}&limit=1`,
    );
    expect([next.status, next.body.staff.map((s) => s.code), next.body.next]).toEqual([200, ['CP-2'], null]);
  });

  it.each([
    ['timesheets?from=2026-12-14', /both ends/],
    ['timesheets?to=2026-12-20', /both ends/],
    ['timesheets?from=2026-12-14&to=2026-12-20&day=2026-12-16', /not both/],
    ['timesheets?cursor=abc', /cursor goes with the range/],
    ['timesheets?day=2026-12-16&cursor=abc', /cursor goes with the range/],
    ['timesheets?day=1969-12-31', /Give dates from/],
    ['timesheets?from=2026-12-20&to=2026-12-14', /must not end before it starts/],
    ['pay/period?day=2026-02-30', /real dates/],
  ])('refuses %s with a clear message', async (path, message) => {
    const admin = await adminAt('Pacific/Auckland', '2026-12-23T12:00:00');
    const answer = await admin.get<S.ErrorAnswer>(path);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
  });
});
