/*
 * Drives a whole test server over HTTP, as a kiosk sending pictures and as an admin signed in to
 * the console API, and checks that what one side does shows on the other. Apart from the settings
 * lock and the shutdown, which start servers of their own, the suites share one server, one admin
 * client and one movable clock. Data therefore stays from test to test, and staff codes and days
 * are chosen to keep the answers apart. Tests run in the order written, and some need an earlier
 * one, as the audit export needs the first correction.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { fakeImage, NO_FACE_IMAGE } from '../../test/fake_matcher';
import { addStaff } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import type * as S from './schemas';
import { STREAMS_PER_ADDRESS, STREAMS_PER_SESSION } from './stream_limits';

// Nairobi: UTC+3 all year. 10:00 at the site on 2026-12-20.
let clock = new Date('2026-12-20T07:00:00Z');
/**
 * One server and one database for the shared suites: a test that changes a setting has to put it
 * back, or the later ones run under it.
 */
let server: TestServer;
let admin: ConsoleClient;

/**
 * Sends a picture the way a kiosk does, with the API key and no session, and answers the bare
 * result text. As the tests below show, '2' is a clock-in taken and '3' a clock-out taken; '1' is
 * a clock-out with no shift to end, '4' a clock-in while a shift is open, '6' a face that does not
 * match or a copied picture, '7' a picture too dark, and '0' an unknown staff code.
 */
async function kioskPunch(code: string, kind: 'clockIn' | 'clockOut', image: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([image as BlobPart]), 'face.png');
  const response = await fetch(
    `${server.baseUrl}ImageProcessing/FacialClockIn?UniqueID=${encodeURIComponent(code)}&ClockInOption=${kind}`,
    { method: 'POST', headers: { 'Api-Key': TEST_KEY }, body: form },
  );
  return response.text();
}

/** Moves the clock; signs in again, since a jump of hours ends the session as idle. */
async function at(utc: string) {
  // The clock may go back as well as forward, and it stays where the last test left it; a test
  // that depends on the time sets it first.
  clock = new Date(utc);
  await admin.signIn('ada');
}

beforeAll(async () => {
  // The server gets a function that reads `clock` at each call, so assigning a new date moves its
  // time without a restart. The fixed site zone lets the tests write local times as UTC plus three
  // hours.
  server = await startTestServer({ now: () => clock, settings: { siteTimeZone: 'Africa/Nairobi' } });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  admin = new ConsoleClient(server.origin);
  await admin.signIn('ada');
});
afterAll(() => server.close());

