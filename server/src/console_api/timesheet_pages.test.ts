/*
 * Starts one test server with a fixed clock, seeds a week of awkward punches, and checks that the
 * timesheet's pages and the CSV exports say the same as a plain build of the whole. The expected
 * side comes from wholeSheet and PunchData reading the database directly, the actual side from
 * signed-in requests to the console API. All tests share the server and its seed, so the exact
 * codes, days and counts they expect come from beforeAll. A test that adds staff has to take them
 * out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { addPunch, addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import { addDays } from '../site/site_time';
import { pairShifts, shiftsInRange, totalHours } from '../pay/shifts';
import { spreadsheetTime, toCsv, type CsvCell } from '../pay/csv';
import { PunchData, type PunchRecord } from './punch_data';
import type * as S from './schemas';
import { encodeCursor, pageLimit, PAGE_STAFF_MAX } from './timesheet_pages';

// Nairobi: UTC+3 all year, no clock changes. The clock stands at noon on 2026-12-20.
const ZONE = 'Africa/Nairobi';
const NOW = new Date('2026-12-20T09:00:00Z');
/**
 * Both ends count, so the range is seven days. It lies wholly before NOW, and punches just outside
 * it, on 2026-12-06 and 2026-12-14, test its edges.
 */
const FROM = '2026-12-07';
const TO = '2026-12-13';
let server: TestServer;
let admin: ConsoleClient;

/** The timesheet as it was built before pages: every punch of the range at once, every staff member. */
async function wholeSheet(from: string, to: string): Promise<S.TimesheetAnswer['staff']> {
  const data = new PunchData(server.store.db);
  // For the test week this reads 2026-12-06 to 2026-12-14, so the clock-out at 06:15 on the 14th
  // is there for the shift begun on the 13th. shiftsInRange then drops the shift begun on the 6th.
  const all = await data.standingPunches(addDays(from, -1), addDays(to, 1));
  const byStaff = new Map<number, PunchRecord[]>();
  for (const p of all) byStaff.set(p.staffId, [...(byStaff.get(p.staffId) ?? []), p]);
  const refusedBy = new Map<number, number>();
  // Refused punches are counted over the bare range, without the extra day on either side, since
  // they are not paired with anything.
  for (const r of await data.refused(from, to)) refusedBy.set(r.staffId, (refusedBy.get(r.staffId) ?? 0) + 1);
  const rows: S.TimesheetAnswer['staff'] = [];
  for (const s of await server.store.listStaff()) {
    // No longestShiftHours is given here, while the pages pass the site's setting. The comparison
    // holds only while both lead to the same pairing.
    const shifts = shiftsInRange(pairShifts(byStaff.get(s.id) ?? [], { now: NOW }), from, to);
    const refused = refusedBy.get(s.id) ?? 0;
    // The same rule as in sheetSteps: an active staff member always has a row, one who left needs
    // a shift or a refused punch. Change both together, or the pages no longer equal this sheet.
    if (!s.active && shifts.length === 0 && refused === 0) continue;
    rows.push({ code: s.code, name: s.name, shifts, totalHours: totalHours(shifts), refused });
  }
  return rows;
}

/** Every page of the timesheet, followed by its cursors. */
async function allPages(from: string, to: string, limit?: number): Promise<S.TimesheetAnswer[]> {
  const pages: S.TimesheetAnswer[] = [];
  let cursor: string | null = null;
  // The first request has no cursor, so the body runs before the test. A page with no staff does
  // not end the walk; only a null cursor does.
  do {
    const query = new URLSearchParams({ from, to });
    if (limit !== undefined) query.set('limit', String(limit));
    if (cursor) query.set('cursor', cursor);
    const response = await admin.get<S.TimesheetAnswer>(`timesheets?${query.toString()}`);
    expect(response.status).toBe(200);
    pages.push(response.body);
    cursor = response.body.next;
    // Ends the walk with a failure if a cursor ever stopped moving forward, where the loop would
    // otherwise run until the test timed out.
    expect(pages.length).toBeLessThan(100);
  } while (cursor);
  return pages;
}

