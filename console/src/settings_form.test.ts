/*
 * Edits the draft of one saved, valid set of settings and checks what `changesOf` would send or
 * refuse, then tries the coordinate parser on pasted text. The results are compared whole, so
 * untouched fields must add neither a change nor a problem.
 */
import { describe, expect, it } from 'vitest';
import { changesOf, draftOf, parseLatLon } from './settings_form';
import type { SiteSettings } from './types';

const saved: SiteSettings = {
  siteName: 'Brackwood',
  siteLatitude: -1.2921,
  siteLongitude: 36.8219,
  geofenceMeters: 1500,
  siteTimeZone: 'Africa/Nairobi',
  matchThreshold: 0.5,
  darknessThreshold: 40,
  photoRetentionDays: 30,
  longestShiftHours: 16,
  offlinePunches: true,
};

describe('the site settings form', () => {
  it('sends nothing when nothing changed', () => {
    // Each value goes to text and back to its own type before it is compared, so an unchanged
    // number or switch must come out equal to the saved one.
    expect(changesOf(draftOf(saved), saved, [])).toEqual({ changes: {}, problems: {} });
  });

  // Spaces are trimmed, '-1.30' becomes the number -1.3 and 'false' the boolean. A retention of 0
  // is a real value, not an empty one.
  it.each([
    ['siteName', '  Brackwood North ', { siteName: 'Brackwood North' }],
    ['siteLatitude', '-1.30', { siteLatitude: -1.3 }],
    ['geofenceMeters', '250', { geofenceMeters: 250 }],
    ['siteTimeZone', 'Europe/London', { siteTimeZone: 'Europe/London' }],
    ['photoRetentionDays', '0', { photoRetentionDays: 0 }],
    ['longestShiftHours', '12.5', { longestShiftHours: 12.5 }],
    ['offlinePunches', 'false', { offlinePunches: false }],
  ] as const)('a changed %s is sent as its value', (key, text, changes) => {
    expect(changesOf({ ...draftOf(saved), [key]: text }, saved, [])).toEqual({ changes, problems: {} });
  });

  // Several texts sit just past a limit: 101 characters against 100, 256 against 255, 49 against
  // 48. Empty text needs its own refusal because `Number('')` is 0, which the retention rule would
  // accept.
  it.each([
    ['siteName', '   ', 'Enter a name.'],
    ['siteName', 'x'.repeat(101), 'Enter at most 100 characters.'],
    ['siteLatitude', '91', 'Enter degrees from -90 to 90.'],
    ['siteLongitude', 'east', 'Enter a number.'],
    ['geofenceMeters', '0', 'Enter a radius above 0 metres.'],
    ['siteTimeZone', 'Mars/Olympus', 'Enter an IANA time zone such as Africa/Nairobi.'],
    ['matchThreshold', '-0.1', 'Enter a distance above 0.'],
    ['darknessThreshold', '256', 'Enter a brightness from 0 to 255.'],
    ['photoRetentionDays', '2.5', 'Enter a whole number.'],
    ['photoRetentionDays', '', 'Enter a number.'],
    ['longestShiftHours', '0.5', 'Enter hours from 1 to 48.'],
    ['longestShiftHours', '49', 'Enter hours from 1 to 48.'],
  ] as const)('%s %j is refused: %s', (key, text, problem) => {
    const result = changesOf({ ...draftOf(saved), [key]: text }, saved, []);
    expect(result.problems).toEqual({ [key]: problem });
    expect(result.changes).toEqual({});
  });

  // Locked keys are skipped before their text is read, so 'nonsense' raises no problem either.
  it('never sends a locked setting, even when its field was edited', () => {
    const draft = { ...draftOf(saved), matchThreshold: '0.4', geofenceMeters: 'nonsense', siteName: 'North' };
    expect(changesOf(draft, saved, ['matchThreshold', 'geofenceMeters'])).toEqual({
      changes: { siteName: 'North' },
      problems: {},
    });
  });
});

describe('coordinates pasted as "lat, lon"', () => {
  // '91, 10' and '10, 181' have the right shape and fail on range; the last two do not match the
  // pattern at all.
  it.each([
    ['-1.2921, 36.8219', { latitude: -1.2921, longitude: 36.8219 }],
    ['51.5072 -0.1276', { latitude: 51.5072, longitude: -0.1276 }],
    ['(40.7128;-74.006)', { latitude: 40.7128, longitude: -74.006 }],
    ['91, 10', null],
    ['10, 181', null],
    ['-1.2921', null],
    ['Nairobi', null],
  ])('%s', (text, expected) => {
    expect(parseLatLon(text)).toEqual(expected);
  });
});
