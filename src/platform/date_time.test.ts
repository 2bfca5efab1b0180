/*
 * Checks that DateTime turns calendar fields into an instant and back, both in UTC and in the
 * device's zone. Wall tuples go in through the two field constructors or as expected results, and
 * come back through the fields getter for comparison. Zone-dependent expectations are computed
 * from Date's own offset at the instant, so the assertions hold whatever zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, type DateFields } from './date_time';

/**
 * The order matches the parameters of DateTime.local and DateTime.utc, so a tuple can be spread
 * straight into either. Month is 1-12.
 */
type Wall = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
];

/**
 * Leaves out weekday, so a caller either adds it or compares with toMatchObject.
 */
const fieldsOf = ([year, month, day, hour, minute, second, millisecond]: Wall) => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
  millisecond,
});

/** Milliseconds by which the device's zone is ahead of UTC at the instant. */
const zoneOffsetMs = (epochMs: number) => 0 - new Date(epochMs).getTimezoneOffset() * 60_000;

/** The fields read back as if they were UTC fields. */
const fieldsAsUtcMs = (f: DateFields) => {
  const d = new Date(0);
  // The setter takes years 0-99 literally, whereas Date.UTC would map 99 to 1999.
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
};

describe('DateTime', () => {
  // Years below 100 are where Date's own constructor would jump to the 1900s.
  it.each<[Wall, number]>([
    [[2024, 3, 1, 8, 0, 0, 0], 5],
    [[2024, 2, 29, 23, 59, 59, 999], 4],
    [[2024, 7, 15, 12, 34, 56, 7], 1],
    [[2024, 11, 3, 1, 30, 0, 0], 0],
    [[99, 12, 31, 23, 59, 59, 0], 4],
    [[5, 1, 1, 0, 0, 0, 0], 6],
    [[0, 1, 1, 12, 0, 0, 0], 6],
    [[-44, 3, 15, 12, 0, 0, 0], 4],
    [[123456, 1, 1, 0, 0, 0, 0], 2],
  ])('keeps the fields it was built from: %j (weekday %i)', (wall, weekday) => {
    const expected = { ...fieldsOf(wall), weekday };
    const local = DateTime.local(...wall);
    const utc = DateTime.utc(...wall);
    expect(local.isUtc).toBe(false);
    // toEqual covers the weekday too: 1 March 2024 is a Friday, so its row expects 5.
    expect(local.fields).toEqual(expected);
    expect(utc.isUtc).toBe(true);
    expect(utc.fields).toEqual(expected);
  });

  it.each<[Wall, number]>([
    [[1970, 1, 1, 0, 0, 0, 0], 0],
    [[2024, 3, 1, 8, 0, 0, 0], 1_709_280_000_000],
    [[1969, 12, 31, 23, 59, 59, 999], -1],
  ])('utc(%j) is %i ms after the epoch', (wall, epochMs) => {
    expect(DateTime.utc(...wall).epochMs).toBe(epochMs);
  });

  it.each([
    ['winter', Date.UTC(2024, 0, 15, 12)],
    ['summer', Date.UTC(2024, 6, 15, 12)],
  ])('reads one %s instant as local fields and as UTC fields', (_, epochMs) => {
    const asLocal = DateTime.fromEpochMs(epochMs, false);
    const asUtc = DateTime.fromEpochMs(epochMs, true);
    expect(fieldsAsUtcMs(asUtc.fields)).toBe(epochMs);
    // A zone two hours ahead shows 14:00 at 12:00 UTC, a difference of 7,200,000 ms. The helper
    // subtracts from 0 instead of negating because toBe tells -0 from 0, which would matter on a
    // device set to UTC.
    expect(fieldsAsUtcMs(asLocal.fields) - epochMs).toBe(zoneOffsetMs(epochMs));
  });

  it('keeps microseconds below the millisecond field', () => {
    const dt = DateTime.utc(2024, 3, 1, 8, 0, 0, 123.456);
    expect(dt.fields.millisecond).toBe(123);
    // A double of this size steps by 1/4096 ms, so the fraction comes back close to .456 but not
    // exact.
    expect(dt.epochMs - 1_709_280_000_000).toBeCloseTo(123.456, 3);
    expect(DateTime.local(2024, 3, 1, 8, 0, 0, 0.25).fields.millisecond).toBe(0);
  });

  it('reads a fraction before the epoch in the earlier millisecond', () => {
    // Flooring -0.5 gives -1, the last millisecond of 1969. Date alone would cut it to 0 and show
    // 1970.
    expect(DateTime.fromEpochMs(-0.5, true).fields).toEqual({
      year: 1969,
      month: 12,
      day: 31,
      hour: 23,
      minute: 59,
      second: 59,
      millisecond: 999,
      weekday: 3,
    });
  });

  it('adds seconds as elapsed time across a daylight-saving change', () => {
    // Around the US and EU spring-forward nights; in zones with a change, the wall clock moves 23 or 25 hours.
    for (const start of [DateTime.local(2024, 3, 9, 12), DateTime.local(2024, 3, 30, 12)]) {
      const next = start.addSeconds(86_400);
      expect(next.isUtc).toBe(false);
      expect(next.epochMs - start.epochMs).toBe(86_400_000);
      // Where the clock goes forward an hour in between, shift is 3,600,000 and noon is followed
      // by 13:00, a wall-clock move of 25 hours.
      const shift = zoneOffsetMs(next.epochMs) - zoneOffsetMs(start.epochMs);
      expect(fieldsAsUtcMs(next.fields) - fieldsAsUtcMs(start.fields)).toBe(86_400_000 + shift);
    }
  });

  it.each<[DateTime, number, Wall]>([
    [DateTime.utc(2024, 2, 28, 23, 59, 59), 1, [2024, 2, 29, 0, 0, 0, 0]],
    [DateTime.utc(2023, 12, 31, 23, 59, 59), 1, [2024, 1, 1, 0, 0, 0, 0]],
    [DateTime.utc(2024, 3, 1), -1, [2024, 2, 29, 23, 59, 59, 0]],
    [DateTime.utc(2024, 3, 1, 8), 3600, [2024, 3, 1, 9, 0, 0, 0]],
    [DateTime.utc(2024, 3, 1, 8), 0.5, [2024, 3, 1, 8, 0, 0, 500]],
  ])('%s plus %i s reads %j', (start, seconds, wall) => {
    const next = start.addSeconds(seconds);
    expect(next.isUtc).toBe(true);
    expect(next.fields).toMatchObject(fieldsOf(wall));
  });

  it.each([NaN, Infinity, -Infinity, 8.64e15 + 1, -8.64e15 - 1])(
    'refuses %d ms after the epoch',
    (epochMs) => {
      // NaN compares false with any limit, so it needs the finiteness check. The last two rows are
      // still exact integers in a double, one past the limit on either side.
      expect(() => DateTime.fromEpochMs(epochMs, true)).toThrow(RangeError);
    },
  );

  it('holds the first and last instants a Date can hold, and nothing past them', () => {
    expect(DateTime.fromEpochMs(8.64e15, true).fields).toMatchObject({ year: 275760, month: 9, day: 13 });
    expect(DateTime.fromEpochMs(-8.64e15, true).fields).toMatchObject({ year: -271821, month: 4, day: 20 });
    // The sum passes through fromEpochMs again, so arithmetic cannot leave the range.
    expect(() => DateTime.fromEpochMs(8.64e15, true).addSeconds(1)).toThrow(RangeError);
    // Here Date itself yields NaN, which fromEpochMs then refuses.
    expect(() => DateTime.utc(275760, 9, 14)).toThrow(RangeError);
    expect(() => DateTime.local(300000, 1, 1)).toThrow(RangeError);
  });

  it('tells a UTC value from a local one at the same instant', () => {
    const utc = DateTime.fromEpochMs(0, true);
    expect(utc.equals(DateTime.fromEpochMs(0, true))).toBe(true);
    expect(utc.equals(DateTime.fromEpochMs(0, false))).toBe(false);
    expect(utc.equals(DateTime.fromEpochMs(1, true))).toBe(false);
  });

  it.each<[DateTime, string]>([
    [DateTime.utc(2024, 3, 1, 8, 5, 9, 7), '2024-03-01 08:05:09.007Z'],
    [DateTime.local(2024, 3, 1, 8, 5, 9, 7), '2024-03-01 08:05:09.007'],
    [DateTime.utc(99, 1, 2), '0099-01-02 00:00:00.000Z'],
    [DateTime.utc(-44, 3, 15), '-0044-03-15 00:00:00.000Z'],
    [DateTime.utc(12345, 6, 7), '12345-06-07 00:00:00.000Z'],
  ])('prints %j', (dt, text) => {
    // The sign stands before the padding, so -44 prints as -0044, and years longer than four
    // digits are not cut.
    expect(dt.toString()).toBe(text);
  });
});
