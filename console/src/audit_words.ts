/*
 * Turns audit log entries into English for the console: a short label for the action, and separate
 * sentences for what it changed. The sentences come from a switch on the action, which reads the
 * entry's before and after values as loose records, because their shape differs by action. An
 * action without a case falls through to a comparison of the two records field by field, so it
 * still reads sensibly. Nothing here keeps state or throws on a missing field; small helpers put a
 * word in its place.
 */
import { siteTime } from './format';
import type { AuditEntry } from './types';

/**
 * Labels only. A new action added here still gets field-by-field lines from changeInWords until it
 * has a case in the switch there.
 */
const ACTIONS: Record<string, string> = {
  'staff.add': 'Staff member added',
  'staff.rename': 'Renamed',
  'staff.activate': 'Activated',
  'staff.deactivate': 'Deactivated',
  'staff.enrol': 'Face enrolled',
  'staff.deleteBiometrics': 'Biometrics deleted',
  'staff.removeDemo': 'Demo staff removed',
  'correction.add': 'Punch added',
  'correction.void': 'Punch voided',
  'correction.change': 'Punch time changed',
  'settings.change': 'Settings changed',
  'settings.logoUpload': 'Kiosk logo uploaded',
  'settings.logoRemove': 'Kiosk logo removed',
  'kiosk.pairingCode': 'Pairing code made',
  'kiosk.withdrawCode': 'Pairing code withdrawn',
  'kiosk.revoke': 'Kiosk revoked',
  'admin.add': 'Console account added',
  'admin.reset': 'Console password reset',
  'admin.remove': 'Console account removed',
  'admin.role': 'Console role changed',
  'admin.passwordSet': 'Console password set by its owner',
  'photo.view': 'Face photo looked at',
};

/** An audit action in words; one the console does not know stays as the server names it. */
export function actionInWords(action: string): string {
  return ACTIONS[action] ?? action;
}

/**
 * Used for settings.change alone; a setting missing from this table is named from its key by
 * fieldName.
 */
const SETTING_NAMES: Record<string, string> = {
  siteName: 'Site name',
  siteLatitude: 'Latitude',
  siteLongitude: 'Longitude',
  geofenceMeters: 'Geofence radius (metres)',
  siteTimeZone: 'Time zone',
  matchThreshold: 'Face match threshold',
  darknessThreshold: 'Darkness threshold',
  photoRetentionDays: 'Punch photo retention (days)',
  logo: 'Kiosk logo',
};

type Fields = Record<string, unknown>;
/**
 * Null, arrays and bare values become an empty record, so callers can read any field and get
 * undefined instead of an exception.
 */
const fieldsOf = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};

/** "Mon 7 Dec" from a site date "YYYY-MM-DD". */
function shortDay(day: string): string {
  // Read and formatted both in UTC, so the browser's own zone cannot move the date to a
  // neighbouring day.
  const date = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(date.getTime())) return day;
  return new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  })
    .format(date)
    .replace(',', '');
}

/** "17:05 on Mon 7 Dec" from a site wall-clock time. */
function atTime(localTime: unknown): string {
  // Sixteen characters is the length of "YYYY-MM-DDTHH:MM", the least that both slices need. The
  // text is cut, not parsed as an instant, because it is already on the site's clock.
  if (typeof localTime !== 'string' || localTime.length < 16) return 'an unknown time';
  return `${localTime.slice(11, 16)} on ${shortDay(localTime.slice(0, 10))}`;
}

function punchName(kind: unknown): string {
  return kind === 'clockOut' ? 'Clock-out' : kind === 'clockIn' ? 'Clock-in' : 'Punch';
}

