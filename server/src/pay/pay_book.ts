import { writeAudit } from '../store/audit';
import { LockSpace, type SqlDb } from '../store/sql/types';
import { addDays } from '../site/site_time';
import { DEFAULT_PAY_SETTINGS, type PaySettings, type PayTotals } from './pay_rules';
import { periodOn, type Dated, type PayPeriod } from './periods';

/** The first version applies from the beginning, until a site changes its pay settings. */
const BEGINNING = '0000-01-01';

/**
 * The pay records of a site: its pay settings as they changed, locked periods, approved totals. Every
 * change here and every correction's check of the locks take the pay-period lock in their transaction.
 */

/** The pay settings' versions, oldest first; the first applies from the beginning. */
export async function paySettingsVersions(db: SqlDb): Promise<Dated<PaySettings>[]> {
  const rows = await db.all<{ effective_from: string; settings_json: string }>(
    'SELECT effective_from, settings_json FROM pay_settings_versions ORDER BY effective_from',
  );
  const versions = rows.map((r) => ({
    from: r.effective_from,
    value: JSON.parse(r.settings_json) as PaySettings,
  }));
  if (versions[0]?.from !== BEGINNING) versions.unshift({ from: BEGINNING, value: DEFAULT_PAY_SETTINGS });
  return versions;
}

export interface LockedPeriod extends PayPeriod {
  lockedBy: string;
  lockedUtc: string;
}

interface LockRow {
  start_day: string;
  end_day: string;
  locked_by: string;
  locked_utc: string;
}
const lockOfRow = (r: LockRow): LockedPeriod => ({
  from: r.start_day,
  to: r.end_day,
  lockedBy: r.locked_by,
  lockedUtc: r.locked_utc,
});

/**
 * The locked pay period an instant falls in, or null: for a punch that arrives late (an offline kiosk's),
 * which must not land in a period already paid.
 */
export async function lockedPeriodAt(db: SqlDb, instant: Date): Promise<LockedPeriod | null> {
  const at = instant.toISOString();
  const row = await db.get<LockRow>(
    'SELECT start_day, end_day, locked_by, locked_utc FROM pay_period_locks WHERE start_utc <= ? AND end_utc > ?',
    [at, at],
  );
  return row ? lockOfRow(row) : null;
}

/** The locked periods that hold any of `days`. */
export async function lockedPeriodsOn(db: SqlDb, days: readonly string[]): Promise<LockedPeriod[]> {
  if (days.length === 0) return [];
  const sorted = [...days].sort();
  const rows = await db.all<LockRow>(
    'SELECT start_day, end_day, locked_by, locked_utc FROM pay_period_locks WHERE start_day <= ? AND end_day >= ? ORDER BY start_day',
    [sorted[sorted.length - 1]!, sorted[0]!],
  );
  return rows.map(lockOfRow).filter((l) => days.some((d) => d >= l.from && d <= l.to));
}

export async function lockOf(db: SqlDb, from: string): Promise<LockedPeriod | null> {
  const row = await db.get<LockRow>(
    'SELECT start_day, end_day, locked_by, locked_utc FROM pay_period_locks WHERE start_day = ?',
    [from],
  );
  return row ? lockOfRow(row) : null;
}

/** The period that holds `day` under the pay settings in force then. */
export async function payPeriodOf(db: SqlDb, day: string): Promise<PayPeriod> {
  return periodOn(await paySettingsVersions(db), day);
}

/**
 * Saves new pay settings. They apply from the day after the last locked period (from the beginning when
 * none is locked): a locked period keeps the rules it was approved under, every later one, approved or
 * not, is counted with the new ones. Answers that day.
 */
