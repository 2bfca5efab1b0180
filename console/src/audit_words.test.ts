/*
 * Checks the sentences changeInWords makes from audit entries, one table row to an action or a
 * branch of it. Each row gives a title, an entry built by the small helper below, and the full
 * list of lines expected. The rows run through a single test body on a fixed site zone, so an
 * expected text changes only with the wording or the formatting code. Rows for actions the console
 * has no case for guard the field-by-field fallback.
 */
import { describe, expect, it } from 'vitest';
import { changeInWords } from './audit_words';
import type { AuditEntry } from './types';

/**
 * Only action, before and after vary, since changeInWords reads nothing else of an entry; the id,
 * time, actor and target are filler to satisfy the type.
 */
const entry = (action: string, before: unknown, after: unknown): AuditEntry => ({
  id: 1,
  utc: '2026-12-07T14:05:00.000Z',
  actor: 'ada',
  action,
  target: 'BW-1001',
  before,
  after,
  reason: null,
});

describe('audit entries in words', () => {
  // The first item of a row fills the %s of the test title. Sizes show the rounding to whole kB:
  // 30,720 / 1024 is 30, while 900 / 1024 is about 0.88 and reads 1 kB. In the second enrolment,
  // the new enrolledUtc can be 'x' because only the replaced face's time is read.
  it.each([
    [
      'an added clock-out',
      entry('correction.add', null, { punchId: 76, kind: 'clockOut', localTime: '2026-12-07T17:05:00' }),
      ['Clock-out added at 17:05 on Mon 7 Dec'],
    ],
    [
      'a voided clock-in',
      entry('correction.void', { punchId: 3, kind: 'clockIn', localTime: '2026-12-08T08:02:00' }, null),
      ['Clock-in at 08:02 on Tue 8 Dec voided'],
    ],
    [
      'a time moved within its day',
      entry(
        'correction.change',
        { punchId: 3, kind: 'clockIn', localTime: '2026-12-08T08:02:00' },
        { punchId: 4, kind: 'clockIn', localTime: '2026-12-08T07:55:00' },
      ),
      ['Clock-in moved from 08:02 to 07:55 on Tue 8 Dec'],
    ],
    [
      'a time moved across midnight',
      entry(
        'correction.change',
        { punchId: 3, kind: 'clockOut', localTime: '2026-12-08T23:50:00' },
        { punchId: 4, kind: 'clockOut', localTime: '2026-12-09T00:10:00' },
      ),
      ['Clock-out moved from 23:50 on Tue 8 Dec to 00:10 on Wed 9 Dec'],
    ],
    [
      'a rename',
      entry('staff.rename', { name: 'Chloe' }, { name: 'Chloé' }),
      ['Name changed from Chloe to Chloé'],
    ],
    [
      // Nairobi is UTC+3: the replaced face's instant is read on the site's clock.
      'a second enrolment with a warning',
      entry(
        'staff.enrol',
        { enrolledUtc: '2026-12-01T06:00:00.000Z' },
        { enrolledUtc: 'x', warnings: ['Dim.'] },
      ),
      ['Face enrolled again, replacing the one from 2026-12-01 09:00', 'Warned: Dim.'],
    ],
    [
      'settings, by their names',
      entry(
        'settings.change',
        { siteName: 'Brackwood', geofenceMeters: 1500 },
        { siteName: 'Kilima', geofenceMeters: 300 },
      ),
      ['Site name changed from Brackwood to Kilima', 'Geofence radius (metres) changed from 1500 to 300'],
    ],
    [
      'an action newer than the console, field by field',
      entry('kiosk.renamed', { kioskName: 'Gate' }, { kioskName: 'Front gate', note: null }),
      ['Kiosk name changed from Gate to Front gate', 'Note set to nothing'],
    ],
    [
      'a look at a kept punch photo',
      entry('photo.view', null, { photo: 'punch', id: 12 }),
      ['The photo kept of punch 12'],
    ],
    [
      'a first logo upload',
      entry('settings.logoUpload', null, { width: 512, height: 170, source: 'svg', sourceBytes: 30_720 }),
      ['Logo uploaded: 512 × 170 px, drawn from an SVG file of 30 kB'],
    ],
    [
      'a logo replacing another',
      entry(
        'settings.logoUpload',
        { sha256: 'ab' },
        { width: 300, height: 100, source: 'png', sourceBytes: 900 },
      ),
      ['A new logo replaces the one uploaded before: 300 × 100 px, drawn from a PNG file of 1 kB'],
    ],
    [
      'a logo removed',
      entry('settings.logoRemove', { sha256: 'ab', width: 300, height: 100 }, null),
      ['Uploaded logo removed: the kiosks show ours again'],
    ],
    ['nothing before or after', entry('admin.remove', null, null), ['Account removed; its sessions ended']],
    [
      'a role change of an account',
      entry('admin.role', { role: 'viewer' }, { role: 'payroll' }),
      ['Role changed from viewer to payroll'],
    ],
    [
      'a reset from the console, which makes a link',
      entry('admin.reset', null, { link: 'new' }),
      ['Password taken away and sessions ended; a new one-time set-password link was made'],
    ],
    [
      'a reset from the command line, which sets the password',
      entry('admin.reset', null, { role: 'admin' }),
      ['Password reset; the role is admin'],
    ],
    [
      'a password set by its owner',
      entry('admin.passwordSet', null, null),
      ['Password chosen with the one-time link, which is now used up'],
    ],
  ])('%s', (_name, given, words) => {
    // toEqual compares the whole array, so a missing, extra or reordered line fails too. Of these
    // rows only the second enrolment depends on the zone: 06:00 UTC reads 09:00. Punch times are
    // already site wall-clock text and must come through unshifted.
    expect(changeInWords(given, 'Africa/Nairobi')).toEqual(words);
  });
});
