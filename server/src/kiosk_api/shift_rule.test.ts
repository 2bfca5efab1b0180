/*
 * Checks which result code a punch gets from the standing punches before it, and whether it is
 * recorded. The first suite calls the pure rule with hand-made punches, so limits and clock
 * changes can be set to the millisecond. The second runs the same decision through a database,
 * where corrections void, move or add punches before the rule looks. Both measure a shift in
 * elapsed time between UTC instants, never in wall-clock hours.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PunchData } from '../console_api/punch_data';
import type { SqlDb } from '../store/sql/types';
import { Store, type PunchKind, type StandingPunch } from '../store/store';
import { siteWallClock } from '../site/site_time';
import { addPunch, addStaff } from '../../test/seed';
import { openTestDb } from '../../test/test_db';
import { shiftRuleAt, shiftRuleFor } from './punch_rules';

/**
 * December instants read the same in London and UTC, while the March and October cases cross a
 * clock change.
 */
const LONDON = 'Europe/London';

/**
 * Builds the wall time from the instant, so the two cannot disagree: 2026-10-25T00:10:00Z becomes
 * 01:10 on that day, still in summer time.
 */
function punch(kind: PunchKind, utc: string): StandingPunch {
  return { kind, utc, localTime: siteWallClock(new Date(utc), LONDON).text };
}

/**
 * One row of the table: the punches that stand, the new punch, and the code it must get.
 */
interface Case {
  name: string;
  kind: PunchKind;
  /** Standing punches before, oldest first. */
  before: [PunchKind, string][];
  /**
   * The new punch's own instant, in UTC; the age of the shift is measured up to here.
   */
  at: string;
  /**
   * Longest shift in hours, fractions allowed; 16 when left out.
   */
  longest?: number;
  /**
   * Expected result: "1" is a clock-out with no shift to close, "2" a clock-in that starts one,
   * "3" a clock-out that closes it, "4" a clock-in while one is open, "5" a second clock-out.
   */
  code: string;
}