describe('corrections and the kiosk rules', () => {
  beforeAll(async () => {
    await addStaff(server.store, 'FX-1', 'Forgot Clockin', 11);
    await addStaff(server.store, 'FX-2', 'Double Clockin', 12);
  });

  // The kiosk refuses the clock-out at first because no clock-in stands before it. The correction
  // puts one in at 08:00, and the same request then ends that shift.
  it('a clock-in added for a forgotten one lets the kiosk clock-out through', async () => {
    await at('2026-12-20T14:00:00Z'); // 17:00
    expect(await kioskPunch('FX-1', 'clockOut', fakeImage(11))).toBe('1');
    const added = await admin.post<S.CorrectionAnswer>('corrections', {
      action: 'add',
      code: 'FX-1',
      kind: 'clockIn',
      localTime: '2026-12-20T08:00:00',
      reason: 'Badge left at home; "came in at 8", said the guard',
    });
    expect(added.status).toBe(201);
    expect(await kioskPunch('FX-1', 'clockOut', fakeImage(11))).toBe('3');

    const sheet = await admin.get<S.TimesheetAnswer>('timesheets?from=2026-12-20&to=2026-12-20');
    const row = sheet.body.staff.find((s) => s.code === 'FX-1');
    // The added clock-in and the kiosk's clock-out pair into one shift, 08:00 to 17:00, so 9
    // hours. Only the side that came from a correction is marked corrected.
    expect(row?.shifts).toEqual([
      {
        day: '2026-12-20',
        in: { punchId: expect.any(Number), localTime: '2026-12-20T08:00:00', corrected: true },
        out: { punchId: expect.any(Number), localTime: '2026-12-20T17:00:00', corrected: false },
        hours: 9,
        open: false,
        running: false,
      },
    ]);
    expect(row?.refused).toBe(1); // the refused clock-out is kept

    const audit = await admin.get<S.AuditAnswer>('audit?from=2026-12-20&to=2026-12-20');
    // The entry's `utc` is the moment the correction was made, 14:00 UTC, while `after` carries
    // the time given to the punch, 08:00 at the site. The exact list holds because no test before
    // this one adds a correction.
    expect(audit.body.entries.filter((e) => e.action === 'correction.add')).toEqual([
      {
        id: expect.any(Number),
        utc: '2026-12-20T14:00:00.000Z',
        actor: 'ada',
        action: 'correction.add',
        target: 'FX-1',
        before: null,
        after: { punchId: expect.any(Number), kind: 'clockIn', localTime: '2026-12-20T08:00:00' },
        reason: 'Badge left at home; "came in at 8", said the guard',
      },
    ]);
  });

  // The second clock-in gets '4' because the first has opened a shift. Voiding the first takes
  // that shift away, so the third press is accepted as a new clock-in.
  it('a voided clock-in no longer counts, and stays on record, marked', async () => {
    await at('2026-12-20T05:00:00Z'); // 08:00
    expect(await kioskPunch('FX-2', 'clockIn', fakeImage(12))).toBe('2');
    // A fresh picture is made for each press: sending the bytes of an accepted one again would be
    // refused as a copy with '6', as the refused punches suite shows, and would hide the answer
    // wanted here.
    expect(await kioskPunch('FX-2', 'clockIn', fakeImage(12))).toBe('4');
    const list = await admin.get<S.PunchesAnswer>('punches?from=2026-12-20&to=2026-12-20&code=FX-2');
    const [punch] = list.body.punches;
    const voided = await admin.post('corrections', {
      action: 'void',
      punchId: punch.id,
      reason: 'Test punch',
    });
    expect(voided.status).toBe(201);
    expect(await kioskPunch('FX-2', 'clockIn', fakeImage(12))).toBe('2');

    const after = await admin.get<S.PunchesAnswer>('punches?from=2026-12-20&to=2026-12-20&code=FX-2');
    // The list holds the two accepted punches and not the one refused with '4'. The voided one
    // keeps its id and its source; only its mark changes.
    expect(after.body.punches.map((p) => [p.id === punch.id, p.source, p.voided])).toEqual([
      [true, 'kiosk', true],
      [false, 'kiosk', false],
    ]);
    // Once is enough: a second correction of the same punch is a conflict.
    const again = await admin.post('corrections', { action: 'void', punchId: punch.id, reason: 'again' });
    expect([again.status, again.body]).toEqual([409, { error: `Punch ${punch.id} is voided already.` }]);
  });

  it('a changed time replaces the punch and points from the old one to the new', async () => {
    await at('2026-12-21T15:00:00Z');
    const staffId = await addStaff(server.store, 'FX-3', 'Wrong Time', 13);
    // Written straight to the store because a kiosk punch takes its time from the server clock,
    // which stands at 18:00 here. The local and UTC times must agree by hand: 09:30 at the site is
    // 06:30 UTC.
    await server.store.insertPunch({
      staffId,
      kind: 'clockIn',
      siteDay: '2026-12-21',
      localTime: '2026-12-21T09:30:00',
      utcTime: '2026-12-21T06:30:00.000Z',
      distance: 0.2,
      photo: null,
    });
    await at('2026-12-21T15:00:00Z');
    expect(await kioskPunch('FX-3', 'clockOut', fakeImage(13))).toBe('3');
    // The first punch of the day has to be the 09:30 clock-in and not the 18:00 clock-out, since
    // the change below moves its time to 08:00.
    const [original] = (await admin.get<S.PunchesAnswer>('punches?from=2026-12-21&to=2026-12-21&code=FX-3'))
      .body.punches;
    expect(
      (
        await admin.post('corrections', {
          action: 'change',
          punchId: original.id,
          localTime: '2026-12-21T08:00:00',
          reason: 'Kiosk queue',
        })
      ).status,
    ).toBe(201);
    const punches = (await admin.get<S.PunchesAnswer>('punches?from=2026-12-21&to=2026-12-21&code=FX-3')).body
      .punches;
    const replacement = punches.find((p) => p.source === 'correction');
    // The correction gives site time only, and the server works out the UTC time from the site's
    // zone: 08:00 less three hours is 05:00.
    expect(replacement).toMatchObject({ localTime: '2026-12-21T08:00:00', utc: '2026-12-21T05:00:00.000Z' });
    expect(punches.find((p) => p.id === original.id)).toMatchObject({
      voided: true,
      replacedBy: replacement?.id,
    });
    expect(replacement?.correctionId).toEqual(expect.any(Number));
    const sheet = await admin.get<S.TimesheetAnswer>('timesheets?from=2026-12-21&to=2026-12-21');
    // 08:00 to 18:00 is 10 hours. Had the voided 09:30 punch still counted, the total would be
    // 8.5.
    expect(sheet.body.staff.find((s) => s.code === 'FX-3')?.totalHours).toBe(10);
  });

  // The shift stays open across midnight, so a clock-in 43 seconds into the new day is refused
  // with '4' and counted on the row. The clock-out at 06:00 then ends it, and the 8 hours all go
  // to the 27th, the day it began.
  it('a night shift clocks out at the kiosk the next morning: one 8-hour shift on its first day', async () => {
    await addStaff(server.store, 'NS-1', 'Night Shift', 15);
    await at('2026-12-27T19:00:00Z'); // 22:00
    expect(await kioskPunch('NS-1', 'clockIn', fakeImage(15))).toBe('2');
    await at('2026-12-27T21:00:43Z'); // 00:00:43, the shift still open
    expect(await kioskPunch('NS-1', 'clockIn', fakeImage(15))).toBe('4');
    await at('2026-12-28T03:00:00Z'); // 06:00 the next day
    expect(await kioskPunch('NS-1', 'clockOut', fakeImage(15))).toBe('3');
    const sheet = (await admin.get<S.TimesheetAnswer>('timesheets?from=2026-12-27&to=2026-12-28')).body;
    const row = sheet.staff.find((s) => s.code === 'NS-1');
    expect(row?.shifts.map((sh) => [sh.day, sh.in?.localTime, sh.out?.localTime, sh.hours])).toEqual([
      ['2026-12-27', '2026-12-27T22:00:00', '2026-12-28T06:00:00', 8],
    ]);
    expect(row?.totalHours).toBe(8);
    expect(row?.refused).toBe(1);
    await at('2026-12-28T19:00:00Z');
    // The clock-out that morning leaves nothing open, so a new shift may begin at 22:00 on the
    // same site day.
    expect(await kioskPunch('NS-1', 'clockIn', fakeImage(15))).toBe('2');
  });

  describe('a correction that would leave the shift as it was is refused, saying why', () => {
    // Leaves one shift open from 23:19 on the 20th, then moves the clock to 15:00 on the 21st, so
    // that the times tried below lie in the past and are not refused as future ones.
    beforeAll(async () => {
      await addStaff(server.store, 'OS-1', 'Open Shift', 16);
      await at('2026-12-20T20:19:00Z'); // 23:19
      expect(await kioskPunch('OS-1', 'clockIn', fakeImage(16))).toBe('2');
      await at('2026-12-21T12:00:00Z');
    });
    const reason = 'Left without clocking out';
    // Each case sets a punch against the clock-in at 23:19: a clock-out earlier than it, a
    // clock-in inside the shift it opened, and an earlier clock-in that would make it the second
    // one in a row. The messages are compared whole because they tell the admin which date or kind
    // to put right.
    it.each([
      [
        'a clock-out on the clock-in day, before it',
        { action: 'add', code: 'OS-1', kind: 'clockOut', localTime: '2026-12-20T00:05:00' },
        'A clock-out at 2026-12-20 00:05 would come before the clock-in it ends (2026-12-20 23:19). A shift across midnight ends on the next day: check the date.',
      ],
      [
        'a second clock-in into the open shift',
        { action: 'add', code: 'OS-1', kind: 'clockIn', localTime: '2026-12-21T00:30:00' },
        'The shift that began at 2026-12-20 23:19 is still open at 2026-12-21 00:30: a second clock-in would leave it as it was. Add its clock-out instead.',
      ],
      [
        'a clock-in just before the open one, which would leave it with no clock-out to pair',
        { action: 'add', code: 'OS-1', kind: 'clockIn', localTime: '2026-12-20T22:00:00' },
        'The clock-in at 2026-12-20 23:19 would then come while the shift from 2026-12-20 22:00 is open; add a clock-out instead.',
      ],
    ])('%s', async (_name, body, message) => {
      const refused = await admin.post<S.ErrorAnswer>('corrections', { ...body, reason });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe(message);
      const sheet = (await admin.get<S.TimesheetAnswer>('timesheets?from=2026-12-20&to=2026-12-21')).body;
      // Still the one shift from the setup. A refused correction stores nothing, so the cases do
      // not affect each other or the test after them.
      expect(sheet.staff.find((s) => s.code === 'OS-1')?.shifts).toHaveLength(1);
    });

    // Starts from the shift left open by the setup and closes it, so it has to come after the
    // cases above, which need it open.
    it('a clock-out on the next day closes it; then a second clock-out is refused', async () => {
      const body = { action: 'add', code: 'OS-1', kind: 'clockOut', reason };
      const fixed = await admin.post('corrections', { ...body, localTime: '2026-12-21T00:05:00' });
      expect(fixed.status).toBe(201);
      const sheet = (await admin.get<S.TimesheetAnswer>('timesheets?from=2026-12-20&to=2026-12-21')).body;
      // 23:19 to 00:05 is 46 minutes, or 0.7666 of an hour, given as 0.77 and counted on the day
      // of the clock-in.
      expect(sheet.staff.find((s) => s.code === 'OS-1')?.shifts.map((sh) => [sh.day, sh.hours])).toEqual([
        ['2026-12-20', 0.77],
      ]);
      const again = await admin.post<S.ErrorAnswer>('corrections', {
        ...body,
        localTime: '2026-12-21T00:10:00',
      });
      expect(again.status).toBe(400);
      expect(again.body.error).toBe(
        'The shift was clocked out already at 2026-12-21 00:05: a clock-out at 2026-12-21 00:10 would end no shift.',
      );
      // Asking for the 21st alone gives the added clock-out, since the clock-in it ends belongs to
      // the 20th.
      const [out] = (await admin.get<S.PunchesAnswer>('punches?from=2026-12-21&to=2026-12-21&code=OS-1')).body
        .punches;
      // A change is held to the same order as an added punch: moving the clock-out to 23:00 on the
      // 20th would put it 19 minutes before its clock-in.
      const moved = await admin.post<S.ErrorAnswer>('corrections', {
        action: 'change',
        punchId: out.id,
        localTime: '2026-12-20T23:00:00',
        reason: 'typo',
      });
      expect(moved.status).toBe(400);
      expect(moved.body.error).toMatch(
        /^A clock-out at 2026-12-20 23:00 would come before the clock-in it ends/,
      );
    });
  });

  // Voids today's kiosk punch and adds one for the day before. The kiosk's list must then show the
  // added time and drop the voided one, so both effects are checked by a single answer.
  it("the kiosk's seven-day lists read through corrections too", async () => {
    await at('2026-12-26T05:00:00Z');
    await addStaff(server.store, 'FX-4', 'Seven Days', 14);
    expect(await kioskPunch('FX-4', 'clockIn', fakeImage(14))).toBe('2');
    const [kiosk] = (await admin.get<S.PunchesAnswer>('punches?from=2026-12-26&to=2026-12-26&code=FX-4')).body
      .punches;
    await admin.post('corrections', { action: 'void', punchId: kiosk.id, reason: 'Wrong badge' });
    await admin.post('corrections', {
      action: 'add',
      code: 'FX-4',
      kind: 'clockIn',
      localTime: '2026-12-25T07:30:00',
      reason: 'Missed',
    });
    // A kiosk route: it takes the API key, not the console session, and answers plain site times.
    const list = await fetch(`${server.baseUrl}Identity/GetLastSevenDaysClockIn?UniqueID=FX-4`, {
      headers: { 'Api-Key': TEST_KEY },
    });
    expect(await list.json()).toEqual(['2026-12-25T07:30:00']);
  });

  // Some of these are stopped by the request schema and some by later checks that need the store
  // or the clock. A reason of three blanks gets past the schema and is refused with its own
  // message; a 2030 date is in the future for the test clock; 30 February has the right form but
  // is no real day.
  it.each<[string, object, number, string]>([
    ['no reason', { action: 'void', punchId: 1, reason: '' }, 400, ''],
    [
      'a blank reason',
      { action: 'void', punchId: 1, reason: '   ' },
      400,
      'Give the reason for the correction.',
    ],
    ['an unknown punch', { action: 'void', punchId: 999_999, reason: 'x' }, 404, 'There is no punch 999999.'],
    [
      'an unknown staff code',
      { action: 'add', code: 'NOPE', kind: 'clockIn', localTime: '2026-12-20T08:00:00', reason: 'x' },
      404,
      'No staff member has the code NOPE.',
    ],
    [
      'a time in the future',
      { action: 'add', code: 'FX-1', kind: 'clockIn', localTime: '2030-01-01T08:00:00', reason: 'x' },
      400,
      'A punch time cannot be in the future.',
    ],
    [
      'a date that does not exist',
      { action: 'add', code: 'FX-1', kind: 'clockIn', localTime: '2026-02-30T08:00:00', reason: 'x' },
      400,
      "2026-02-30T08:00:00 is not a time of the site's clock (Africa/Nairobi).",
    ],
    ['an unknown action', { action: 'delete', punchId: 1, reason: 'x' }, 400, ''],
    ['an extra field', { action: 'void', punchId: 1, reason: 'x', by: 'someone' }, 400, ''],
  ])('refuses %s', async (_name, body, status, message) => {
    // Counts the rows in the table itself, so that a refusal which had already written its
    // correction would show even though the answer looks right.
    const count = async () =>
      (await server.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM corrections'))!.n;
    const before = await count();
    const response = await admin.post<S.ErrorAnswer>('corrections', body);
    expect(response.status).toBe(status);
    // Schema refusals are worded in detail by the validator, so for those only the opening that
    // the server puts in front is compared.
    if (message) expect(response.body.error).toBe(message);
    else expect(response.body.error).toMatch(/^The request is not valid/);
    expect(await count()).toBe(before);
  });
});

describe('CSV exports', () => {
  // The punches go straight to the store with chosen times, so no face is needed and the clock is
  // left alone. They make one night shift and one clock-in without an end, and the comma in the
  // name forces a quoted field.
  beforeAll(async () => {
    const id = await addStaff(server.store, 'CSV-1', 'Okafor, Joe', null);
    const punch = (kind: 'clockIn' | 'clockOut', localTime: string, utc: string) =>
      server.store.insertPunch({
        staffId: id,
        kind,
        siteDay: localTime.slice(0, 10),
        localTime,
        utcTime: utc,
        distance: 0.25,
        photo: null,
      });
    await punch('clockIn', '2026-11-02T22:00:00', '2026-11-02T19:00:00.000Z');
    await punch('clockOut', '2026-11-03T06:30:00', '2026-11-03T03:30:00.000Z');
    await punch('clockIn', '2026-11-04T07:00:00', '2026-11-04T04:00:00.000Z');
  });

  it('the timesheet downloads as RFC 4180 UTF-8 with CRLF and parses back to the same rows', async () => {
    const response = await admin.get('timesheets.csv?from=2026-11-01&to=2026-11-07');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="timesheets-2026-11-01-2026-11-07.csv"',
    );
    // Quoted fields are cut out first, because a line break inside one is data. In what is left,
    // the counts of LF and of CRLF must agree, which means that no record ends in a bare LF.
    expect(response.text.replace(/"[^"]*"/g, '').match(/\n/g)?.length).toBe(
      response.text.replace(/"[^"]*"/g, '').match(/\r\n/g)?.length,
    );
    // The `bom` option takes off the byte order mark at the start of the file; without it the mark
    // would stick to the first heading and the comparison would fail.
    const rows = parse(response.text, { bom: true }) as string[][];
    const json = (await admin.get<S.TimesheetAnswer>('timesheets?from=2026-11-01&to=2026-11-07')).body;
    // The expected file is built from the JSON answer for the same days, so the download and the
    // page have to agree row for row, for whichever staff the shared database holds by now.
    const expected = [
      [
        'Staff code',
        'Name',
        'Day',
        'Clock in (Africa/Nairobi)',
        'Clock out (Africa/Nairobi)',
        'Hours',
        'Open shift',
        'Corrected',
      ],
      ...json.staff.flatMap((s) =>
        s.shifts.map((sh) => [
          s.code,
          s.name,
          sh.day,
          sh.in?.localTime.replace('T', ' ') ?? '',
          sh.out?.localTime.replace('T', ' ') ?? '',
          sh.hours === null ? '' : sh.hours.toFixed(2),
          sh.open ? 'yes' : 'no',
          sh.in?.corrected || sh.out?.corrected ? 'yes' : 'no',
        ]),
      ),
    ];
    expect(rows).toEqual(expected);
    // Fixed values as well, so that a mistake made alike in the JSON and the CSV is still caught.
    // 22:00 to 06:30 is written as 8.50; the open shift has an empty clock-out and empty hours,
    // not a zero.
    expect(rows.filter((r) => r[0] === 'CSV-1')).toEqual([
      [
        'CSV-1',
        'Okafor, Joe',
        '2026-11-02',
        '2026-11-02 22:00:00',
        '2026-11-03 06:30:00',
        '8.50',
        'no',
        'no',
      ],
      ['CSV-1', 'Okafor, Joe', '2026-11-04', '2026-11-04 07:00:00', '', '', 'yes', 'no'],
    ]);
  });

  it('raw punches export every punch with its marks', async () => {
    const response = await admin.get('punches.csv?from=2026-11-01&to=2026-11-07&code=CSV-1');
    const rows = parse(response.text, { bom: true }) as string[][];
    expect(rows[0]).toContain('Site time (Africa/Nairobi)');
    // The first column is left out because it holds the punch's id, which depends on what was
    // inserted before. Here each punch is a row of its own, night shift or not, with both its
    // times and its face distance to three decimals.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[3], r[4], r[5], r[6], r[7], r[8]])).toEqual([
      [
        'CSV-1',
        'Okafor, Joe',
        'clockIn',
        '2026-11-02 22:00:00',
        '2026-11-02T19:00:00.000Z',
        '0.250',
        'kiosk',
        'no',
      ],
      [
        'CSV-1',
        'Okafor, Joe',
        'clockOut',
        '2026-11-03 06:30:00',
        '2026-11-03T03:30:00.000Z',
        '0.250',
        'kiosk',
        'no',
      ],
      [
        'CSV-1',
        'Okafor, Joe',
        'clockIn',
        '2026-11-04 07:00:00',
        '2026-11-04T04:00:00.000Z',
        '0.250',
        'kiosk',
        'no',
      ],
    ]);
  });

  it('raw punches mark what corrections did', async () => {
    const id = await addStaff(server.store, 'CSV-2', 'Marked Punches', null);
    // `insertPunch` answers the new punch's id, which the change below refers to and the marks are
    // later matched by.
    const kiosk = await server.store.insertPunch({
      staffId: id,
      kind: 'clockIn',
      siteDay: '2026-11-10',
      localTime: '2026-11-10T09:10:00',
      utcTime: '2026-11-10T06:10:00.000Z',
      distance: 0.3,
      photo: null,
    });
    await admin.post('corrections', {
      action: 'change',
      punchId: kiosk,
      localTime: '2026-11-10T08:10:00',
      reason: 'x',
    });
    // With `columns` on, each row becomes an object keyed by the headings, so this test depends on
    // their wording and not on their order.
    const rows = parse((await admin.get('punches.csv?from=2026-11-10&to=2026-11-10&code=CSV-2')).text, {
      bom: true,
      columns: true,
    }) as Record<string, string>[];
    const added = rows.find((r) => r.Source === 'correction');
    // Rows run by punch time, so the replacement at 08:10 comes before the 09:10 punch it
    // replaced. The old row points to the new one, and the new one has no face distance since no
    // picture was compared.
    expect(
      rows.map((r) => [r.Punch === String(kiosk), r.Voided, r['Replaced by punch'], r['Face distance']]),
    ).toEqual([
      [false, 'no', '', ''],
      [true, 'yes', added?.Punch, '0.300'],
    ]);
    expect(added?.['Added by correction']).toMatch(/^\d+$/);
  });

  // Looks for the correction made for FX-1 in the first suite, so that test must have run on this
  // server. Its reason has a semicolon, a comma and double quotes, and must come back from the CSV
  // unchanged.
  it('the audit log exports with its reasons', async () => {
    const response = await admin.get('audit.csv?from=2026-12-20&to=2026-12-21');
    const rows = parse(response.text, { bom: true }) as string[][];
    expect(rows[0]).toEqual([
      'Entry',
      'Site time (Africa/Nairobi)',
      'UTC',
      'By',
      'Action',
      'Of',
      'Before',
      'After',
      'Reason',
    ]);
    expect(
      rows.some(
        (r) => r[4] === 'correction.add' && r[8] === 'Badge left at home; "came in at 8", said the guard',
      ),
    ).toBe(true);
  });

  // Both ends of a range count: 1 January 2025 to 2 January 2026 is 365 days and two more, 367 in
  // all, one over the bound.
  it.each([
    ['to before from', 'from=2026-11-07&to=2026-11-01', 'The range must not end before it starts.'],
    ['more than 366 days', 'from=2025-01-01&to=2026-01-02', 'A range is at most 366 days.'],
    ['a date that is no date', 'from=2026-02-30&to=2026-03-01', 'Give real dates.'],
  ])('refuses a range with %s', async (_name, query, message) => {
    const response = await admin.get<S.ErrorAnswer>(`timesheets.csv?${query}`);
    expect([response.status, response.body]).toEqual([400, { error: message }]);
  });

  // These are well-formed dates, so they pass the schema and are stopped by the bounds instead.
  // The last case has only its first day out of bounds, by a single day, which shows that both
  // ends are checked.
  it.each([
    ['audit.csv', 'from=0000-01-01&to=0000-01-02'],
    ['audit', 'from=0000-01-01&to=0000-12-31'],
    ['audit.csv', 'from=9999-12-30&to=9999-12-31'],
    ['timesheets.csv', 'from=0000-01-01&to=0000-01-01'],
    ['timesheets', 'from=9999-12-31&to=9999-12-31'],
    ['punches.csv', 'from=1969-12-31&to=1970-01-01'],
  ])('answers %s with days no site holds (%s) 400', async (path, query) => {
    const response = await admin.get<S.ErrorAnswer>(`${path}?${query}`);
    expect([response.status, response.body]).toEqual([
      400,
      { error: 'Give dates from 1970-01-01 to 9998-12-31.' },
    ]);
  });

  // In turn: the end date is left out, a date is in another notation, and there is a parameter the
  // route does not know.
  it('refuses a malformed or missing date by its schema', async () => {
    for (const query of [
      'from=2026-11-01',
      'from=1.11.2026&to=2026-11-02',
      'from=2026-11-01&to=2026-11-02&x=1',
    ]) {
      expect((await admin.get(`timesheets?${query}`)).status).toBe(400);
    }
  });
});