beforeAll(async () => {
  // The server gets the same instant and zone that wholeSheet and the expected rows use, so both
  // sides judge open shifts at one moment.
  server = await startTestServer({ now: () => NOW, settings: { siteTimeZone: ZONE } });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  admin = new ConsoleClient(server.origin);
  await admin.signIn('ada');
  const at = (day: string, time: string) => {
    // Site time to UTC: three hours back.
    const utc = new Date(`${day}T${time}Z`);
    // The text was read as if it were UTC, so taking off three hours gives the true instant: 22:00
    // on the site becomes 19:00Z the same day, and 02:00 would fall on the day before.
    return new Date(utc.getTime() - 3 * 3600_000).toISOString();
  };
  const punch = (id: number, kind: 'clockIn' | 'clockOut', day: string, time: string) =>
    addPunch(server.store, id, kind, at(day, time), ZONE);
  // Day workers, each day of the range.
  for (const n of [1, 2, 5, 8]) {
    const id = await addStaff(server.store, `TP-0${n}`, `Day Worker ${n}`);
    for (let day = FROM; day <= TO; day = addDays(day, 1)) {
      await punch(id, 'clockIn', day, '08:00:00');
      // The number of the worker sets the hour, so TP-01 leaves at 11:30 and TP-08 at 18:30.
      // Totals differ between workers, and a row given to the wrong one would show.
      await punch(id, 'clockOut', day, `1${n}:30:00`);
    }
  }
  // Night workers whose codes sit at the page edges of small pages: a shift from the evening before the
  // range (not in it), shifts across each midnight, the last ending the day after the range.
  for (const n of [3, 4]) {
    const id = await addStaff(server.store, `TP-0${n}`, `Night Worker ${n}`);
    // Starts a day early and runs to TO, which makes eight shifts, from the evening of the 6th to
    // the morning of the 14th. Seven of them begin inside the range.
    for (let day = addDays(FROM, -1); day <= TO; day = addDays(day, 1)) {
      await punch(id, 'clockIn', day, '22:00:00');
      await punch(id, 'clockOut', addDays(day, 1), '06:15:00');
    }
  }
  // A missed clock-out and a lone clock-out, refused punches.
  const open = await addStaff(server.store, 'TP-06', 'Open Shifts');
  await punch(open, 'clockIn', '2026-12-08', '09:00:00');
  await punch(open, 'clockOut', '2026-12-10', '17:00:00');
  // Two refusals on one day check that they are counted singly rather than by day. The one on the
  // 14th is just past the range and must not count, so the row for TP-06 shows 2.
  for (const day of ['2026-12-09', '2026-12-09', '2026-12-14'])
    await server.store.db.run(
      `INSERT INTO refused_punches (staff_id, kind, site_day, local_time, utc_time, result, distance)
       VALUES (?, 'clockIn', ?, ?, ?, '6', 0.9)`,
      [open, day, `${day}T07:00:00`, at(day, '07:00:00')],
    );
  // A voided punch leaves an open shift.
  const voided = await addStaff(server.store, 'TP-07', 'Voided Out');
  await punch(voided, 'clockIn', '2026-12-11', '08:00:00');
  // The id is kept because the correction names the punch it voids. The voided punch stays in the
  // punch list, which the punches.csv test relies on.
  const out = await punch(voided, 'clockOut', '2026-12-11', '16:00:00');
  expect(
    (await admin.post('corrections', { action: 'void', punchId: out, reason: 'Wrong person' })).status,
  ).toBe(201);
  // Staff who left: several with nothing in the range in a row, one with a shift in it.
  for (const n of [1, 2, 3, 4, 5, 6]) await addStaff(server.store, `TQ-0${n}`, `Left ${n}`);
  const leftWithShift = await addStaff(server.store, 'TQ-07', 'Left With Shift');
  await punch(leftWithShift, 'clockIn', '2026-12-07', '08:00:00');
  await punch(leftWithShift, 'clockOut', '2026-12-07', '12:00:00');
  // TQ-07 is made inactive with the others, but its four-hour shift on 2026-12-07 keeps it in the
  // sheet. The six before it disappear from the rows and still use up the number a page may look
  // at.
  for (const n of [1, 2, 3, 4, 5, 6, 7])
    expect((await admin.patch(`staff/TQ-0${n}`, { active: false })).status).toBe(200);
  // Its code sorts after all the others, so the list ends on an active person without shifts, who
  // must still get a row.
  await addStaff(server.store, 'TZ-01', 'Last Active, No Punches');
});
afterAll(() => server.close());