// London times in the names; the UTC instants are what the rule measures between.
const cases: Case[] = [
  { name: 'nothing before: a clock-in', kind: 'clockIn', before: [], at: '2026-12-20T08:00:00Z', code: '2' },
  {
    name: 'nothing before: a clock-out',
    kind: 'clockOut',
    before: [],
    at: '2026-12-20T08:00:00Z',
    code: '1',
  },
  {
    name: 'in 22:00, out 06:00 the next day (across midnight)',
    kind: 'clockOut',
    before: [['clockIn', '2026-12-20T22:00:00Z']],
    at: '2026-12-21T06:00:00Z',
    code: '3',
  },
  {
    name: 'in 23:19, in again 00:00:43 (the shift is open)',
    kind: 'clockIn',
    before: [['clockIn', '2026-12-20T23:19:00Z']],
    at: '2026-12-21T00:00:43Z',
    code: '4',
  },
  {
    name: 'out one millisecond before the longest shift ends',
    kind: 'clockOut',
    before: [['clockIn', '2026-12-20T08:00:00Z']],
    at: '2026-12-21T23:59:59.999Z',
    longest: 40,
    code: '3',
  },
  {
    name: 'out exactly at the longest shift: the clock-out was missed',
    kind: 'clockOut',
    before: [['clockIn', '2026-12-20T08:00:00Z']],
    at: '2026-12-21T00:00:00Z',
    code: '1',
  },
  {
    name: 'in exactly at the longest shift: a new shift',
    kind: 'clockIn',
    before: [['clockIn', '2026-12-20T08:00:00Z']],
    at: '2026-12-21T00:00:00Z',
    code: '2',
  },
  {
    name: 'in one millisecond before the longest shift ends: still open',
    kind: 'clockIn',
    before: [['clockIn', '2026-12-20T08:00:00Z']],
    at: '2026-12-20T23:59:59.999Z',
    code: '4',
  },
  {
    name: 'out twice within the shift',
    kind: 'clockOut',
    before: [
      ['clockIn', '2026-12-20T22:00:00Z'],
      ['clockOut', '2026-12-21T06:00:00Z'],
    ],
    at: '2026-12-21T06:05:00Z',
    code: '5',
  },
  {
    name: 'out again once the closed shift is past the longest shift',
    kind: 'clockOut',
    before: [
      ['clockIn', '2026-12-20T08:00:00Z'],
      ['clockOut', '2026-12-20T17:00:00Z'],
    ],
    at: '2026-12-21T08:30:00Z',
    code: '1',
  },
  {
    name: 'in after a closed night shift',
    kind: 'clockIn',
    before: [
      ['clockIn', '2026-12-20T22:00:00Z'],
      ['clockOut', '2026-12-21T06:00:00Z'],
    ],
    at: '2026-12-21T21:55:00Z',
    code: '2',
  },
  // Spring: 01:00 GMT becomes 02:00 BST on 29 March; 22:00 to 06:00 on the wall is 7 hours.
  {
    name: 'spring night: 7 real hours are past a 7-hour longest shift (8 on the wall)',
    kind: 'clockOut',
    before: [['clockIn', '2026-03-28T22:00:00Z']],
    at: '2026-03-29T05:00:00Z',
    longest: 7,
    code: '1',
  },
  {
    name: 'spring night: within a 7.5-hour longest shift',
    kind: 'clockOut',
    before: [['clockIn', '2026-03-28T22:00:00Z']],
    at: '2026-03-29T05:00:00Z',
    longest: 7.5,
    code: '3',
  },
  // Autumn: 02:00 BST becomes 01:00 GMT on 25 October; 22:00 to 06:00 on the wall is 9 hours.
  {
    name: 'autumn night: 9 real hours are past an 8.5-hour longest shift (8 on the wall)',
    kind: 'clockOut',
    before: [['clockIn', '2026-10-24T21:00:00Z']],
    at: '2026-10-25T06:00:00Z',
    longest: 8.5,
    code: '1',
  },
  {
    name: 'autumn night: in again during the repeated hour, 01:30 GMT after 01:10 BST',
    kind: 'clockIn',
    before: [['clockIn', '2026-10-25T00:10:00Z']],
    at: '2026-10-25T01:30:00Z',
    code: '4',
  },
];

describe('the shift rule', () => {
  it.each(cases)('$name: "$code"', (c) => {
    // The table lists punches oldest first, but the rule takes them newest first, hence the
    // reverse. Without it, the rows with a clock-in and a clock-out would present the clock-in as
    // the latest punch.
    const before = c.before.map(([kind, utc]) => punch(kind, utc)).reverse();
    const rule = shiftRuleFor(c.kind, new Date(c.at), before, c.longest ?? 16);
    expect(rule.code).toBe(c.code);
    // Codes 2 and 3 must be recorded; 1, 4 and 5 tell the staff member something but add no punch.
    expect(rule.record).toBe(c.code === '2' || c.code === '3');
  });

  it('names the open shift and a missed clock-out', () => {
    const inAt = punch('clockIn', '2026-12-20T23:19:00Z');
    // 23:19:00 to 00:00:43 is under 42 minutes, so the shift is still open and the rule hands back
    // the clock-in that opened it.
    expect(shiftRuleFor('clockIn', new Date('2026-12-21T00:00:43Z'), [inAt], 16).openSince).toEqual(inAt);
    // 23:19 to 16:00 the next day is 16 hours 41 minutes, past the limit of 16. The new clock-in
    // is recorded, and the old one is reported as lacking its clock-out.
    expect(shiftRuleFor('clockIn', new Date('2026-12-21T16:00:00Z'), [inAt], 16)).toEqual({
      code: '2',
      record: true,
      missedClockOut: inAt,
    });
  });
});