describe('staff', () => {
  it('adds, finds, renames, deactivates and reactivates, each audited', async () => {
    // The blanks around the name are sent on purpose; the answer and the audit entry must both
    // hold the trimmed name.
    const added = await admin.post<S.StaffAnswer>('staff', { code: 'ST-1', name: '  Wanjiru Kamau ' });
    expect(added.status).toBe(201);
    expect(added.body.staff).toMatchObject({
      code: 'ST-1',
      name: 'Wanjiru Kamau',
      active: true,
      enrolled: false,
    });
    // A code is unique: adding it again is a conflict, and it leaves no entry in the audit list
    // checked below.
    expect((await admin.post('staff', { code: 'ST-1', name: 'Again' })).status).toBe(409);
    expect((await admin.get<S.StaffListAnswer>('staff?q=wanj')).body.staff.map((s) => s.code)).toEqual([
      'ST-1',
    ]);
    expect((await admin.get<S.StaffListAnswer>('staff?q=st-1')).body.staff.map((s) => s.code)).toEqual([
      'ST-1',
    ]);
    await admin.post('staff', { code: 'ST-2', name: 'Chloé Ngugi' });
    await admin.post('staff', { code: 'ST-3', name: 'Zoe Chloe Otieno' });
    // Search takes no notice of case or accents, in the text typed or in the name. A plain "chloe"
    // finds both members, and "CHLOÉ NG" only the one whose surname goes on with those letters.
    // The last form spells é as an e followed by a combining accent, and must find the same two as
    // the single character.
    for (const [q, codes] of [
      ['chloe', ['ST-2', 'ST-3']],
      ['Chloé', ['ST-2', 'ST-3']],
      ['CHLOÉ NG', ['ST-2']],
      ['chlo\u0065\u0301', ['ST-2', 'ST-3']],
    ] as const) {
      const found = await admin.get<S.StaffListAnswer>(`staff?q=${encodeURIComponent(q)}`);
      expect(
        found.body.staff.map((s) => s.code),
        q,
      ).toEqual(codes);
    }
    expect((await admin.patch<S.StaffAnswer>('staff/ST-1', { name: 'Wanjiru K.' })).body.staff.name).toBe(
      'Wanjiru K.',
    );
    expect((await admin.patch<S.StaffAnswer>('staff/ST-1', { active: false })).body.staff.active).toBe(false);
    // A deactivated member leaves the Today list but is not deleted, so the next step can bring
    // the same record back.
    expect((await admin.get<S.TodayAnswer>('today')).body.staff.map((s) => s.code)).not.toContain('ST-1');
    expect((await admin.patch<S.StaffAnswer>('staff/ST-1', { active: true })).body.staff.active).toBe(true);
    // The clock still stands where an earlier suite left it, so a whole month is asked for and the
    // entries are picked by their target. They are expected oldest first, each holding only the
    // field that changed.
    const audit = (await admin.get<S.AuditAnswer>('audit?from=2026-12-01&to=2026-12-31')).body.entries;
    expect(audit.filter((e) => e.target === 'ST-1').map((e) => [e.action, e.before, e.after])).toEqual([
      ['staff.add', null, { name: 'Wanjiru Kamau' }],
      ['staff.rename', { name: 'Wanjiru Kamau' }, { name: 'Wanjiru K.' }],
      ['staff.deactivate', { active: true }, { active: false }],
      ['staff.activate', { active: false }, { active: true }],
    ]);
  });

  it('finds a member by a code with URL characters in it', async () => {
    // Each code breaks a route that is careless with its path: a slash splits it, # and ? cut it
    // short, and letters outside ASCII need encoding. The code %41 is sent as %2541, so decoding
    // it twice would look for A instead.
    for (const code of ['A/B 7', 'X#1?y=2', '%41', 'Zoë-ü']) {
      expect((await admin.post('staff', { code, name: 'Odd Code' })).status).toBe(201);
      const renamed = await admin.patch<S.StaffAnswer>(`staff/${encodeURIComponent(code)}`, {
        name: 'Renamed',
      });
      expect([renamed.status, renamed.body.staff?.code]).toEqual([200, code]);
    }
  });

  // The empty change is sent to a member who does not exist and still gets 400, not 404: the body
  // is checked before the member is looked up.
  it.each<[string, string, object, number, string | null]>([
    [
      'a code of blanks',
      'POST',
      { code: ' x', name: 'A' },
      400,
      'A staff code must not begin or end with a blank.',
    ],
    ['the cancelled-scan code', 'POST', { code: '-1', name: 'A' }, 400, null],
    ['a name with quotes', 'POST', { code: 'Q-1', name: 'A "B"' }, 400, null],
    ['an empty change', 'PATCH', {}, 400, null],
    ['an unknown member', 'PATCH', { name: 'X' }, 404, 'No staff member has the code ST-404.'],
  ])('refuses %s', async (_name, method, json, status, message) => {
    const path = method === 'POST' ? 'staff' : 'staff/ST-404';
    const response = await admin.request<S.ErrorAnswer>(method, path, { json });
    expect(response.status).toBe(status);
    if (message) expect(response.body.error).toBe(message);
  });
});

