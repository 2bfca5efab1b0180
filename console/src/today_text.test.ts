/*
 * Checks the words for a person's last punch, which depend on the state, the kind of punch and
 * whether it fell on the site's current day.
 */
import { describe, expect, it } from 'vitest';
import { lastPunchText } from './today_text';
import type { TodayAnswer } from './types';

type Person = TodayAnswer['staff'][number];

describe("Today's last punch", () => {
  const person = (state: Person['state'], kind: 'clockIn' | 'clockOut', localTime: string): Person => ({
    code: 'A-1',
    name: 'A',
    state,
    lastPunch: { kind, localTime },
  });
  // The site's day passed below is a Monday, so punches one and two days earlier read Sun and Sat,
  // while those of the day itself show the time alone.
  it.each([
    ['in since today', person('in', 'clockIn', '2026-12-21T08:00:00'), 'Clock in 08:00'],
    ['in since yesterday', person('in', 'clockIn', '2026-12-20T23:19:00'), 'In since Sun 23:19'],
    ['out this morning', person('out', 'clockOut', '2026-12-21T06:00:00'), 'Clock out 06:00'],
    ['out yesterday', person('absent', 'clockOut', '2026-12-20T17:00:00'), 'Clock out Sun 17:00'],
    [
      'a missed clock-out',
      person('missed', 'clockIn', '2026-12-19T07:58:00'),
      'Clock in Sat 07:58, no clock-out',
    ],
    ['nothing', { code: 'A-2', name: 'B', state: 'absent', lastPunch: null } as Person, '—'],
  ])('%s', (_name, p, text) => {
    expect(lastPunchText(p, '2026-12-21')).toBe(text);
  });
});
