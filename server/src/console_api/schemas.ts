// Request and answer shapes of the console API under /console/api/. The server validates with them;
// the console pages import the types only (`import type`), so no server code reaches their bundle.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A site day, "YYYY-MM-DD". */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** The site's wall clock, "YYYY-MM-DDTHH:MM:SS" (no zone). */
export const LocalTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' });
export const Role = Type.Union([Type.Literal('admin'), Type.Literal('viewer'), Type.Literal('payroll')]);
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
/** In: a shift running now (begun today or before); missed: the last clock-in is past the longest shift. */
export const StaffState = Type.Union([
  Type.Literal('in'),
  Type.Literal('out'),
  Type.Literal('absent'),
  Type.Literal('missed'),
]);
export type StaffState = Static<typeof StaffState>;

export const TodayAnswer = Type.Object({
  siteDay: Day,
  timeZone: Type.String(),
  siteName: Type.String(),
  /** Milliseconds until the next site day begins by the server's clock: the page reads again then. */
  nextDayInMs: Type.Integer(),
  staff: Type.Array(
    Type.Object({
      code: Type.String(),
      name: Type.String(),
      state: StaffState,
      lastPunch: Nullable(Type.Object({ kind: PunchKind, localTime: LocalTime })),
      /** Today's latest refused attempt, if any, in words: a refused face is not someone who stayed away. */
      lastRefused: Type.Optional(
        Nullable(Type.Object({ kind: PunchKind, localTime: LocalTime, reason: Type.String() })),
      ),
      refusedToday: Type.Optional(Type.Integer()),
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

/** A staff file to check (`dryRun`) or import; `update` changes the staff whose codes exist. */
export const ImportStaffBody = Type.Object(
  { csv: Type.String({ maxLength: 2 * 1024 * 1024 }), update: Type.Boolean(), dryRun: Type.Boolean() },
  { additionalProperties: false },
);
export type ImportStaffBody = Static<typeof ImportStaffBody>;

export const ImportAction = Type.Union([
  Type.Literal('add'),
  Type.Literal('update'),
  Type.Literal('unchanged'),
  Type.Literal('skip'),
]);
export const ImportStaffAnswer = Type.Object({
  imported: Type.Boolean(),
  rows: Type.Array(
    Type.Object({
      line: Type.Integer(),
      code: Type.String(),
      name: Type.String(),
      active: Type.Boolean(),
      action: ImportAction,
    }),
  ),
  problems: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() })),
  counts: Type.Object({
    add: Type.Integer(),
    update: Type.Integer(),
    unchanged: Type.Integer(),
    skip: Type.Integer(),
  }),
});
export type ImportStaffAnswer = Static<typeof ImportStaffAnswer>;

/** Answer to POST staff/photos: each photo of the zip enrolled or refused, and the files passed over. */
export const BulkEnrolAnswer = Type.Object({
  results: Type.Array(
    Type.Object({
      file: Type.String(),
      code: Type.String(),
      enrolled: Type.Boolean(),
      messages: Type.Array(Type.String()),
    }),
  ),
  skipped: Type.Array(Type.Object({ file: Type.String(), reason: Type.String() })),
});
export type BulkEnrolAnswer = Static<typeof BulkEnrolAnswer>;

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

/**
 * A timesheet page: `cursor` is the previous page's `next`; `limit` staff members at most (1 to 500).
 * Instead of `from` and `to`, `day` for the pay period holding that day, or neither for the one holding
 * the site's day (the answer says which days it is).
 */
export const TimesheetQuery = Type.Object(
  {
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    day: Type.Optional(Day),
    cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 400 })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  },
  { additionalProperties: false },
);
export type TimesheetQuery = Static<typeof TimesheetQuery>;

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
  /** An open shift still within the longest shift: at work now, not a missed clock-out. */
  running: Type.Boolean(),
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
  /** The cursor of the next page of staff members, or null on the last page. */
  next: Nullable(Type.String()),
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
  longestShiftHours: Type.Number(),
  offlinePunches: Type.Boolean(),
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

// --- pay periods ---
// Hours are in hundredths of an hour (integers), so every column and total adds up exactly.
const RoundingSchema = Nullable(
  Type.Object(
    {
      minutes: Type.Union([Type.Literal(5), Type.Literal(6), Type.Literal(10), Type.Literal(15)]),
      direction: Type.Union([Type.Literal('nearest'), Type.Literal('up'), Type.Literal('down')]),
    },
    { additionalProperties: false },
  ),
);

export const PayRulesSchema = Type.Object(
  {
    roundIn: RoundingSchema,
    roundOut: RoundingSchema,
    unpaidBreak: Nullable(
      Type.Object({ minutes: Type.Integer(), afterHours: Type.Number() }, { additionalProperties: false }),
    ),
    dailyOvertimeAfterHours: Nullable(Type.Number()),
    weeklyOvertimeAfterHours: Nullable(Type.Number()),
  },
  { additionalProperties: false },
);
export type PayRules = Static<typeof PayRulesSchema>;

export const PeriodKind = Type.Union([
  Type.Literal('weekly'),
  Type.Literal('fortnightly'),
  Type.Literal('twiceMonthly'),
  Type.Literal('monthly'),
]);
export type PeriodKind = Static<typeof PeriodKind>;

export const PaySettingsBody = Type.Object(
  {
    calendar: Type.Object({ kind: PeriodKind, firstDay: Day }, { additionalProperties: false }),
    rules: PayRulesSchema,
  },
  { additionalProperties: false },
);
export type PaySettingsBody = Static<typeof PaySettingsBody>;