describe('enrolment from the console', () => {
  // EN-0 is enrolled with face 20, which a later test brings close to EN-1's photo. EN-1 is added
  // through the store itself, without a face, so that the first enrolment happens in these tests.
  beforeAll(async () => {
    await addStaff(server.store, 'EN-0', 'Already Enrolled', 20);
    await server.store.addStaff('EN-1', 'To Enrol', clock);
  });
  // The type sent is a parameter of its own, so a test can send good image bytes under a type the
  // route does not take. A string becomes its UTF-8 bytes, for the file that is no image.
  const enrol = (image: Uint8Array | string, type = 'image/png', code = 'EN-1') =>
    admin.request<S.EnrolAnswer & S.ErrorAnswer>('PUT', `staff/${code}/photo`, {
      body: typeof image === 'string' ? new TextEncoder().encode(image) : image,
      type,
    });

  it.each<[string, Uint8Array | string, number, string]>([
    ['a file that is no image', 'hello', 422, 'The photo is not a readable PNG or JPEG image.'],
    [
      'a photo without a face',
      NO_FACE_IMAGE,
      422,
      'No face was found in the photo. Use a clear, front-facing photo.',
    ],
  ])('refuses %s with the command line message', async (_name, image, status, message) => {
    const response = await enrol(image);
    expect([response.status, response.body.error]).toEqual([status, message]);
    // A refused photo must leave the member as before, here still not enrolled.
    expect((await server.store.findStaff('EN-1'))?.enrolled).toBe(false);
  });

  it('refuses a photo over the upload limit, and an unknown staff member', async () => {
    // One byte over the limit is enough for a 413, whatever the bytes are.
    expect((await enrol(new Uint8Array(server.settings.maxUploadBytes + 1))).status).toBe(413);
    expect((await enrol(fakeImage(21), 'image/png', 'NOBODY')).status).toBe(404);
    expect((await enrol(fakeImage(21), 'text/plain')).status).toBe(415);
  });

  // A warning does not stop the enrolment: all three photos are stored, each in place of the last.
  // The third is face 20 moved by 0.1, so it lies at distance 0.10 from EN-0 and the warning names
  // that member.
  it('enrols a good photo, warns about a dark one and about a face that matches someone else', async () => {
    const good = await enrol(fakeImage(21));
    expect([good.status, good.body.warning, good.body.staff.enrolled]).toEqual([200, null, true]);
    const dark = await enrol(fakeImage(21, { luma: 10 }));
    expect(dark.body.warning).toMatch(/^Warning: the face in this photo is dark \(luminance 10\)/);
    const twinPicture = fakeImage(20, { shift: 0.1 });
    const twin = await enrol(twinPicture);
    expect(twin.body.warning).toBe(
      'Warning: this face also matches EN-0 (Already Enrolled, distance 0.10); check that the photo shows the right person.',
    );
    const photo = await fetch(`${server.origin}/console/api/staff/EN-1/photo`, {
      headers: { cookie: admin.cookie as string },
    });
    // The photo given back is the last one sent, which shows that it was kept in spite of its
    // warning.
    expect(new TextDecoder().decode(await photo.arrayBuffer())).toBe(new TextDecoder().decode(twinPicture));
  });

  it('deletes biometrics: the photo, its descriptor and kept punch photos; punches stay', async () => {
    await at('2026-12-20T05:00:00Z');
    // EN-1 is enrolled with the shifted face 20 by now, from the test before, so the kiosk picture
    // has to be of that face and not of 21.
    expect(await kioskPunch('EN-1', 'clockIn', fakeImage(20, { shift: 0.1 }))).toBe('2');
    const response = await admin.request<S.DeleteBiometricsAnswer>('DELETE', 'staff/EN-1/biometrics');
    expect(response.body).toMatchObject({ staff: { enrolled: false }, deletedPunchPhotos: 1 });
    expect((await admin.get('staff/EN-1/photo')).status).toBe(404);
    const punches = (await admin.get<S.PunchesAnswer>('punches?from=2026-12-20&to=2026-12-20&code=EN-1'))
      .body;
    // The punch is still listed, so the hours stand; only the picture kept with it is gone.
    expect(punches.punches.map((p) => p.hasPhoto)).toEqual([false]);
  });
});