describe('timesheet pages', () => {
  it.each([[1], [2], [3], [4], [5], [7], [500], [undefined]])(
    'of %s staff members each, together are the whole timesheet',
    async (limit) => {
      const whole = await wholeSheet(FROM, TO);
      // The fixture holds what the pages must get right.
      expect(whole.map((s) => s.code)).toEqual([
        'TP-01',
        'TP-02',
        'TP-03',
        'TP-04',
        'TP-05',
        'TP-06',
        'TP-07',
        'TP-08',
        'TQ-07',
        'TZ-01',
      ]);
      const night = whole.find((s) => s.code === 'TP-03')!;
      // A night shift belongs to the day it began. The one that ended on the morning of the 7th is
      // therefore missing, and the one that ended on the 14th is here.
      expect(night.shifts.map((s) => s.day)).toEqual([
        '2026-12-07',
        '2026-12-08',
        '2026-12-09',
        '2026-12-10',
        '2026-12-11',
        '2026-12-12',
        '2026-12-13',
      ]);
      expect(night.shifts.at(-1)!.out!.localTime).toBe('2026-12-14T06:15:00');
      // 22:00 to 06:15 is 8.25 hours, 57.75 for the week. Quarters are exact in binary floating
      // point, so toBe needs no tolerance.
      expect(night.totalHours).toBe(7 * 8.25);

      const pages = await allPages(FROM, TO, limit);
      for (const page of pages) {
        expect(page.staff.length).toBeLessThanOrEqual(limit ?? PAGE_STAFF_MAX);
        expect(page).toMatchObject({ timeZone: ZONE, from: FROM, to: TO });
      }
      expect(pages.at(-1)!.next).toBeNull();
      // Order counts in this comparison, so a staff member lost, repeated or moved at a page edge
      // fails it, as does a shift cut in two.
      expect(pages.flatMap((p) => p.staff)).toEqual(whole);
      if (limit === undefined) expect(pages).toHaveLength(1);
    },
  );

  it('an edge between a night worker and the next keeps both whole, and the last page ends the list', async () => {
    const first = await admin.get<S.TimesheetAnswer>(`timesheets?from=${FROM}&to=${TO}&limit=3`);
    expect(first.body.staff.map((s) => s.code)).toEqual(['TP-01', 'TP-02', 'TP-03']);
    // The limit changes from 3 to 1 while the cursor is kept. That works because a cursor holds
    // the last code and the range, not the page size.
    const second = await admin.get<S.TimesheetAnswer>(
      `timesheets?from=${FROM}&to=${TO}&limit=1&cursor=${first.body.next}`,
    );
    expect(second.body.staff.map((s) => s.code)).toEqual(['TP-04']);
    expect(second.body.staff[0].shifts).toHaveLength(7);
    // After the last staff member there is no next page.
    const last = await admin.get<S.TimesheetAnswer>(
      `timesheets?from=${FROM}&to=${TO}&cursor=${encodeCursor('TZ-01', FROM, TO)}`,
    );
    expect(last.body).toMatchObject({ staff: [], next: null });
    const beforeLast = await admin.get<S.TimesheetAnswer>(
      `timesheets?from=${FROM}&to=${TO}&limit=1&cursor=${encodeCursor('TQ-07', FROM, TO)}`,
    );
    // With TQ-07 as the last code seen, TZ-01 fills the page. The check for a further code finds
    // none, so next is null although the page is full.
    expect(beforeLast.body.staff.map((s) => s.code)).toEqual(['TZ-01']);
    expect(beforeLast.body.next).toBeNull();
  });

  it('skips a run of staff who left with nothing in the range, a bounded number per page', async () => {
    // Limit 1 looks at four staff members a page at most: TQ-01 to TQ-06 take pages of their own.
    const pages = await allPages(FROM, TO, 1);
    // At limit 1, the page after TP-08 looks at TQ-01 to TQ-04, shows nobody and gives a cursor
    // after TQ-04. The next page looks at TQ-05 to TZ-01 and shows TQ-07.
    const empty = pages.filter((p) => p.staff.length === 0);
    expect(empty.length).toBeGreaterThan(0);
    expect(empty.every((p) => p.next !== null)).toBe(true);
  });

  // The first and last cases fail in JSON.parse. The other two parse well and fail on their
  // fields: a range other than the one asked for, and no `after`. All four must give the same
  // answer.
  it.each([
    ['a cursor that is not base64 JSON', 'not a cursor!'],
    ['a cursor of another range', encodeCursor('TP-02', '2026-12-01', TO)],
    [
      'a cursor without a staff code',
      Buffer.from(JSON.stringify({ from: FROM, to: TO })).toString('base64url'),
    ],
    ['a cursor of plain text', Buffer.from('TP-02').toString('base64url')],
  ])('refuses %s with 400', async (_name, cursor) => {
    const response = await admin.get<S.ErrorAnswer>(
      `timesheets?from=${FROM}&to=${TO}&cursor=${encodeURIComponent(cursor)}`,
    );
    expect(response.status).toBe(400);
    expect(response.body.error).toBe(
      'The page cursor is not one this timesheet gave; load the timesheet again from its first page.',
    );
  });

  // The values on both sides of each bound: 0 and 501 are refused, 1 and 500 are taken. The limit
  // arrives as text, so a word has to be refused as well.
  it.each([
    ['0', 400],
    ['501', 400],
    ['-1', 400],
    ['two', 400],
    ['1', 200],
    ['500', 200],
  ])('limit=%s answers %i', async (limit, status) => {
    expect((await admin.get(`timesheets?from=${FROM}&to=${TO}&limit=${limit}`)).status).toBe(status);
  });

  it('holds fewer staff members a page the longer the range', () => {
    // 20,000 staff-days over 7 days would allow 2857 and over 31 days 645, so the cap of 500
    // decides. Over 365 days it is 54.79, rounded down to 54, and asking for more does not raise
    // it.
    expect(pageLimit('2026-12-07', '2026-12-13')).toBe(PAGE_STAFF_MAX);
    expect(pageLimit('2026-12-01', '2026-12-31')).toBe(PAGE_STAFF_MAX);
    expect(pageLimit('2026-01-01', '2026-12-31')).toBe(54);
    expect(pageLimit('2026-01-01', '2026-12-31', 10)).toBe(10);
    expect(pageLimit('2026-01-01', '2026-12-31', 500)).toBe(54);
  });

  it('a year-long page holds its bound and the pages still make the whole year', async () => {
    for (let n = 0; n < 60; n++)
      await addStaff(server.store, `TY-${String(n).padStart(2, '0')}`, `Year ${n}`);
    // Both ends count, so this is 366 days, which still gives 54 staff a page. With the sixty
    // added here, 70 staff have rows, enough to need a second page.
    const from = addDays(TO, -365);
    const pages = await allPages(from, TO);
    expect(pages[0].staff).toHaveLength(54);
    expect(pages.flatMap((p) => p.staff)).toEqual(await wholeSheet(from, TO));
    // The server is shared, so the sixty are removed to leave the tests that follow the seeded
    // staff.
    await server.store.db.run("DELETE FROM staff WHERE code LIKE 'TY-%'");
  });
});

