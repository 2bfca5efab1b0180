/*
 * Turns saved site settings into text for a form, and the edited text back into the values to
 * save. `draftOf` writes each setting as a string; `changesOf` reads the strings by the rules in
 * `SETTING_FIELDS` and gives typed changes and a problem per refused field. The key list comes
 * from that same table, so both functions cover the same settings in the same order. `parseLatLon`
 * and `zoneChoices` work apart from the draft, on pasted coordinates and the list of zones.
 */
import type { SiteSettings } from './types';

export type SettingKey = keyof SiteSettings;
export type SettingsDraft = Record<SettingKey, string>;

/** The longest site name and time zone the server takes. */
export const SITE_NAME_MAX = 100;
export const TIME_ZONE_MAX = 64;

interface FieldRule {
  label: string;
  /**
   * Picks the branch of `changesOf` that reads the text; 'int' is a number that must also be
   * whole.
   */
  kind: 'text' | 'number' | 'int' | 'zone' | 'switch';
  hint: string;
  /** The longest text the field takes (text fields). */
  maxLength?: number;
  /**
   * Runs only for 'number' and 'int' fields, once the text has parsed to a finite number; answers
   * the problem, or null when the value is accepted.
   */
  check?: (value: number) => string | null;
}

export const SETTING_FIELDS: Record<SettingKey, FieldRule> = {
  siteName: {
    label: 'Site name',
    kind: 'text',
    hint: `Shown on the console and in exports; at most ${SITE_NAME_MAX} characters.`,
    maxLength: SITE_NAME_MAX,
  },
  siteLatitude: {
    label: 'Latitude',
    kind: 'number',
    hint: 'Degrees, −90 to 90; the centre of the geofence.',
    check: (v) => (Math.abs(v) <= 90 ? null : 'Enter degrees from -90 to 90.'),
  },
  siteLongitude: {
    label: 'Longitude',
    kind: 'number',
    hint: 'Degrees, −180 to 180.',
    check: (v) => (Math.abs(v) <= 180 ? null : 'Enter degrees from -180 to 180.'),
  },
  geofenceMeters: {
    label: 'Geofence radius (metres)',
    kind: 'number',
    hint: 'How far from the site a kiosk may record punches.',
    check: (v) => (v > 0 ? null : 'Enter a radius above 0 metres.'),
  },
  siteTimeZone: {
    label: 'Time zone',
    kind: 'zone',
    hint: 'The site’s time zone, from the list; timesheets and exports use it.',
    maxLength: TIME_ZONE_MAX,
  },
  matchThreshold: {
    label: 'Face match threshold',
    kind: 'number',
    hint: 'The largest face distance accepted as the same person; lower is stricter.',
    check: (v) => (v > 0 ? null : 'Enter a distance above 0.'),
  },
  darknessThreshold: {
    label: 'Darkness threshold',
    kind: 'number',
    hint: 'Photos darker than this average brightness (0–255) are refused as too dark.',
    check: (v) => (v >= 0 && v <= 255 ? null : 'Enter a brightness from 0 to 255.'),
  },
  photoRetentionDays: {
    label: 'Punch photo retention (days)',
    kind: 'int',
    hint: 'Kept punch photos are deleted after this many days; 0 keeps none.',
    check: (v) => (v >= 0 ? null : 'Enter a number of days, 0 or more.'),
  },
  longestShiftHours: {
    label: 'Longest shift (hours)',
    kind: 'number',
    hint: 'A clock-out within this many hours of the clock-in ends the shift, across midnight too; after it the clock-out was missed.',
    check: (v) => (v >= 1 && v <= 48 ? null : 'Enter hours from 1 to 48.'),
  },
  offlinePunches: {
    label: 'Offline punches',
    kind: 'switch',
    hint: 'Paired kiosks keep punches while the server cannot be reached and send them when it is back.',
  },
};

export const SETTING_KEYS = Object.keys(SETTING_FIELDS) as SettingKey[];

export function isTimeZone(name: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, which the catch turns into
    // false.
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    // `Intl` also takes names without a slash, such as 'EST'; of those only UTC is let through.
    return name.includes('/') || name === 'UTC';
  } catch {
    return false;
  }
}

export function draftOf(settings: SiteSettings): SettingsDraft {
  return Object.fromEntries(SETTING_KEYS.map((key) => [key, String(settings[key])])) as SettingsDraft;
}

/**
 * The changed, unlocked settings of a draft, or the problem of each field that cannot be saved.
 */
export function changesOf(
  draft: SettingsDraft,
  saved: SiteSettings,
  locked: readonly string[],
): { changes: Partial<SiteSettings>; problems: Partial<Record<SettingKey, string>> } {
  const changes: Record<string, string | number | boolean> = {};
  const problems: Partial<Record<SettingKey, string>> = {};
  for (const key of SETTING_KEYS) {
    // Comes first so that a locked field's text is not validated: it can neither be sent nor raise
    // a problem.
    if (locked.includes(key)) continue;
    const rule = SETTING_FIELDS[key];
    const text = draft[key].trim();
    let value: string | number | boolean;
    if (rule.kind === 'switch') {
      // Any text but 'true' reads as off, so a switch has no problem to report.
      value = text === 'true';
    } else if (rule.kind === 'text') {
      if (!text) {
        problems[key] = 'Enter a name.';
        continue;
      }
      if (text.length > SITE_NAME_MAX) {
        problems[key] = `Enter at most ${SITE_NAME_MAX} characters.`;
        continue;
      }
      value = text;
    } else if (rule.kind === 'zone') {
      if (text.length > TIME_ZONE_MAX || !isTimeZone(text)) {
        problems[key] = 'Enter an IANA time zone such as Africa/Nairobi.';
        continue;
      }
      value = text;
    } else {
      const number = Number(text);
      // `Number('')` is 0, so empty text is tested for by itself; the finite test refuses 'east'
      // (NaN) and 'Infinity'.
      if (text === '' || !Number.isFinite(number)) {
        problems[key] = 'Enter a number.';
        continue;
      }
      if (rule.kind === 'int' && !Number.isInteger(number)) {
        problems[key] = 'Enter a whole number.';
        continue;
      }
      const problem = rule.check?.(number) ?? null;
      if (problem) {
        problems[key] = problem;
        continue;
      }
      value = number;
    }
    // Compared after parsing, so retyping 0.5 as '0.50' is no change, nor are spaces added around
    // the name.
    if (value !== saved[key]) changes[key] = value;
  }
  // Both can be filled at once: a problem in one field does not remove the changes of the others.
  return { changes: changes as Partial<SiteSettings>, problems };
}

/**
 * "lat, lon" as a map or a phone copies a place ("-1.2921, 36.8219", "-1.2921 36.8219"), or null when
 * the text is not two coordinates in range.
 */
export function parseLatLon(text: string): { latitude: number; longitude: number } | null {
  // A comma, semicolon or space must stand between the numbers, with more spaces allowed around it
  // and optional brackets outside. Three digits leave room for a longitude of 180 but also match
  // 999, so the range is tested below.
  const match = /^\s*\(?\s*(-?\d{1,3}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)\s*\)?\s*$/.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The zones a site may choose from, the one it has first among them if the list lacks it. */
export function zoneChoices(current: string): string[] {
  // An engine without `supportedValuesOf` offers just the current zone and UTC.
  const listed =
    typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [current, 'UTC'];
  const all = listed.includes(current) || !current ? [...listed] : [current, ...listed];
  // The engine's list may lack UTC. When UTC is the current zone, the line above has already put
  // it first, so it is not added twice.
  if (!all.includes('UTC')) all.push('UTC');
  return all;
}
