// The console API's answers, as the pages read them.
export type Role = 'admin' | 'viewer';
export type PunchKind = 'clockIn' | 'clockOut';

export interface SessionAnswer {
  user: { username: string; role: Role };
  csrfToken: string;
}

export interface TodayAnswer {
  siteDay: string;
  timeZone: string;
  siteName: string;
  staff: {
    code: string;
    name: string;
    state: 'in' | 'out' | 'absent';
    lastPunch: { kind: PunchKind; localTime: string } | null;
  }[];
}

export interface StaffItem {
  code: string;
  name: string;
  active: boolean;
  enrolled: boolean;
  enrolledUtc: string | null;
  createdUtc: string;
}

export interface ShiftEnd {
  punchId: number;
  localTime: string;
  corrected: boolean;
}

export interface Shift {
  day: string;
  in: ShiftEnd | null;
  out: ShiftEnd | null;
  hours: number | null;
  open: boolean;
}

export interface TimesheetsAnswer {
  timeZone: string;
  from: string;
  to: string;
  staff: { code: string; name: string; shifts: Shift[]; totalHours: number; refused: number }[];
}

export interface PunchItem {
  id: number;
  code: string;
  name: string;
  kind: PunchKind;
  localTime: string;
  utc: string;
  distance: number | null;
  hasPhoto: boolean;
  source: 'kiosk' | 'correction';
  voided: boolean;
  replacedBy: number | null;
  correctionId: number | null;
}

export interface PunchesAnswer {
  timeZone: string;
  punches: PunchItem[];
}

export interface RefusedItem {
  id: number;
  code: string;
  name: string;
  kind: PunchKind;
  localTime: string;
  result: string;
  reason: string;
  distance: number | null;
  hasPhoto: boolean;
}

export interface AuditEntry {
  id: number;
  utc: string;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  reason: string | null;
}

export interface SiteSettings {
  siteName: string;
  siteLatitude: number;
  siteLongitude: number;
  geofenceMeters: number;
  siteTimeZone: string;
  matchThreshold: number;
  darknessThreshold: number;
  photoRetentionDays: number;
}

export interface SettingsAnswer {
  settings: SiteSettings;
  locked: string[];
}
