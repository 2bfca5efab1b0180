// The console API's shapes, defined once beside the server's routes. Types only: no server code enters
// the console's bundle.
export type {
  AuditEntry,
  AuditPageAnswer,
  CorrectionBody,
  KioskItem,
  KiosksAnswer,
  NewPairingAnswer,
  PunchItem,
  PunchKind,
  PunchesAnswer,
  RefusedItem,
  Role,
  SessionAnswer,
  SessionCheckAnswer,
  SettingsAnswer,
  ShiftEnd,
  SiteSettings,
  StaffItem,
  TimesheetAnswer as TimesheetsAnswer,
  TodayAnswer,
} from '../../server/src/console_api/schemas';
