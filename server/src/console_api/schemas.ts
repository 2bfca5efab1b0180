// Request and answer shapes of the console API under /console/api/. The server validates with them;
// the console pages import the types only (`import type`), so no server code reaches their bundle.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A site day, "YYYY-MM-DD". */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** The site's wall clock, "YYYY-MM-DDTHH:MM:SS" (no zone). */
export const LocalTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' });
export const Role = Type.Union([Type.Literal('admin'), Type.Literal('viewer')]);
export type Role = Static<typeof Role>;
export const PunchKind = Type.Union([Type.Literal('clockIn'), Type.Literal('clockOut')]);
export type PunchKind = Static<typeof PunchKind>;
export const StaffCode = Type.String({ minLength: 1, maxLength: 64 });

export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

// --- session ---
export const SignInBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type SignInBody = Static<typeof SignInBody>;

export const SessionAnswer = Type.Object({
  user: Type.Object({ username: Type.String(), role: Role }),
  csrfToken: Type.String(),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

// --- today ---
export const StaffState = Type.Union([Type.Literal('in'), Type.Literal('out'), Type.Literal('absent')]);
export type StaffState = Static<typeof StaffState>;

export const TodayAnswer = Type.Object({
  siteDay: Day,
  timeZone: Type.String(),
  siteName: Type.String(),
  staff: Type.Array(
    Type.Object({
      code: Type.String(),
      name: Type.String(),
      state: StaffState,
      lastPunch: Nullable(Type.Object({ kind: PunchKind, localTime: LocalTime })),
    }),
  ),
});
export type TodayAnswer = Static<typeof TodayAnswer>;

/** The `data` of an `event: punch` or `event: correction` server-sent event. */
export const PunchEvent = Type.Object({ code: Type.String(), kind: PunchKind, localTime: LocalTime });
export type PunchEvent = Static<typeof PunchEvent>;

// --- staff ---
export const StaffItem = Type.Object({
  code: Type.String(),
  name: Type.String(),
  active: Type.Boolean(),
  enrolled: Type.Boolean(),
  enrolledUtc: Nullable(Type.String()),
  createdUtc: Type.String(),
});
export type StaffItem = Static<typeof StaffItem>;

export const StaffQuery = Type.Object(
  { q: Type.Optional(Type.String({ maxLength: 100 })) },
  { additionalProperties: false },
);
export type StaffQuery = Static<typeof StaffQuery>;

export const StaffListAnswer = Type.Object({ staff: Type.Array(StaffItem) });
export type StaffListAnswer = Static<typeof StaffListAnswer>;

export const StaffCodeParams = Type.Object({ code: StaffCode });
export type StaffCodeParams = Static<typeof StaffCodeParams>;

export const AddStaffBody = Type.Object(
  { code: StaffCode, name: Type.String({ minLength: 1, maxLength: 100 }) },
  { additionalProperties: false },
);
export type AddStaffBody = Static<typeof AddStaffBody>;

export const PatchStaffBody = Type.Object(
  {
    name: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
    active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type PatchStaffBody = Static<typeof PatchStaffBody>;

export const StaffAnswer = Type.Object({ staff: StaffItem });
export type StaffAnswer = Static<typeof StaffAnswer>;

/** Answer to PUT staff/:code/photo; `warning` e.g. when the face also matches another staff member. */
export const EnrolAnswer = Type.Object({ staff: StaffItem, warning: Nullable(Type.String()) });
export type EnrolAnswer = Static<typeof EnrolAnswer>;

export const DeleteBiometricsAnswer = Type.Object({ staff: StaffItem, deletedPunchPhotos: Type.Integer() });
export type DeleteBiometricsAnswer = Static<typeof DeleteBiometricsAnswer>;

// --- timesheets and punches ---
export const RangeQuery = Type.Object({ from: Day, to: Day }, { additionalProperties: false });
export type RangeQuery = Static<typeof RangeQuery>;

export const PunchesQuery = Type.Object(
  { from: Day, to: Day, code: Type.Optional(StaffCode) },
  { additionalProperties: false },
);
export type PunchesQuery = Static<typeof PunchesQuery>;

export const ShiftEnd = Type.Object({
  punchId: Type.Integer(),
  localTime: LocalTime,
  corrected: Type.Boolean(),
});
export type ShiftEnd = Static<typeof ShiftEnd>;

export const ShiftItem = Type.Object({
  /** The site day the shift starts (of its clock-out when it has no clock-in). */
  day: Day,
  in: Nullable(ShiftEnd),
  out: Nullable(ShiftEnd),
  /** Null for an open shift. */
  hours: Nullable(Type.Number()),
  /** A clock-in without its clock-out, or a clock-out without its clock-in. */
  open: Type.Boolean(),
});
export type ShiftItem = Static<typeof ShiftItem>;

export const TimesheetAnswer = Type.Object({
  timeZone: Type.String(),
  from: Day,
  to: Day,
  staff: Type.Array(
    Type.Object({
      code: Type.String(),
      name: Type.String(),
      shifts: Type.Array(ShiftItem),
      totalHours: Type.Number(),
      /** Refused kiosk punches in the range. */
      refused: Type.Integer(),
    }),
  ),
});
export type TimesheetAnswer = Static<typeof TimesheetAnswer>;

export const PunchItem = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  kind: PunchKind,
  localTime: LocalTime,
  utc: Type.String(),
  /** Face distance of a kiosk punch; null for a punch added by a correction. */
  distance: Nullable(Type.Number()),
  hasPhoto: Type.Boolean(),
  source: Type.Union([Type.Literal('kiosk'), Type.Literal('correction')]),
  /** Voided (or replaced by a changed time) by a correction; it no longer counts. */
  voided: Type.Boolean(),
  /** The punch holding the changed time, when a correction changed this one. */
  replacedBy: Nullable(Type.Integer()),
  /** The correction that added this punch (null for a kiosk punch). */
  correctionId: Nullable(Type.Integer()),
});
export type PunchItem = Static<typeof PunchItem>;

export const PunchesAnswer = Type.Object({ timeZone: Type.String(), punches: Type.Array(PunchItem) });
export type PunchesAnswer = Static<typeof PunchesAnswer>;

export const RefusedItem = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  kind: PunchKind,
  localTime: LocalTime,
  /** The result code the kiosk was given, e.g. "6" face mismatch, "7" too dark. */
  result: Type.String(),
  reason: Type.String(),
  distance: Nullable(Type.Number()),
  hasPhoto: Type.Boolean(),
});
export type RefusedItem = Static<typeof RefusedItem>;

