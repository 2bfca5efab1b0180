/*
 * Checks the three texts of a punch card for a local time, a UTC time and a missing list.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../platform/date_time';
import { clockInDetailsTexts } from './clockin_details';

describe('clockInDetailsTexts', () => {
  const times = [DateTime.local(2024, 12, 9, 21, 5), DateTime.utc(2024, 3, 1, 0, 0)];

  // Each time must print its own fields whatever time zone the tests run in; hour 0 reads as 12
  // AM.
  it.each([
    [0, { weekday: 'Monday', date: 'December 9, 2024', time: '9:05\u202FPM' }],
    [1, { weekday: 'Friday', date: 'March 1, 2024', time: '12:00\u202FAM' }],
  ])('prints element %i with its own fields', (index, texts) => {
    expect(clockInDetailsTexts(times, index)).toEqual(texts);
  });

  it('gives a bar without text when there is no list', () => {
    expect(clockInDetailsTexts(null, 0)).toEqual({ weekday: '', date: '', time: '' });
  });
});