describe('the shift rule over the store', () => {
  let db: SqlDb;
  let store: Store;
  let data: PunchData;
  let staffId: number;
  // The moment the corrections are made, later than every punch and correction time used below.
  const now = new Date('2026-12-22T12:00:00Z');

  // The store and the correction code share one database, so the rule reads what a correction has
  // just written.
  beforeEach(async () => {
    db = await openTestDb();
    store = new Store(db);
    data = new PunchData(db);
    staffId = await addStaff(store, 'NW-1', 'Night Worker', 1);
  });
  afterEach(() => db.close());

  const rule = (kind: PunchKind, at: string) => shiftRuleAt(store, staffId, kind, new Date(at), 16);

  it('decides a punch at its own time, whatever came later', async () => {
    // A night shift from 22:00 to 06:00; the three checks below fall inside it or before it.
    await addPunch(store, staffId, 'clockIn', '2026-12-20T22:00:00Z', LONDON);
    await addPunch(store, staffId, 'clockOut', '2026-12-21T06:00:00Z', LONDON);
    // A punch from 23:30, taken late: the shift was open then.
    expect((await rule('clockIn', '2026-12-20T23:30:00Z')).code).toBe('4');
    // At 03:00 the clock-out of 06:00 has not happened yet, so the shift still counts as open.
    expect((await rule('clockOut', '2026-12-21T03:00:00Z')).code).toBe('3');
    // At 21:00 no punch precedes this one; the clock-in an hour later must not turn it into a "4".
    expect((await rule('clockIn', '2026-12-20T21:00:00Z')).code).toBe('2');
  });

  // Each row corrects the same recorded night shift, then asks for the code of one more clock-out.
  it.each([
    [
      'a voided clock-out reopens the shift',
      async (ids: number[]) => {
        // With the clock-out gone, the 22:00 clock-in stands alone, and 07:00 is 9 hours later.
        await data.correct(
          { action: 'void', punchId: ids[1], reason: 'pressed by mistake' },
          'ada',
          LONDON,
          now,
        );
      },
      'clockOut',
      '2026-12-21T07:00:00Z',
      '3',
    ],
    [
      'a voided clock-in leaves no shift to close',
      async (ids: number[]) => {
        // Both punches are voided, so a clock-out finds nothing before it, as if the shift had
        // never been.
        await data.correct({ action: 'void', punchId: ids[1], reason: 'wrong day' }, 'ada', LONDON, now);
        await data.correct({ action: 'void', punchId: ids[0], reason: 'wrong day' }, 'ada', LONDON, now);
      },
      'clockOut',
      '2026-12-21T07:00:00Z',
      '1',
    ],
    [
      'a clock-in moved earlier by a correction is what the shift is measured from',
      async (ids: number[]) => {
        await data.correct({ action: 'void', punchId: ids[1], reason: 'not left yet' }, 'ada', LONDON, now);
        // The order of the numbers matters here: from the original 22:00 the clock-out would be
        // 8.5 hours in and get "3", so "1" proves that the corrected time is used.
        await data.correct(
          { action: 'change', punchId: ids[0], localTime: '2026-12-20T14:00:00', reason: 'came early' },
          'ada',
          LONDON,
          now,
        );
      },
      'clockOut',
      '2026-12-21T06:30:00Z', // 16.5 hours after 14:00
      '1',
    ],
    [
      'a clock-out added by a correction closes the shift',
      async (ids: number[]) => {
        await data.correct({ action: 'void', punchId: ids[1], reason: 'retyped' }, 'ada', LONDON, now);
        // Had the voided 06:00 punch merely gone, 07:00 would close the shift with "3"; the added
        // 05:00 punch makes it a second clock-out.
        await data.correct(
          { action: 'add', code: 'NW-1', kind: 'clockOut', localTime: '2026-12-21T05:00:00', reason: 'left' },
          'ada',
          LONDON,
          now,
        );
      },
      'clockOut',
      '2026-12-21T07:00:00Z',
      '5',
    ],
  ] as const)('%s', async (_name, correct, kind, at, code) => {
    // The corrections rely on this order: ids[0] is the clock-in and ids[1] the clock-out.
    const ids = [
      await addPunch(store, staffId, 'clockIn', '2026-12-20T22:00:00Z', LONDON),
      await addPunch(store, staffId, 'clockOut', '2026-12-21T06:00:00Z', LONDON),
    ];
    await correct(ids);
    expect((await rule(kind, at)).code).toBe(code);
  });
});