export const PaySettingsAnswer = Type.Object({
  /** The settings the next unlocked period is counted with. */
  settings: PaySettingsBody,
  /** A change made now applies from this day: the day after the last locked period. Null: from the start. */
  changeAppliesFrom: Nullable(Day),
});
export type PaySettingsAnswer = Static<typeof PaySettingsAnswer>;

export const PayShift = Type.Object({
  day: Day,
  inPunchId: Nullable(Type.Integer()),
  outPunchId: Nullable(Type.Integer()),
  inLocal: Nullable(LocalTime),
  outLocal: Nullable(LocalTime),
  /** ISO 8601 with the site's UTC offset then, e.g. "2026-12-14T08:00:00+00:00". */
  inIso: Nullable(Type.String()),
  outIso: Nullable(Type.String()),
  /** The rounded times, when rounding moved them. */
  paidInIso: Nullable(Type.String()),
  paidOutIso: Nullable(Type.String()),
  open: Type.Boolean(),
  worked: Type.Integer(),
  breaks: Type.Integer(),
  regular: Type.Integer(),
  overtime: Type.Integer(),
  paid: Type.Integer(),
});
export type PayShift = Static<typeof PayShift>;

const PayTotalsFields = {
  regular: Type.Integer(),
  overtime: Type.Integer(),
  breaks: Type.Integer(),
  paid: Type.Integer(),
  shiftCount: Type.Integer(),
};

export const PayApproval = Type.Object({
  approvedBy: Type.String(),
  approvedUtc: Type.String(),
  ...PayTotalsFields,
});
export type PayApproval = Static<typeof PayApproval>;

export const PayPeriodAnswer = Type.Object({
  timeZone: Type.String(),
  /** The site's day when answered: the period asked for without a day is the one holding it. */
  siteDay: Day,
  from: Day,
  to: Day,
  label: Type.String(),
  kind: PeriodKind,
  previousFrom: Day,
  nextFrom: Day,
  /** The period's last day is over: it can be approved and locked. */
  ended: Type.Boolean(),
  lock: Nullable(Type.Object({ lockedBy: Type.String(), lockedUtc: Type.String() })),
  rules: PayRulesSchema,
  staff: Type.Array(
    Type.Object({
      code: Type.String(),
      name: Type.String(),
      ...PayTotalsFields,
      /** Shifts without a clock-in or clock-out: they block approval. */
      open: Type.Integer(),
      approval: Nullable(PayApproval),
      /** Approved, and the hours have changed since (a correction, a rule). */
      changedSinceApproval: Type.Boolean(),
      shifts: Type.Array(PayShift),
    }),
  ),
  totals: Type.Object({
    regular: Type.Integer(),
    overtime: Type.Integer(),
    breaks: Type.Integer(),
    paid: Type.Integer(),
  }),
});
export type PayPeriodAnswer = Static<typeof PayPeriodAnswer>;

export const PayPeriodQuery = Type.Object({ day: Type.Optional(Day) }, { additionalProperties: false });
export type PayPeriodQuery = Static<typeof PayPeriodQuery>;

export const ApproveBody = Type.Object(
  { from: Day, code: Type.Optional(StaffCode) },
  { additionalProperties: false },
);
export type ApproveBody = Static<typeof ApproveBody>;

export const ApproveAnswer = Type.Object({
  approved: Type.Array(Type.String()),
  skipped: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), reason: Type.String() })),
});
export type ApproveAnswer = Static<typeof ApproveAnswer>;

export const LockBody = Type.Object({ from: Day }, { additionalProperties: false });
export type LockBody = Static<typeof LockBody>;

export const UnlockBody = Type.Object({ from: Day, reason: Reason }, { additionalProperties: false });
export type UnlockBody = Static<typeof UnlockBody>;

export const PayrollQuery = Type.Object(
  {
    from: Day,
    /** A day of the last period to export; the period of `from` alone when left out. */
    to: Type.Optional(Day),
    separator: Type.Optional(
      Type.Union([Type.Literal('comma'), Type.Literal('semicolon'), Type.Literal('tab')]),
    ),
    decimal: Type.Optional(Type.Union([Type.Literal('point'), Type.Literal('comma')])),
  },
  { additionalProperties: false },
);
export type PayrollQuery = Static<typeof PayrollQuery>;
// --- the audit log's own page ---
export const AUDIT_PAGE_SIZE = 50;
export const AuditPageQuery = Type.Object(
  {
    from: Day,
    to: Day,
    who: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    what: Type.Optional(
      Type.Union(
        ['staff', 'correction', 'kiosk', 'settings', 'account', 'photo'].map((kind) => Type.Literal(kind)),
      ),
    ),
    staff: Type.Optional(StaffCode),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  },
  { additionalProperties: false },
);
export type AuditPageQuery = Static<typeof AuditPageQuery>;

export const AuditPageAnswer = Type.Object({
  entries: Type.Array(AuditEntry),
  /** Entries the filter finds in all, on every page. */
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  /** Everyone who has changed something, for the "who" filter. */
  actors: Type.Array(Type.String()),
});
export type AuditPageAnswer = Static<typeof AuditPageAnswer>;

/** Whether the browser's session cookie names an open session; answered signed in or not. */
export const SessionCheckAnswer = Type.Object({ session: Nullable(SessionAnswer) });
export type SessionCheckAnswer = Static<typeof SessionCheckAnswer>;