describe('exports written from cursors', () => {
  it('timesheets.csv is the CSV of the whole timesheet', async () => {
    const zoneCols = [`Clock in (${ZONE})`, `Clock out (${ZONE})`];
    const rows: CsvCell[][] = [
      ['Staff code', 'Name', 'Day', ...zoneCols, 'Hours', 'Open shift', 'Corrected'],
    ];
    // One line per shift, so staff without shifts, such as TZ-01, are in the timesheet but not in
    // this export.
    for (const s of await wholeSheet(FROM, TO))
      for (const shift of s.shifts)
        rows.push([
          s.code,
          s.name,
          shift.day,
          spreadsheetTime(shift.in?.localTime),
          spreadsheetTime(shift.out?.localTime),
          shift.hours === null ? null : shift.hours.toFixed(2),
          shift.open,
          Boolean(shift.in?.corrected || shift.out?.corrected),
        ]);
    const response = await admin.get(`timesheets.csv?from=${FROM}&to=${TO}`);
    expect(response.status).toBe(200);
    // The client reads the text without its byte order mark.
    expect(response.text).toBe(toCsv(rows).replace(/^\uFEFF/, ''));
  });

  // The chunk size applies only to the direct call of punchChunks below. The request to
  // punches.csv cannot set it and is compared with the same rows each time.
  it.each([
    ['every staff member', undefined, 2000],
    ['every staff member, in chunks of three', undefined, 3],
    ['one staff code', 'TP-03', 2000],
  ])('punches.csv of %s is the CSV of every punch', async (_name, code, chunk) => {
    const data = new PunchData(server.store.db);
    const rows: CsvCell[][] = [
      [
        'Punch',
        'Staff code',
        'Name',
        'Kind',
        `Site time (${ZONE})`,
        'UTC',
        'Face distance',
        'Source',
        'Voided',
        'Replaced by punch',
        'Added by correction',
      ],
    ];
    const every = await data.punches(FROM, TO, code);
    // The only voided punch belongs to TP-07, so the full list must contain one and the list of
    // TP-03 none. This shows that voided punches are exported and that the code filters.
    expect(every.some((p) => p.voided)).toBe(code === undefined);
    for (const p of every)
      rows.push([
        p.id,
        p.code,
        p.name,
        p.kind,
        spreadsheetTime(p.localTime),
        p.utc,
        p.distance === null ? null : p.distance.toFixed(3),
        p.source,
        p.voided,
        p.replacedBy,
        p.correctionId,
      ]);
    const chunks: PunchRecord[][] = [];
    for await (const c of data.punchChunks(FROM, TO, code, chunk)) chunks.push(c);
    // Chunks joined in order must equal the single read, so no punch is lost or doubled where one
    // chunk ends and the next begins.
    expect(chunks.flat()).toEqual(every);
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(chunk);
    // The code is left out when there is none, since URLSearchParams would send undefined as the
    // text "undefined".
    const query = new URLSearchParams({ from: FROM, to: TO, ...(code ? { code } : {}) });
    const response = await admin.get(`punches.csv?${query.toString()}`);
    expect(response.status).toBe(200);
    // The client reads the text without its byte order mark.
    expect(response.text).toBe(toCsv(rows).replace(/^\uFEFF/, ''));
  });
});