export const RefusedAnswer = Type.Object({ refused: Type.Array(RefusedItem) });
export type RefusedAnswer = Static<typeof RefusedAnswer>;

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
export type IdParams = Static<typeof IdParams>;

// --- corrections and audit ---
const Reason = Type.String({ minLength: 1, maxLength: 500 });

export const CorrectionBody = Type.Union([
  Type.Object(
    { action: Type.Literal('add'), code: StaffCode, kind: PunchKind, localTime: LocalTime, reason: Reason },
    { additionalProperties: false },
  ),
  Type.Object(
    { action: Type.Literal('void'), punchId: Type.Integer({ minimum: 1 }), reason: Reason },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      action: Type.Literal('change'),
      punchId: Type.Integer({ minimum: 1 }),
      localTime: LocalTime,
      reason: Reason,
    },
    { additionalProperties: false },
  ),
]);
export type CorrectionBody = Static<typeof CorrectionBody>;

export const CorrectionAnswer = Type.Object({ correctionId: Type.Integer() });
export type CorrectionAnswer = Static<typeof CorrectionAnswer>;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  utc: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  reason: Nullable(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditAnswer = Type.Object({ entries: Type.Array(AuditEntry) });
export type AuditAnswer = Static<typeof AuditAnswer>;

// --- site settings ---
/** The longest site name and time zone the settings take (the server's settings check the same). */
export const SITE_NAME_MAX = 100;
export const TIME_ZONE_MAX = 64;
export const SiteSettings = Type.Object({
  siteName: Type.String({ maxLength: SITE_NAME_MAX }),
  siteLatitude: Type.Number(),
  siteLongitude: Type.Number(),
  geofenceMeters: Type.Number(),
  siteTimeZone: Type.String({ maxLength: TIME_ZONE_MAX }),
  matchThreshold: Type.Number(),
  darknessThreshold: Type.Number(),
  photoRetentionDays: Type.Integer(),
});
export type SiteSettings = Static<typeof SiteSettings>;
export type SiteSettingKey = keyof SiteSettings;

export const SettingsAnswer = Type.Object({
  settings: SiteSettings,
  /** Keys set by the server's environment or settings file; the console cannot change them. */
  locked: Type.Array(Type.String()),
});
export type SettingsAnswer = Static<typeof SettingsAnswer>;

export const SettingsBody = Type.Partial(SiteSettings, { additionalProperties: false, minProperties: 1 });
export type SettingsBody = Static<typeof SettingsBody>;

// --- kiosks ---
export const KioskItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  state: Type.Union([Type.Literal('paired'), Type.Literal('revoked')]),
  pairedUtc: Type.String(),
  /** Up to a minute behind the kiosk's latest request; null before its first. */
  lastSeenUtc: Nullable(Type.String()),
  revokedUtc: Nullable(Type.String()),
});
export type KioskItem = Static<typeof KioskItem>;

/** A pairing code made and not used yet; the code itself is never kept, so never listed. */
export const PendingPairingItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  createdUtc: Type.String(),
  expiresUtc: Type.String(),
});
export type PendingPairingItem = Static<typeof PendingPairingItem>;

export const KiosksAnswer = Type.Object({
  timeZone: Type.String(),
  kiosks: Type.Array(KioskItem),
  pairings: Type.Array(PendingPairingItem),
});
export type KiosksAnswer = Static<typeof KiosksAnswer>;

export const PairKioskBody = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);
export type PairKioskBody = Static<typeof PairKioskBody>;

/** Answered once, to the admin who asked: the code is not kept and cannot be shown again. */
export const NewPairingAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** "ABCD-EFGH" */
  code: Type.String(),
  /** The kiosk app's address with the code in its fragment; what the QR code holds. */
  link: Type.String(),
  createdUtc: Type.String(),
  expiresUtc: Type.String(),
});
export type NewPairingAnswer = Static<typeof NewPairingAnswer>;

export const KioskAnswer = Type.Object({ kiosk: KioskItem });
export type KioskAnswer = Static<typeof KioskAnswer>;