/** A value as a person would read it: text quoted as is, nothing as "nothing". */
function valueText(value: unknown): string {
  // Only null, undefined and empty text count as nothing; 0 and false are real values and are
  // printed.
  if (value === null || value === undefined || value === '') return 'nothing';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** "camelCaseName" as "Camel case name", for fields the console has no words of its own for. */
function fieldName(key: string): string {
  // A space goes in where a capital follows a small letter or digit, so "kioskName" becomes "kiosk
  // name", then "Kiosk name".
  const spaced = key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * What an entry changed, in sentences: "Clock-out added at 17:05 on Mon 7 Dec", "Name changed from X to
 * Y". Times the server logged as instants are shown on the site's clock.
 */
export function changeInWords(entry: AuditEntry, timeZone: string): string[] {
  const before = fieldsOf(entry.before);
  const after = fieldsOf(entry.after);
  // For instants in UTC, unlike localTime, which atTime handles. A missing one reads "never", as
  // for a kiosk with no lastSeenUtc.
  const at = (utc: unknown) => (typeof utc === 'string' ? siteTime(utc, timeZone) : 'never');
  // Every case returns its own lines; only the default leaves the switch for the comparison below.
  switch (entry.action) {
    case 'correction.add':
      return [`${punchName(after.kind)} added at ${atTime(after.localTime)}`];
    case 'correction.void':
      return [`${punchName(before.kind)} at ${atTime(before.localTime)} voided`];
    case 'correction.change': {
      const from = String(before.localTime ?? '');
      const to = String(after.localTime ?? '');
      // The first ten characters are the date. When they match, the day is said once, at the end;
      // 23:50 on 8 Dec moved to 00:10 on 9 Dec needs both days named.
      if (from.slice(0, 10) === to.slice(0, 10))
        return [
          `${punchName(before.kind)} moved from ${from.slice(11, 16)} to ${to.slice(11, 16)} on ${shortDay(from.slice(0, 10))}`,
        ];
      return [`${punchName(before.kind)} moved from ${atTime(from)} to ${atTime(to)}`];
    }
    case 'staff.add':
      return [`Added as ${valueText(after.name)}`];
    case 'staff.rename':
      return [`Name changed from ${valueText(before.name)} to ${valueText(after.name)}`];
    case 'staff.activate':
      return ['Made active: the kiosks take their punches again'];
    case 'staff.deactivate':
      return ['Made inactive: the kiosks refuse their punches'];
    case 'staff.enrol': {
      const lines = [
        before.enrolledUtc
          ? `Face enrolled again, replacing the one from ${at(before.enrolledUtc)}`
          : 'Face enrolled for the first time',
      ];
      // Anything in the list that is not text is dropped, and what remains shares one line.
      const warnings = Array.isArray(after.warnings)
        ? after.warnings.filter((w) => typeof w === 'string')
        : [];
      if (warnings.length > 0) lines.push(`Warned: ${warnings.join(' ')}`);
      return lines;
    }
    case 'staff.deleteBiometrics': {
      // A missing count reads as 0, which takes the plural: "0 kept punch photos".
      const photos = typeof after.deletedPunchPhotos === 'number' ? after.deletedPunchPhotos : 0;
      return [`Enrolled face and ${photos} kept punch photo${photos === 1 ? '' : 's'} deleted`];
    }
    case 'staff.removeDemo':
      return [`Demo staff member ${valueText(before.name)} removed with their punches`];
    case 'kiosk.pairingCode': {
      const made = fieldsOf(after.unusedCode);
      const lines = [`Pairing code made, valid until ${at(made.expiresUtc)}`];
      if (before.unusedCode) lines.push('It replaces the unused code made before for this name');
      return lines;
    }
    case 'kiosk.withdrawCode':
      return [
        `Unused pairing code withdrawn (it was valid until ${at(fieldsOf(before.unusedCode).expiresUtc)})`,
      ];
    case 'kiosk.revoke':
      return [`Revoked; it was last seen ${at(before.lastSeenUtc)}`];
    case 'admin.add':
      return [`Account made with the role ${valueText(after.role)}`];
    case 'admin.reset':
      // A reset that made a link is told apart by link being 'new'; otherwise the role, if logged,
      // is given.
      if (after.link === 'new')
        return ['Password taken away and sessions ended; a new one-time set-password link was made'];
      return after.role ? [`Password reset; the role is ${valueText(after.role)}`] : ['Password reset'];
    case 'admin.role':
      return [`Role changed from ${valueText(before.role)} to ${valueText(after.role)}`];
    case 'admin.passwordSet':
      return ['Password chosen with the one-time link, which is now used up'];
    case 'admin.remove':
      return ['Account removed; its sessions ended'];
    case 'photo.view':
      return [
        after.photo === 'enrolled'
          ? 'The enrolled face photo'
          : after.photo === 'refused'
            ? `The photo of refused attempt ${valueText(after.id)}`
            : `The photo kept of punch ${valueText(after.id)}`,
      ];
    case 'settings.logoUpload': {
      const from = typeof after.source === 'string' ? after.source.toUpperCase() : 'picture';
      // Rounded to whole kB but never below 1, so a 900-byte file does not read "0 kB". Without a
      // numeric size the phrase is left out.
      const size =
        typeof after.sourceBytes === 'number'
          ? ` of ${Math.max(1, Math.round(after.sourceBytes / 1024))} kB`
          : '';
      return [
        `${before.sha256 ? 'A new logo replaces the one uploaded before' : 'Logo uploaded'}: ${valueText(after.width)} × ${valueText(after.height)} px, drawn from ${from === 'SVG' ? 'an' : 'a'} ${from} file${size}`,
      ];
    }
    case 'settings.logoRemove':
      return ['Uploaded logo removed: the kiosks show ours again'];
    default:
      break;
  }
  // Settings, and anything newer than this page: field by field.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const names = entry.action === 'settings.change' ? SETTING_NAMES : {};
  // Tests for the key, not its value, so a field logged as null still counts as present: a note of
  // null found only in after reads "Note set to nothing".
  const lines = keys.map((key) => {
    const name = names[key] ?? fieldName(key);
    if (!(key in before)) return `${name} set to ${valueText(after[key])}`;
    if (!(key in after)) return `${name} was ${valueText(before[key])}`;
    return `${name} changed from ${valueText(before[key])} to ${valueText(after[key])}`;
  });
  // A bare value has no fields and so gave no line above; a before of "x" alone reads "Was x".
  if (lines.length === 0 && entry.before !== null && typeof entry.before !== 'object')
    lines.push(`Was ${valueText(entry.before)}`);
  if (lines.length === 0 && entry.after !== null && typeof entry.after !== 'object')
    lines.push(`Now ${valueText(entry.after)}`);
  // Empty when an action without a case has null on both sides, so callers must allow for no
  // lines.
  return lines;
}
