/*
 * These tests fix how punches that reach the server after the fact are decided, first through the
 * pure verdict and wording functions, then over HTTP against a running test server. In the route
 * tests one server, its store, its settings and a movable clock are shared, and recorded punches
 * stay in the store from test to test, so tests that check stored punches work on dates of their
 * own. The last suite starts a separate server to check a lock that lives in the database. Site
 * times are UTC+3 throughout, so 08:00 at the site is 05:00 UTC.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PunchData } from '../console_api/punch_data';
import { changeSiteSettings } from '../site/site_settings';
import { FakeMatcher, fakeImage } from '../../test/fake_matcher';
import { addStaff } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import {
  FUTURE_SLACK_MS,
  LATE_PUNCH_PATH,
  lateText,
  lateVerdict,
  latePunchesBetween,
  OFFLINE_CODES_PATH,
  type LateVerdict,
} from './late_punches';

const DAY = 86_400_000;

// Besides the bounds, the table fixes which reason wins when several apply. Time bounds come
// before the switch and the lock: a punch a day ahead is 'future' even when locked and off, and
// one eight days old is 'window' even while turned off.
describe('which late punches may be decided', () => {
  const received = new Date('2026-03-10T12:00:00Z');
  const at = (offsetMs: number) => new Date(received.getTime() + offsetMs);
  // Both bounds are inclusive. Exactly seven days old and exactly FUTURE_SLACK_MS ahead are
  // accepted; one second beyond either is not.
  it.each<[string, number, boolean, boolean, LateVerdict]>([
    ['an hour old', -3600_000, true, false, 'accept'],
    ['exactly at the end of the window', -7 * DAY, true, false, 'accept'],
    ['a second past the window', -7 * DAY - 1000, true, false, 'window'],
    ['a little ahead (a drifting tablet)', FUTURE_SLACK_MS, true, false, 'accept'],
    ['past the slack into the future', FUTURE_SLACK_MS + 1000, true, false, 'future'],
    ['from the future, even when locked and off', DAY, false, true, 'future'],
    ['past the window while turned off', -8 * DAY, false, false, 'window'],
    ['turned off', -3600_000, false, false, 'off'],
    ['into a locked period', -3600_000, true, true, 'locked'],
  ])('%s', (_label, offset, enabled, locked, verdict) => {
    expect(lateVerdict({ punchAt: at(offset), receivedAt: received, windowDays: 7, enabled, locked })).toBe(
      verdict,
    );
  });

  // Smaller units are cut off, not rounded: 3599 seconds is "59 min", not "1 h". At most two units
  // appear, so 50 hours reads "2 d 2 h".
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3 * 3600 + 12 * 60, '3 h 12 min'],
    [50 * 3600, '2 d 2 h'],
  ])('says %i seconds late as "%s"', (seconds, text) => expect(lateText(seconds)).toBe(text));
});

describe('the late-punch route', () => {
  let server: TestServer;
  let clock = new Date('2026-03-03T06:00:00Z');
  let deviceKey: string;
  let otherKioskKey: string;
  // Stands in for the pay period lock; a test replaces it to lock chosen instants.
  let locked: (instant: Date) => boolean = () => false;
  let jane: number;

  beforeAll(async () => {
    server = await startTestServer({
      matcher: new FakeMatcher(),
      // The arrow functions read `clock` and `locked` at each call, so a test can reassign either
      // while the server runs. Passing `locked` itself would tie the server to the first function.
      now: () => clock,
      isPayPeriodLocked: (instant) => locked(instant),
    });
    // The last number ties a person to a face: fakeImage(1) matches Jane and fakeImage(2) matches
    // Grace.
    jane = await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
    await addStaff(server.store, 'BW-1002', 'Grace Wambui', 2);
    await addStaff(server.store, 'BW-1003', 'Left Already', 3);
    await server.store.setActive('BW-1003', false);
    // A pairing code is created and then redeemed for a device key. The name given here, 'Gate',
    // is what late punches later show as their kiosk.
    deviceKey = (await server.kiosks.redeem((await server.kiosks.createPairing('Gate')).code, 'x')).deviceKey;
    otherKioskKey = (await server.kiosks.redeem((await server.kiosks.createPairing('Yard')).code, 'x'))
      .deviceKey;
  });
  afterAll(() => server.close());
  // Undoes what a test changed, even one that failed halfway. The clock is not reset, so a test
  // that depends on the time sets it first.
  beforeEach(() => {
    locked = () => false;
    server.settings.offlinePunches = true;
  });

  // Every call draws a new id, so sending one returned object twice is a resend, while calling
  // this twice makes two separate punches. The default picture is the right face for BW-1001 and
  // BW-1002; pass another to get a mismatch.
  const body = (
    staffCode: string,
    kind: 'clockIn' | 'clockOut',
    siteTime: string,
    picture: Uint8Array = fakeImage(staffCode === 'BW-1002' ? 2 : 1),
    id = randomUUID(),
  ) => ({
    id,
    staffCode,
    kind,
    siteTime,
    timedBy: 'server',
    siteDistanceMeters: 12.5,
    picture: Buffer.from(picture).toString('base64'),
  });

  const send = async (value: unknown, key = deviceKey) => {
    const response = await fetch(server.origin + LATE_PUNCH_PATH, {
      method: 'POST',
      headers: { 'Api-Key': key, 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    });
    const text = await response.text();
    // Only a 200 answer is parsed as JSON; the body of any other status stays plain text.
    return { status: response.status, body: response.status === 200 ? (JSON.parse(text) as unknown) : text };
  };

  const punchesOf = async (day: string) =>
    (await new PunchData(server.store.db).punches(day, day)).map((p) => `${p.code} ${p.kind} ${p.localTime}`);
  // Held punches are listed here too, with the reason for holding them as the result.
  const refusedOf = async (day: string) =>
    (await new PunchData(server.store.db).refused(day, day)).map(
      (r) => `${r.code} ${r.kind} ${r.localTime} ${r.result}`,
    );

  // The two refusals differ: the site key is a known key of the wrong sort and gets 403, while an
  // unknown key gets 401.
  it('is for paired kiosks only: the site key is refused, no key is not let in', async () => {
    expect((await send(body('BW-1001', 'clockIn', '2026-03-01T08:00:00'), TEST_KEY)).status).toBe(403);
    expect((await send(body('BW-1001', 'clockIn', '2026-03-01T08:00:00'), 'nokeynokeynokeyy')).status).toBe(
      401,
    );
    const codes = await fetch(server.origin + OFFLINE_CODES_PATH, { headers: { 'Api-Key': TEST_KEY } });
    expect(codes.status).toBe(403);
    expect(await punchesOf('2026-03-01')).toEqual([]);
  });

  it('gives a paired kiosk the active staff codes and the bounds, nothing else; none while turned off', async () => {
    const read = async () =>
      (await fetch(server.origin + OFFLINE_CODES_PATH, { headers: { 'Api-Key': deviceKey } })).json();
    // BW-1003 is missing because that person was made inactive during setup.
    expect(await read()).toEqual({
      enabled: true,
      maxPunches: 500,
      maxDays: 7,
      codes: ['BW-1001', 'BW-1002'],
    });
    server.settings.offlinePunches = false;
    expect(await read()).toEqual({ enabled: false, maxPunches: 500, maxDays: 7, codes: [] });
    // Turned off and on again from the console's Site settings, as a site manager does it.
    server.settings.offlinePunches = true;
    await changeSiteSettings(server.settings, server.store.db, [], { offlinePunches: false }, 'ada', clock);
    expect(await read()).toMatchObject({ enabled: false, codes: [] });
    await changeSiteSettings(server.settings, server.store.db, [], { offlinePunches: true }, 'ada', clock);
    expect(await read()).toMatchObject({ enabled: true, codes: ['BW-1001', 'BW-1002'] });
  });

  it('decides a day kept offline at its own times, in order, and records each punch once', async () => {
    clock = new Date('2026-03-03T06:00:00Z');
    // The site is at UTC+3: these are the site's wall-clock times of yesterday.
    const day = [
      body('BW-1001', 'clockOut', '2026-03-02T07:55:00'),
      body('BW-1001', 'clockIn', '2026-03-02T08:00:00'),
      body('BW-1001', 'clockIn', '2026-03-02T08:01:00'),
      body('BW-1001', 'clockOut', '2026-03-02T17:00:00'),
      body('BW-1002', 'clockIn', '2026-03-02T09:30:00', fakeImage(1)),
    ];
    const answers = [];
    // Sent one by one because each answer depends on the punches before it. Clocking out at 07:55
    // with no clock-in gives 1, the clock-in at 08:00 gives 2, a second one at 08:01 gives 4, and
    // the clock-out at 17:00 gives 3. The last punch carries Jane's face under Grace's code and
    // gives 6.
    for (const punch of day) answers.push(await send(punch));
    expect(answers.map((a) => [a.status, (a.body as { outcome: string; result: string }).result])).toEqual([
      [200, '1'],
      [200, '2'],
      [200, '4'],
      [200, '3'],
      [200, '6'],
    ]);
    expect((answers[1].body as { outcome: string }).outcome).toBe('recorded');
    expect((answers[0].body as { outcome: string }).outcome).toBe('refused');
    // Sent again (an answer lost on the way): the same answers, nothing recorded twice.
    for (const [i, punch] of day.entries()) expect(await send(punch)).toEqual(answers[i]);
    expect(await punchesOf('2026-03-02')).toEqual([
      'BW-1001 clockIn 2026-03-02T08:00:00',
      'BW-1001 clockOut 2026-03-02T17:00:00',
    ]);
    expect(await refusedOf('2026-03-02')).toEqual([
      'BW-1001 clockOut 2026-03-02T07:55:00 1',
      'BW-1001 clockIn 2026-03-02T08:01:00 4',
      'BW-1002 clockIn 2026-03-02T09:30:00 6',
    ]);
    const late = await latePunchesBetween(server.store, '2026-03-02', '2026-03-02');
    expect(
      late.map((l) => [l.code, l.localTime, l.outcome, l.lateSeconds, l.timedBy, l.kiosk]),
    ).toContainEqual([
      'BW-1001',
      '2026-03-02T08:00:00',
      'recorded',
      // 08:00 site time is 05:00 UTC the day before the 06:00 UTC arrival.
      25 * 3600,
      'server',
      'Gate',
    ]);
    // A recorded late punch carries the id of a punch row.
    expect(late.find((l) => l.localTime === '2026-03-02T08:00:00')?.punchId).toBeTypeOf('number');
  });

  it('records a punch sent twice at once only once', async () => {
    clock = new Date('2026-03-04T06:00:00Z');
    const punch = body('BW-1002', 'clockIn', '2026-03-04T07:00:00');
    // Both requests carry the same id and may overlap. The loser must repeat the winner's answer;
    // treated as a second clock-in it would get 4.
    const [a, b] = await Promise.all([send(punch), send(punch)]);
    expect(a).toEqual(b);
    expect(a.body).toMatchObject({ outcome: 'recorded', result: '2' });
    expect(await punchesOf('2026-03-04')).toEqual(['BW-1002 clockIn 2026-03-04T07:00:00']);
  });

  it('holds for review what it may not decide, and says why', async () => {
    // 06:00 UTC is 09:00 at the site. The punch of 12 March is then eight days and one hour old,
    // past the seven-day window, and the one at 09:05 is five minutes ahead, beyond the slack.
    clock = new Date('2026-03-20T06:00:00Z');
    const cases: [string, ReturnType<typeof body>, string][] = [
      ['past the window', body('BW-1001', 'clockIn', '2026-03-12T08:00:00'), 'late-window'],
      ['from the future', body('BW-1001', 'clockIn', '2026-03-20T09:05:00'), 'late-future'],
    ];
    for (const [label, punch, result] of cases) {
      // The label is compared along with the answer so that a failure names its case.
      expect([label, await send(punch)]).toEqual([
        label,
        { status: 200, body: { id: punch.id, outcome: 'held', result } },
      ]);
    }
    // Turning the feature off does not close the route: a punch that still arrives is kept and
    // held.
    server.settings.offlinePunches = false;
    expect((await send(body('BW-1001', 'clockIn', '2026-03-19T08:00:00'))).body).toMatchObject({
      outcome: 'held',
      result: 'late-off',
    });
    server.settings.offlinePunches = true;
    // Matches on the UTC date, which works here because 08:00 site time on the 18th is 05:00 UTC
    // the same day.
    locked = (instant) => instant.toISOString().startsWith('2026-03-18');
    expect((await send(body('BW-1001', 'clockIn', '2026-03-18T08:00:00'))).body).toMatchObject({
      outcome: 'held',
      result: 'late-locked',
    });
    expect(await punchesOf('2026-03-12')).toEqual([]);
    expect(await punchesOf('2026-03-18')).toEqual([]);
    expect(await punchesOf('2026-03-19')).toEqual([]);
    expect(await refusedOf('2026-03-12')).toEqual(['BW-1001 clockIn 2026-03-12T08:00:00 late-window']);
    expect(await refusedOf('2026-03-18')).toEqual(['BW-1001 clockIn 2026-03-18T08:00:00 late-locked']);
    // Held with the face compared, so a reviewer sees whether it was that person.
    const [held] = await new PunchData(server.store.db).refused('2026-03-12', '2026-03-12');
    expect(held.distance).toBe(0);
  });

  it('takes a punch a few seconds ahead of the server as made on arrival', async () => {
    clock = new Date('2026-03-21T06:00:00Z');
    // 09:00:30 at the site is 30 seconds after the server's 06:00:00 UTC. The punch is stored as
    // 09:00:00, the arrival time, not the time it claimed.
    expect((await send(body('BW-1002', 'clockIn', '2026-03-21T09:00:30'))).body).toMatchObject({
      outcome: 'recorded',
    });
    expect(await punchesOf('2026-03-21')).toEqual(['BW-1002 clockIn 2026-03-21T09:00:00']);
  });

  it('holds a punch earlier than one already recorded live, rather than rewrite the day', async () => {
    clock = new Date('2026-03-22T10:00:00Z');
    // Written straight to the store, as no late punch would be. `localTime` and `utcTime` must
    // name the same instant, three hours apart.
    const live = await server.store.insertPunch({
      staffId: jane,
      kind: 'clockIn',
      siteDay: '2026-03-22',
      localTime: '2026-03-22T09:00:00',
      utcTime: '2026-03-22T06:00:00.000Z',
      distance: 0.1,
      photo: null,
    });
    expect(live).toBeTypeOf('number');
    expect((await send(body('BW-1001', 'clockIn', '2026-03-22T08:30:00'))).body).toMatchObject({
      outcome: 'held',
      result: 'late-order',
    });
    expect(await punchesOf('2026-03-22')).toEqual(['BW-1001 clockIn 2026-03-22T09:00:00']);
  });

  // Each row spoils one field of an otherwise valid body, so the 400 can only come from that
  // field. 30 February is well formed but no real date.
  it.each([
    ['no id', { ...body('BW-1001', 'clockIn', '2026-03-02T08:00:00'), id: 'short' }],
    ['a wrong kind', { ...body('BW-1001', 'clockIn', '2026-03-02T08:00:00'), kind: 'lunch' }],
    [
      'a time without seconds',
      { ...body('BW-1001', 'clockIn', '2026-03-02T08:00:00'), siteTime: '2026-03-02T08:00' },
    ],
    [
      'a picture that is no Base64',
      { ...body('BW-1001', 'clockIn', '2026-03-02T08:00:00'), picture: 'no base64!' },
    ],
    [
      'a time the clock never reads',
      { ...body('BW-1001', 'clockIn', '2026-03-02T08:00:00'), siteTime: '2026-02-30T08:00:00' },
    ],
  ])('refuses %s with 400', async (_label, value) => {
    // Sets the clock back to the day after the rows' punch time, keeping that time inside the
    // window.
    clock = new Date('2026-03-03T06:00:00Z');
    const answer = await send(value);
    expect(answer.status).toBe(400);
  });

  it('refuses an id another kiosk already used, and answers an unknown staff code "0"', async () => {
    clock = new Date('2026-03-25T06:00:00Z');
    const punch = body('BW-4040', 'clockIn', '2026-03-25T08:00:00');
    expect((await send(punch)).body).toMatchObject({ outcome: 'refused', result: '0' });
    // Even a refused punch claims its id. The kiosk that sent it may repeat it, but the same id
    // from another kiosk is an error.
    expect((await send(punch, otherKioskKey)).status).toBe(400);
    // Someone no longer active is no staff code any more.
    expect((await send(body('BW-1003', 'clockIn', '2026-03-25T08:00:00', fakeImage(3)))).body).toMatchObject({
      outcome: 'refused',
      result: '0',
    });
  });
});

describe('a late punch into a pay period locked on the console', () => {
  it('is held for review, while one after the period is recorded', async () => {
    const clock = new Date('2026-03-10T06:00:00Z');
    // No `isPayPeriodLocked` is passed, so the lock has to be found in the database.
    const server = await startTestServer({ matcher: new FakeMatcher(), now: () => clock });
    try {
      await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
      const key = (await server.kiosks.redeem((await server.kiosks.createPairing('Gate')).code, 'x'))
        .deviceKey;
      // The week of 2 to 8 March, as the console's lock writes it (site time, Africa/Nairobi).
      await server.store.db.run(
        `INSERT INTO pay_period_locks (start_day, end_day, start_utc, end_utc, locked_by, locked_utc)
         VALUES ('2026-03-02', '2026-03-08', '2026-03-01T21:00:00.000Z', '2026-03-08T21:00:00.000Z', 'ada', ?)`,
        [clock.toISOString()],
      );
      const punch = (siteTime: string) => ({
        id: randomUUID(),
        staffCode: 'BW-1001',
        kind: 'clockIn',
        siteTime,
        timedBy: 'server',
        siteDistanceMeters: 3,
        picture: Buffer.from(fakeImage(1)).toString('base64'),
      });
      const send = async (value: unknown) =>
        (await (
          await fetch(server.origin + LATE_PUNCH_PATH, {
            method: 'POST',
            headers: { 'Api-Key': key, 'Content-Type': 'application/json' },
            body: JSON.stringify(value),
          })
        ).json()) as { outcome: string; result: string };
      // The locked span runs from 21:00 UTC on 1 March to 21:00 UTC on 8 March, which is midnight
      // to midnight at the site. This punch, at 05:00 UTC on 6 March, falls inside it.
      expect(await send(punch('2026-03-06T08:00:00'))).toMatchObject({
        outcome: 'held',
        result: 'late-locked',
      });
      // 05:00 UTC on 9 March is eight hours after the lock ends.
      expect(await send(punch('2026-03-09T08:00:00'))).toMatchObject({ outcome: 'recorded' });
      const punches = await new PunchData(server.store.db).punches('2026-03-01', '2026-03-10');
      expect(punches.map((p) => p.localTime)).toEqual(['2026-03-09T08:00:00']);
    } finally {
      // Closes the server even when an expectation above fails.
      await server.close();
    }
  });
});
