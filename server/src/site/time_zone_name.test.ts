/*
 * Checks that a zone name is respelled without being exchanged for another name of the same zone.
 */
import { describe, expect, it } from 'vitest';
import { canonicalTimeZone } from './time_zone_name';

describe('time zone names', () => {
  // `Intl` throws on the Mars name, so it comes back as given, for later checks to refuse.
  it.each([
    ['europe/london', 'Europe/London'],
    ['  AFRICA/NAIROBI ', 'Africa/Nairobi'],
    // Current names ICU reads as older links keep their own name.
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['america/argentina/buenos_aires', 'America/Argentina/Buenos_Aires'],
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['Etc/GMT-11', 'Etc/GMT-11'],
    ['utc', 'UTC'],
    ['Mars/Olympus_Mons', 'Mars/Olympus_Mons'],
  ])('%s is stored as %s', (given, stored) => {
    expect(canonicalTimeZone(given)).toBe(stored);
  });
});