describe('refused punches', () => {
  it('keeps a refused upload of a known staff member, with its photo, for review', async () => {
    await addStaff(server.store, 'RF-1', 'Refused Person', 30);
    await at('2026-12-22T06:00:00Z');
    const stranger = fakeImage(31);
    expect(await kioskPunch('RF-1', 'clockIn', stranger)).toBe('6');
    expect(await kioskPunch('RF-1', 'clockIn', fakeImage(30, { luma: 5 }))).toBe('7');
    // An accepted picture sent again: a copy, refused unexamined, and named as such for the reviewer.
    const accepted = fakeImage(30);
    expect(await kioskPunch('RF-1', 'clockIn', accepted)).toBe('2');
    // The same bytes as the accepted clock-in, sent for a clock-out that would otherwise be
    // allowed, so the refusal can only come from the picture being a copy.
    expect(await kioskPunch('RF-1', 'clockOut', accepted)).toBe('6');
    // No staff member has this code, so there is nobody to list the attempt under, and it does not
    // appear among the three entries below.
    expect(await kioskPunch('NOBODY', 'clockIn', fakeImage(30))).toBe('0');
    const list = (await admin.get<S.RefusedAnswer>('refused?from=2026-12-22&to=2026-12-22')).body.refused;
    // The distance tells how far each attempt got: only the stranger's face was measured. The dark
    // picture was refused before that but is kept for review, while the copy has neither a
    // distance nor a stored photo.
    expect(
      list.map((r) => [r.code, r.result, r.reason, r.localTime, r.hasPhoto, r.distance !== null]),
    ).toEqual([
      ['RF-1', '6', 'The face did not match the enrolled photo', '2026-12-22T09:00:00', true, true],
      ['RF-1', '7', 'The picture was too dark', '2026-12-22T09:00:00', true, false],
      [
        'RF-1',
        '6',
        'The picture was a copy of the enrolled photo or of an earlier punch',
        '2026-12-22T09:00:00',
        false,
        false,
      ],
    ]);
    const photo = await fetch(`${server.origin}/console/api/refused/${list[0].id}/photo`, {
      headers: { cookie: admin.cookie as string },
    });
    expect(new TextDecoder().decode(await photo.arrayBuffer())).toBe(new TextDecoder().decode(stranger));
    // Pruned with the punch photos.
    await server.store.prunePunchPhotos(new Date('2026-12-23T00:00:00Z'));
    // The limit given is midnight UTC after the attempt, so its photo counts as old and is gone.
    expect((await admin.get(`refused/${list[0].id}/photo`)).status).toBe(404);
  });
});