export async function changePaySettings(
  db: SqlDb,
  settings: PaySettings,
  actor: string,
  now: Date,
): Promise<string> {
  return db.transaction(async () => {
    await db.lock(LockSpace.payPeriods, 0);
    const last = await db.get<{ end_day: string | null }>(
      'SELECT MAX(end_day) AS end_day FROM pay_period_locks',
    );
    const from = last?.end_day ? addDays(last.end_day, 1) : BEGINNING;
    const versions = await paySettingsVersions(db);
    const before = versions.filter((v) => v.from <= from).pop()!.value;
    await db.run('DELETE FROM pay_settings_versions WHERE effective_from >= ?', [from]);
    await db.run(
      'INSERT INTO pay_settings_versions (effective_from, settings_json, changed_by, changed_utc) VALUES (?, ?, ?, ?)',
      [from, JSON.stringify(settings), actor, now.toISOString()],
    );
    await writeAudit(
      db,
      {
        actor,
        action: 'pay.settings',
        target: from === BEGINNING ? 'pay settings' : `pay settings from ${from}`,
        before,
        after: settings,
      },
      now,
    );
    return from;
  });
}

/** A staff member's totals of a period as an admin approved them (hundredths of an hour). */
export interface Approval extends PayTotals {
  staffId: number;
  code: string;
  name: string;
  approvedBy: string;
  approvedUtc: string;
  /** The shifts as approved, for the detail export of a locked period. */
  detail: unknown;
}

export async function approvalsOf(db: SqlDb, from: string): Promise<Approval[]> {
  const rows = await db.all<{
    staff_id: number;
    code: string;
    name: string;
    regular: number;
    overtime: number;
    breaks: number;
    paid: number;
    shifts: number;
    detail_json: string;
    approved_by: string;
    approved_utc: string;
  }>(
    `SELECT staff_id, code, name, regular, overtime, breaks, paid, shifts, detail_json, approved_by, approved_utc
     FROM pay_approvals WHERE period_start = ? ORDER BY code`,
    [from],
  );
  return rows.map((r) => ({
    staffId: r.staff_id,
    code: r.code,
    name: r.name,
    regular: r.regular,
    overtime: r.overtime,
    breaks: r.breaks,
    paid: r.paid,
    shifts: r.shifts,
    open: 0,
    detail: JSON.parse(r.detail_json) as unknown,
    approvedBy: r.approved_by,
    approvedUtc: r.approved_utc,
  }));
}

/** Records (or records again) one staff member's approved totals; inside the caller's transaction. */
export async function saveApproval(
  db: SqlDb,
  period: PayPeriod,
  a: Omit<Approval, 'approvedBy' | 'approvedUtc' | 'open'>,
  actor: string,
  now: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO pay_approvals (period_start, period_end, staff_id, code, name, regular, overtime, breaks, paid,
       shifts, detail_json, approved_by, approved_utc)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (period_start, staff_id) DO UPDATE SET period_end = excluded.period_end, code = excluded.code,
       name = excluded.name, regular = excluded.regular, overtime = excluded.overtime, breaks = excluded.breaks,
       paid = excluded.paid, shifts = excluded.shifts, detail_json = excluded.detail_json,
       approved_by = excluded.approved_by, approved_utc = excluded.approved_utc`,
    [
      period.from,
      period.to,
      a.staffId,
      a.code,
      a.name,
      a.regular,
      a.overtime,
      a.breaks,
      a.paid,
      a.shifts,
      JSON.stringify(a.detail),
      actor,
      now.toISOString(),
    ],
  );
}

/** Drops an approval of someone no longer in the period (a deactivated member whose shifts were voided). */
export async function deleteApproval(db: SqlDb, from: string, staffId: number): Promise<void> {
  await db.run('DELETE FROM pay_approvals WHERE period_start = ? AND staff_id = ?', [from, staffId]);
}

export async function saveLock(
  db: SqlDb,
  period: PayPeriod,
  bounds: { startUtc: string; endUtc: string },
  actor: string,
  now: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO pay_period_locks (start_day, end_day, start_utc, end_utc, locked_by, locked_utc)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [period.from, period.to, bounds.startUtc, bounds.endUtc, actor, now.toISOString()],
  );
}

export async function deleteLock(db: SqlDb, period: PayPeriod): Promise<number> {
  return db.run('DELETE FROM pay_period_locks WHERE start_day = ?', [period.from]);
}
