/*
 * Checks how the punch-time parser treats order, duplicates, time zones and malformed bodies.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { clockInDateFromJson } from './clockindate';

describe('clockInDateFromJson', () => {
  it('keeps the server order and duplicates, local without a zone and UTC with one', () => {
    const times = clockInDateFromJson(
      '["2024-03-05T17:30:00", "2024-03-01T08:00:00.250Z", "2024-03-05T17:30:00", "2024-03-02T09:15:00+03:00"]',
    );
    // The offset text 09:15+03:00 is expected as 06:15 UTC, three hours earlier. Zoneless texts
    // are compared with device-local times, so the expected value follows the zone of the machine
    // running the test.
    expect(times.map((t) => [t.epochMs, t.isUtc])).toEqual([
      [DateTime.local(2024, 3, 5, 17, 30).epochMs, false],
      [DateTime.utc(2024, 3, 1, 8, 0, 0, 250).epochMs, true],
      [DateTime.local(2024, 3, 5, 17, 30).epochMs, false],
      [DateTime.utc(2024, 3, 2, 6, 15).epochMs, true],
    ]);
  });

  it.each(['[]', ' [ ] '])('gives an empty list for %j', (text) => {
    expect(clockInDateFromJson(text)).toEqual([]);
  });

  // Rejection is all or nothing: in the null case a valid time comes first, yet the call must
  // throw instead of returning a shortened list.
  it.each([
    ['not JSON', 'nothing'],
    ['an empty text', ''],
    ['a lone date-time text', '"2024-03-05T17:30:00"'],
    ['an object', '{"times":["2024-03-05T17:30:00"]}'],
    ['null', 'null'],
    ['a number in the array', '[1709659800000]'],
    ['null in the array', '["2024-03-05T17:30:00", null]'],
    ['a nested array', '[["2024-03-05T17:30:00"]]'],
    ['a text that is not a date-time', '["yesterday"]'],
    ['a date-time with trailing text', '["2024-03-05T17:30:00 and more"]'],
    ['an impossible date', '["2024-02-30T08:00:00"]'],
  ])('fails on %s', (_, text) => {
    expect(() => clockInDateFromJson(text)).toThrow();
  });
});