describe('today and live events', () => {
  // Three members, one for each state: clocked in, clocked in and out an hour later, and never in.
  // The third is tried with the second one's face, so a refusal shows beside a member who is still
  // absent.
  it('shows who is in, who has left and who has not come, with their last punch', async () => {
    await at('2026-12-23T05:00:00Z');
    await addStaff(server.store, 'TD-1', 'In Now', 40);
    await addStaff(server.store, 'TD-2', 'Gone Home', 41);
    await addStaff(server.store, 'TD-3', 'Not Come', 42);
    expect(await kioskPunch('TD-1', 'clockIn', fakeImage(40))).toBe('2');
    expect(await kioskPunch('TD-2', 'clockIn', fakeImage(41))).toBe('2');
    await at('2026-12-23T06:00:00Z');
    expect(await kioskPunch('TD-2', 'clockOut', fakeImage(41))).toBe('3');
    // Someone else's face at the kiosk for TD-3: refused, and Today says so beside them.
    expect(await kioskPunch('TD-3', 'clockIn', fakeImage(41))).toBe('6');
    const today = (await admin.get<S.TodayAnswer>('today')).body;
    expect([today.siteDay, today.timeZone]).toEqual(['2026-12-23', 'Africa/Nairobi']);
    // The shared database holds staff of other suites too, so only this test's codes are compared.
    expect(today.staff.filter((s) => s.code.startsWith('TD-'))).toEqual([
      {
        code: 'TD-1',
        name: 'In Now',
        state: 'in',
        lastPunch: { kind: 'clockIn', localTime: '2026-12-23T08:00:00' },
        lastRefused: null,
        refusedToday: 0,
      },
      {
        code: 'TD-2',
        name: 'Gone Home',
        state: 'out',
        lastPunch: { kind: 'clockOut', localTime: '2026-12-23T09:00:00' },
        lastRefused: null,
        refusedToday: 0,
      },
      {
        code: 'TD-3',
        name: 'Not Come',
        state: 'absent',
        lastPunch: null,
        lastRefused: {
          kind: 'clockIn',
          localTime: '2026-12-23T09:00:00',
          reason: 'The face did not match the enrolled photo',
        },
        refusedToday: 1,
      },
    ]);
    expect(today.nextDayInMs).toBe(15 * 3600_000); // 09:00 to midnight
  });

  // Both members have an open shift when the day turns. TN-1's is 41 minutes old and still runs.
  // TN-2's began at 08:00 and is 16 hours and 31 seconds old, just over the longest shift of 16
  // hours in the site settings, so it is told as a missed clock-out.
  it('at midnight, keeps the night shift in, turns the day over, and tells a missed clock-out', async () => {
    await addStaff(server.store, 'TN-1', 'Night In', 43);
    await addStaff(server.store, 'TN-2', 'Forgot Out', 44);
    await at('2026-12-29T05:00:00Z'); // 08:00 on the 29th
    expect(await kioskPunch('TN-2', 'clockIn', fakeImage(44))).toBe('2');
    await at('2026-12-29T20:19:00Z'); // 23:19
    expect(await kioskPunch('TN-1', 'clockIn', fakeImage(43))).toBe('2');
    await at('2026-12-29T21:00:31Z'); // 00:00:31 on the 30th
    const today = (await admin.get<S.TodayAnswer>('today')).body;
    expect(today.siteDay).toBe('2026-12-30');
    // The time is 31 seconds past midnight, so the next day is 31 seconds short of 24 hours away.
    expect(today.nextDayInMs).toBe(24 * 3600_000 - 31_000);
    expect(
      today.staff.filter((s) => s.code.startsWith('TN-')).map((s) => [s.code, s.state, s.lastPunch]),
    ).toEqual([
      ['TN-1', 'in', { kind: 'clockIn', localTime: '2026-12-29T23:19:00' }],
      ['TN-2', 'missed', { kind: 'clockIn', localTime: '2026-12-29T08:00:00' }],
    ]);
    const sheet = (await admin.get<S.TimesheetAnswer>('timesheets?from=2026-12-29&to=2026-12-29')).body;
    expect(
      sheet.staff
        .filter((s) => s.code.startsWith('TN-'))
        .map((s) => [s.code, s.shifts.map((sh) => [sh.open, sh.running])]),
    ).toEqual([
      ['TN-1', [[true, true]]],
      ['TN-2', [[true, false]]],
    ]);
  });

  it('sends an event when a kiosk records a punch, and when a punch is corrected', async () => {
    await addStaff(server.store, 'EV-1', 'Live Punch', 50);
    await at('2026-12-24T05:00:00Z');
    // The stream does not end by itself, so the test needs a way to drop the connection when it is
    // done.
    const controller = new AbortController();
    const response = await fetch(`${server.origin}/console/api/events`, {
      headers: { cookie: admin.cookie as string },
      signal: controller.signal,
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = '';
    // Reads on until the text has come. What arrives is added up first, because one event may be
    // split over several reads or share a read with others. A stream that ends too early throws
    // instead of looping.
    const until = async (text: string) => {
      while (!received.includes(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${text}`);
        received += new TextDecoder().decode(value);
      }
    };
    // Wait for the greeting before the first punch: an event sent before the stream is in place
    // would not reach it, and the test would hang.
    await until(': connected');
    expect(await kioskPunch('EV-1', 'clockOut', fakeImage(50))).toBe('1'); // refused: no event
    expect(await kioskPunch('EV-1', 'clockIn', fakeImage(50))).toBe('2');
    await until('event: punch\ndata: {"code":"EV-1","kind":"clockIn","localTime":"2026-12-24T08:00:00"}\n\n');
    const [punch] = (await admin.get<S.PunchesAnswer>('punches?from=2026-12-24&to=2026-12-24&code=EV-1')).body
      .punches;
    await admin.post('corrections', {
      action: 'change',
      punchId: punch.id,
      localTime: '2026-12-24T07:45:00',
      reason: 'x',
    });
    // The correction is told with the member's code and the new time, not the time it replaced.
    await until(
      'event: correction\ndata: {"code":"EV-1","kind":"clockIn","localTime":"2026-12-24T07:45:00"}\n\n',
    );
    // Counted at the end, when the later events are in: had the refused clock-out sent one, it
    // would have come before them and made two.
    expect(received.match(/event: punch/g)).toHaveLength(1);
    controller.abort();
  });
});

describe('live event streams', () => {
  const open = async (cookie: string, ip?: string) => {
    const controller = new AbortController();
    const headers: Record<string, string> = { cookie };
    const response = await fetch(`${server.origin}/console/api/events`, {
      headers,
      signal: controller.signal,
    });
    // A refusal has a short body, which is read to its end so that the connection is done with. An
    // accepted stream is left unread and open, since reading it would wait for its end.
    if (response.status !== 200) await response.text();
    return { response, close: () => controller.abort(), ip };
  };

  it('carry the security headers every answer has', async () => {
    const stream = await open(admin.cookie as string);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(stream.response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(stream.response.headers.get('x-frame-options')).toBe('DENY');
    // Plain HTTP: no HSTS.
    expect(stream.response.headers.get('strict-transport-security')).toBeNull();
    // Closed before the next test, which counts on having the full number of places.
    stream.close();
  });

  it('are a few per session and per address; a closed one gives its place back', async () => {
    // Takes all the places of the admin's session at once, so the next one asked for must be
    // refused with 429.
    const first = await Promise.all(
      Array.from({ length: STREAMS_PER_SESSION }, () => open(admin.cookie as string)),
    );
    expect(first.map((s) => s.response.status)).toEqual(Array(STREAMS_PER_SESSION).fill(200));
    const refused = await open(admin.cookie as string);
    expect(refused.response.status).toBe(429);
    // Another session from the same address still gets its streams, up to the address's bound.
    const other = new ConsoleClient(server.origin);
    await createConsoleAdmin(server.store, 'stream-other');
    await other.signIn('stream-other');
    // The second session takes what the address has left. This works as long as the rest is no
    // more than one session may hold, that is, while the address's bound is at most twice the
    // session's.
    const more = await Promise.all(
      Array.from({ length: STREAMS_PER_ADDRESS - STREAMS_PER_SESSION }, () => open(other.cookie as string)),
    );
    expect(more.every((s) => s.response.status === 200)).toBe(true);
    expect((await open(other.cookie as string)).response.status).toBe(429);
    first[0].close();
    // The server learns of the dropped connection a little later than the client drops it, so the
    // place needs a moment to come free.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Both the session and the address were full, so this succeeds only if the closed stream was
    // taken off both counts.
    const again = await open(admin.cookie as string);
    expect(again.response.status).toBe(200);
    // Gives the places back, since the suites below use the same server and address.
    for (const s of [...first, ...more, again]) s.close();
  });
});

describe('site settings', () => {
  beforeEach(() => at('2026-12-25T05:00:00Z'));

  it('answers the settings; changes apply at once to the kiosk rules and config.json, audited', async () => {
    const before = (await admin.get<S.SettingsAnswer>('settings')).body;
    // The whole answer is compared, so a setting added to the console or a changed default has to
    // be entered here too.
    expect(before).toEqual({
      settings: {
        siteName: 'Brackwood',
        siteLatitude: -1.2195,
        siteLongitude: 36.8869,
        geofenceMeters: 1500,
        siteTimeZone: 'Africa/Nairobi',
        matchThreshold: 0.5,
        darknessThreshold: 40,
        photoRetentionDays: 30,
        longestShiftHours: 16,
        offlinePunches: true,
      },
      locked: [],
    });
    await addStaff(server.store, 'SE-1', 'Settings Person', 60);
    const changed = await admin.put<S.SettingsAnswer>('settings', {
      darknessThreshold: 150,
      siteLatitude: 10.5,
      siteName: ' New Site ',
    });
    expect(changed.status).toBe(200);
    expect(changed.body.settings).toMatchObject({
      darknessThreshold: 150,
      siteLatitude: 10.5,
      siteName: 'New Site',
    });
    // Brightness 128 is well above the old threshold of 40 and below the new one of 150, so '7'
    // shows that the kiosk uses the new value without a restart.
    expect(await kioskPunch('SE-1', 'clockIn', fakeImage(60, { luma: 128 }))).toBe('7');
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as { siteLatitude: number };
    expect(config.siteLatitude).toBe(10.5);
    const audit = (await admin.get<S.AuditAnswer>('audit?from=2026-12-25&to=2026-12-25')).body.entries;
    // An entry holds just the settings that were sent, with their old and new values. The name is
    // kept as stored, without its blanks.
    expect(audit.filter((e) => e.action === 'settings.change').map((e) => [e.before, e.after])).toEqual([
      [
        { darknessThreshold: 40, siteLatitude: -1.2195, siteName: 'Brackwood' },
        { darknessThreshold: 150, siteLatitude: 10.5, siteName: 'New Site' },
      ],
    ]);
    // Kept in the database: a server started later on it uses them.
    const rows = await server.store.db.all<{ key: string }>('SELECT key FROM site_settings ORDER BY key');
    // Only changed settings have a row; the others are not written to the table.
    expect(rows.map((r) => r.key)).toEqual(['darknessThreshold', 'siteLatitude', 'siteName']);
    // Puts the shared server back. With the threshold left at 150, kiosk pictures of ordinary
    // brightness in a later test would be refused as too dark.
    await admin.put('settings', { darknessThreshold: 40, siteLatitude: -1.2195, siteName: 'Brackwood' });
  });

  // Each value lies just past a limit or is of the wrong kind: 91 degrees, 49 hours, 101
  // characters, or a zone name of 7 and 58, so 65, characters. Cases without a message are checked
  // by their status alone.
  it.each<[string, object, string | null]>([
    [
      'a latitude beyond the pole',
      { siteLatitude: 91 },
      'Setting siteLatitude must be degrees from -90 to 90.',
    ],
    ['an unknown time zone', { siteTimeZone: 'Mars/Olympus' }, null],
    [
      'a negative retention',
      { photoRetentionDays: -1 },
      'Setting photoRetentionDays must be a number of days, 0 or more.',
    ],
    ['a fractional retention', { photoRetentionDays: 1.5 }, null],
    [
      'a longest shift past two days',
      { longestShiftHours: 49 },
      'Setting longestShiftHours must be hours from 1 to 48.',
    ],
    ['a zero geofence', { geofenceMeters: 0 }, null],
    ['an empty name', { siteName: '  ' }, 'Setting siteName must be a name of 1 to 100 characters.'],
    ['a 10,000-character name', { siteName: 'x'.repeat(10_000) }, null],
    ['a 101-character name', { siteName: 'x'.repeat(101) }, null],
    ['a 65-character time zone', { siteTimeZone: `Africa/${'x'.repeat(58)}` }, null],
    ['a setting the console does not manage', { apiKey: 'abcdefghijklmnop' }, null],
  ])('refuses %s, changing nothing', async (_name, body, message) => {
    // A valid threshold goes along with each bad value. It must not be applied either, since a
    // request is taken whole or not at all, and 0.5 is still in force afterwards.
    const response = await admin.put<S.ErrorAnswer>('settings', { matchThreshold: 0.45, ...body });
    expect(response.status).toBe(400);
    if (message) expect(response.body.error).toBe(message);
    expect(server.settings.matchThreshold).toBe(0.5);
  });
});

describe('settings the environment sets', () => {
  it('are locked: shown, and refused when changed', async () => {
    // A server of its own, because the locks are set when it starts. The port is locked as well
    // but is not among the console's settings, so the answer names only `siteName`.
    const locked = await startTestServer({ lockedSettings: ['siteName', 'port'] });
    try {
      await createConsoleAdmin(locked.store, 'ada');
      const client = new ConsoleClient(locked.origin);
      await client.signIn('ada');
      expect((await client.get<S.SettingsAnswer>('settings')).body.locked).toEqual(['siteName']);
      const response = await client.put<S.ErrorAnswer>('settings', {
        siteName: 'Other',
        darknessThreshold: 50,
      });
      expect([response.status, response.body.error]).toEqual([
        409,
        "siteName is set by the server's environment or settings file.",
      ]);
      // The darkness setting is not locked, yet it stays at 40 because it came in the same request
      // as a locked one.
      expect(locked.settings.darknessThreshold).toBe(40);
    } finally {
      // Closed even when a check above fails, so that the server does not outlive the test.
      await locked.close();
    }
  });
});

describe('stopping the server', () => {
  it('ends open event streams instead of waiting for them', async () => {
    // Closes the server within the test, so it cannot be the shared one.
    const other = await startTestServer();
    await createConsoleAdmin(other.store, 'ada');
    const client = new ConsoleClient(other.origin);
    await client.signIn('ada');
    const response = await fetch(`${other.origin}/console/api/events`, {
      headers: { cookie: client.cookie as string },
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // The first read proves that the stream is open and sending before the server is told to stop.
    await reader.read();
    // The stream is still open on the client's side, so if closing waited for it, this line would
    // not return and the test would time out.
    await other.close();
    let done = false;
    // Text sent before the stop may still be waiting to be read, so it reads on to the end. A
    // connection cut off counts as ended too.
    while (!done) done = (await reader.read().catch(() => ({ done: true }))).done;
    expect(done).toBe(true);
  });
});

describe('formulas in exports', () => {
  it('defuses formulas in names and reasons in every export', async () => {
    // The clock goes to 13:00 on 13 November: after the punches of the 12th, so they are not in
    // the future, and on the day the audit export below asks for, since entries go by when a
    // correction was made.
    await at('2026-11-13T10:00:00Z');
    await addStaff(server.store, 'CSV-F', '=HYPERLINK(A1;B1)', null);
    // The clock-in has to be posted first, because a clock-out with no shift to end is refused.
    for (const [kind, localTime] of [
      ['clockIn', '2026-11-12T09:00:00'],
      ['clockOut', '2026-11-12T17:00:00'],
    ])
      await admin.post('corrections', {
        action: 'add',
        code: 'CSV-F',
        kind,
        localTime,
        reason: '@SUM(1+1)*cmd|calc',
      });
    for (const path of [
      'timesheets.csv?from=2026-11-12&to=2026-11-12',
      'punches.csv?from=2026-11-12&to=2026-11-12&code=CSV-F',
      'audit.csv?from=2026-11-13&to=2026-11-13',
    ]) {
      const response = await admin.get(path);
      expect(response.status, response.text).toBe(200);
      const cells = (parse(response.text, { bom: true }) as string[][]).flat();
      // No cell, heading or value, may begin with a character that makes a spreadsheet read it as
      // a formula.
      expect(
        cells.filter((c) => /^[=+\-@\t\r]/.test(c)),
        path,
      ).toEqual([]);
      // The text must still be there, with an apostrophe in front: the name in the timesheet and
      // punch files, the reason in the audit file. Without this check, an export that left those
      // rows out would pass.
      expect(
        cells.some((c) => c.startsWith("'=HYPERLINK") || c.includes("'@SUM")),
        path,
      ).toBe(true);
    }
  });
});
