import { writeAudit } from '../store/audit';
import { LockSpace, type SqlDb } from '../store/sql/types';
import type { Store } from '../store/store';
import type { Settings } from '../site/settings';
import { addDays, siteWallClock } from '../site/site_time';
import {
  offsetAt,
  paidShifts,
  payTotals,
  type PaidShift,
  type PaySettings,
  type PayTotals,
} from '../pay/pay_rules';
import {
  approvalsOf,
  deleteApproval,
  deleteLock,
  lockedPeriodsOn,
  lockOf,
  paySettingsVersions,
  saveApproval,
  saveLock,
  type Approval,
  type LockedPeriod,
} from '../pay/pay_book';
import { overtimeWeekday, periodLabel, periodOn, versionOn, weekStart, type PayPeriod } from '../pay/periods';
import { pairShifts, type Shift } from '../pay/shifts';
import { ConflictError, type PunchData, type PunchRecord } from './punch_data';
import { ApiError, startOfSiteDay } from './http';
import type * as S from './schemas';

/** "2026-12-14T08:00:00+00:00": a site time with the site's UTC offset at that instant. */
export function withOffset(utc: string | null, timeZone: string): string | null {
  if (utc === null) return null;
  const ms = Date.parse(utc);
  const offset = offsetAt(ms, timeZone) / 60_000;
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  const wall = new Date(ms + offset * 60_000).toISOString().slice(0, 19);
  return `${wall}${sign}${hh}:${mm}`;
}

function shiftItem(p: PaidShift, timeZone: string): S.PayShift {
  const s = p.shift;
  return {
    day: s.day,
    inPunchId: s.in?.punchId ?? null,
    outPunchId: s.out?.punchId ?? null,
    inLocal: s.in?.localTime ?? null,
    outLocal: s.out?.localTime ?? null,
    inIso: withOffset(p.inUtc, timeZone),
    outIso: withOffset(p.outUtc, timeZone),
    paidInIso: withOffset(p.paidInUtc, timeZone),
    paidOutIso: withOffset(p.paidOutUtc, timeZone),
    open: s.open,
    worked: p.worked,
    breaks: p.breaks,
    regular: p.regular,
    overtime: p.overtime,
    paid: p.paid,
  };
}

const sameTotals = (a: PayTotals, b: PayTotals) =>
  a.regular === b.regular &&
  a.overtime === b.overtime &&
  a.breaks === b.breaks &&
  a.paid === b.paid &&
  a.shifts === b.shifts;

interface Computed {
  staffId: number;
  code: string;
  name: string;
  totals: PayTotals;
  shifts: S.PayShift[];
}

/** Pay periods as the console shows and changes them: totals, approvals, locks. */
export class PayPeriods {
  constructor(
    private readonly db: SqlDb,
    private readonly store: Store,
    private readonly punches: PunchData,
    private readonly settings: Settings,
    private readonly now: () => Date,
  ) {}

  private today(): string {
    return siteWallClock(this.now(), this.settings.siteTimeZone).day;
  }

  /** The period holding `day` and the pay settings it is counted with. */
  async periodOf(day: string): Promise<{ period: PayPeriod; settings: PaySettings }> {
    const versions = await paySettingsVersions(this.db);
    const period = periodOn(versions, day);
    return { period, settings: versionOn(versions, period.from).version.value };
  }

  /** Every staff member's paid hours of a period, from the standing punches and the period's rules. */
  private async compute(period: PayPeriod, settings: PaySettings): Promise<Computed[]> {
    const zone = this.settings.siteTimeZone;
    const firstWeek = weekStart(period.from, overtimeWeekday(settings.calendar));
    // A day before the week the period starts in and a day after it, for nights across either end.
    const all = await this.punches.standingPunches(addDays(firstWeek, -1), addDays(period.to, 1));
    const byStaff = new Map<number, PunchRecord[]>();
    for (const p of all) {
      const list = byStaff.get(p.staffId) ?? [];
      list.push(p);
      byStaff.set(p.staffId, list);
    }
    const rows: Computed[] = [];
    for (const s of await this.store.listStaff()) {
      const shifts = paidShifts(byStaff.get(s.id) ?? [], settings, zone, period.from, period.to);
      if (!s.active && shifts.length === 0) continue;
      rows.push({
        staffId: s.id,
        code: s.code,
        name: s.name,
        totals: payTotals(shifts),
        shifts: shifts.map((p) => shiftItem(p, zone)),
      });
    }
    return rows;
  }

  /** A period as the Timesheets page shows it: the one holding `day`, or the site's day when none is given. */
  async view(day?: string): Promise<S.PayPeriodAnswer> {
    const siteDay = this.today();
    const { period, settings } = await this.periodOf(day ?? siteDay);
    const lock = await lockOf(this.db, period.from);
    const approvals = await approvalsOf(this.db, period.from);
    const versions = await paySettingsVersions(this.db);
    const previous = periodOn(versions, addDays(period.from, -1));
    const next = periodOn(versions, addDays(period.to, 1));
    let staff: S.PayPeriodAnswer['staff'];
    if (lock) {
      // Locked: the totals as approved, whatever has changed since (a rule, a name).
      staff = approvals.map((a) => ({
        code: a.code,
        name: a.name,
        ...totalsOf(a),
        open: 0,
        approval: approvalItem(a),
        changedSinceApproval: false,
        shifts: a.detail as S.PayShift[],
      }));
    } else {
      const byStaff = new Map(approvals.map((a) => [a.staffId, a]));
      staff = (await this.compute(period, settings)).map((r) => {
        const a = byStaff.get(r.staffId);
        return {
          code: r.code,
          name: r.name,
          ...totalsOf(r.totals),
          open: r.totals.open,
          approval: a ? approvalItem(a) : null,
          changedSinceApproval: a ? !sameTotals(a, r.totals) : false,
          shifts: r.shifts,
        };
      });
    }
    const totals = { regular: 0, overtime: 0, breaks: 0, paid: 0 };
    for (const s of staff) {
      totals.regular += s.regular;
      totals.overtime += s.overtime;
      totals.breaks += s.breaks;
      totals.paid += s.paid;
    }
    return {
      timeZone: this.settings.siteTimeZone,
      siteDay,
      from: period.from,
      to: period.to,
      label: periodLabel(period),
      kind: settings.calendar.kind,
      previousFrom: previous.from,
      nextFrom: next.from,
      ended: period.to < siteDay,
      lock: lock ? { lockedBy: lock.lockedBy, lockedUtc: lock.lockedUtc } : null,
      rules: settings.rules,
      staff,
      totals,
    };
  }

  /** The start of the period (which must be given by its first day) and its checks before a change. */
  private async changeable(
    from: string,
    what: string,
  ): Promise<{ period: PayPeriod; settings: PaySettings }> {
    const found = await this.periodOf(from);
    if (found.period.from !== from)
      throw new ApiError(
        400,
        `${from} is not the first day of a pay period; it is in ${periodLabel(found.period)}.`,
      );
    if (found.period.to >= this.today())
      throw new ConflictError(`The pay period runs until ${found.period.to}; ${what} it once it has ended.`);
    return found;
  }

  /**
   * Approves a period's totals for one staff member or all of them. Someone with a shift still open is
   * left out (with the reason); a single one asked for is refused.
   */
  async approve(
    from: string,
    code: string | null,
    actor: string,
  ): Promise<{ approved: string[]; skipped: { code: string; name: string; reason: string }[] }> {
    return this.db.transaction(async () => {
      await this.db.lock(LockSpace.payPeriods, 0);
      const now = this.now();
      const { period, settings } = await this.changeable(from, 'approve');
      if (await lockOf(this.db, from))
        throw new ConflictError(`The pay period ${periodLabel(period)} is locked.`);
      const rows = (await this.compute(period, settings)).filter((r) => code === null || r.code === code);
      if (code !== null && rows.length === 0)
        throw new ApiError(404, `No staff member has the code ${code}.`);
      const approved: string[] = [];
      const skipped: { code: string; name: string; reason: string }[] = [];
      for (const r of rows) {
        if (r.totals.open > 0) {
          const first = r.shifts.find((s) => s.open)!;
          const reason = `a shift without its ${first.inPunchId === null ? 'clock-in' : 'clock-out'} on ${first.day}; correct it first`;
          if (code !== null) throw new ConflictError(`${r.name} (${r.code}) has ${reason}.`);
          skipped.push({ code: r.code, name: r.name, reason });
          continue;
        }
        await saveApproval(
          this.db,
          period,
          { staffId: r.staffId, code: r.code, name: r.name, ...r.totals, detail: r.shifts },
          actor,
          now,
        );
        await writeAudit(
          this.db,
          {
            actor,
            action: 'pay.approve',
            target: r.code,
            after: { from: period.from, to: period.to, ...totalsOf(r.totals) },
          },
          now,
        );
        approved.push(r.code);
      }
      return { approved, skipped };
    });
  }

  /** Locks an ended period whose every staff member is approved with the totals as they stand. */
  async lock(from: string, actor: string): Promise<LockedPeriod> {
    return this.db.transaction(async () => {
      await this.db.lock(LockSpace.payPeriods, 0);
      const now = this.now();
      const { period, settings } = await this.changeable(from, 'lock');
      if (await lockOf(this.db, from))
        throw new ConflictError(`The pay period ${periodLabel(period)} is locked already.`);
      const approvals = new Map((await approvalsOf(this.db, from)).map((a) => [a.staffId, a]));
      const waiting: string[] = [];
      for (const r of await this.compute(period, settings)) {
        const a = approvals.get(r.staffId);
        if (!a) waiting.push(`${r.name} (${r.code}) is not approved`);
        else if (!sameTotals(a, r.totals)) waiting.push(`${r.name} (${r.code}) has changed since approval`);
        else approvals.delete(r.staffId);
      }
      // Approved earlier and no longer in the period (deactivated, their shifts voided since): they have
      // nothing to be paid for here, so their approval is not kept with the lock.
      for (const gone of approvals.values()) await deleteApproval(this.db, from, gone.staffId);
      if (waiting.length > 0)
        throw new ConflictError(`Approve every staff member's hours before locking: ${waiting.join('; ')}.`);
      const zone = this.settings.siteTimeZone;
      const bounds = {
        startUtc: startOfSiteDay(period.from, zone).toISOString(),
        endUtc: startOfSiteDay(addDays(period.to, 1), zone).toISOString(),
      };
      await saveLock(this.db, period, bounds, actor, now);
      await writeAudit(
        this.db,
        { actor, action: 'pay.lock', target: `pay period ${period.from}`, after: period },
        now,
      );
      return { ...period, lockedBy: actor, lockedUtc: now.toISOString() };
    });
  }

  async unlock(from: string, reason: string, actor: string): Promise<void> {
    const why = reason.trim();
    if (why === '') throw new ApiError(400, 'Give the reason for unlocking the period.');
    await this.db.transaction(async () => {
      await this.db.lock(LockSpace.payPeriods, 0);
      const lock = await lockOf(this.db, from);
      if (!lock) throw new ConflictError(`The pay period starting ${from} is not locked.`);
      await deleteLock(this.db, lock);
      await writeAudit(
        this.db,
        {
          actor,
          action: 'pay.unlock',
          target: `pay period ${from}`,
          before: { from: lock.from, to: lock.to, lockedBy: lock.lockedBy, lockedUtc: lock.lockedUtc },
          reason: why,
        },
        this.now(),
      );
    });
  }

  /**
   * Refuses a correction that would change a shift of a locked period: called inside the correction's
   * transaction, after it is written (so the standing punches are those it leaves), with the punch it
   * took away and the one it added. A shift belongs to the period of its clock-in, so a clock-out added
   * after midnight for a locked period's night is refused too.
   */
  async checkCorrection(removedId: number | null, addedId: number | null): Promise<void> {
    await this.db.lock(LockSpace.payPeriods, 0);
    const removed = removedId === null ? null : await this.punches.punch(removedId);
    const added = addedId === null ? null : await this.punches.punch(addedId);
    const touched = [removed, added].filter((p): p is PunchRecord => p !== null);
    if (touched.length === 0) return;
    const days = touched.map((p) => p.siteDay).sort();
    const after = await this.punches.standingPunches(
      addDays(days[0]!, -2),
      addDays(days[days.length - 1]!, 2),
      touched[0]!.code,
    );
    const before = after
      .filter((p) => p.id !== addedId)
      .concat(removed ? [{ ...removed, voided: false }] : []);
    const key = (s: Shift) =>
      `${s.in?.punchId ?? '-'}:${s.in?.localTime ?? ''}/${s.out?.punchId ?? '-'}:${s.out?.localTime ?? ''}`;
    const beforeShifts = pairShifts(before);
    const afterShifts = pairShifts(after);
    const beforeKeys = new Set(beforeShifts.map(key));
    const afterKeys = new Set(afterShifts.map(key));
    const changedDays = new Set(days);
    for (const s of beforeShifts) if (!afterKeys.has(key(s))) changedDays.add(s.day);
    for (const s of afterShifts) if (!beforeKeys.has(key(s))) changedDays.add(s.day);
    const locked = await lockedPeriodsOn(this.db, [...changedDays]);
    if (locked.length > 0) {
      throw new ConflictError(
        `The pay period ${periodLabel(locked[0]!)} is locked, so its punches cannot be corrected. ` +
          'An admin can unlock it on the Timesheets page, giving the reason.',
      );
    }
  }
}

function totalsOf(t: PayTotals): {
  regular: number;
  overtime: number;
  breaks: number;
  paid: number;
  shiftCount: number;
} {
  return { regular: t.regular, overtime: t.overtime, breaks: t.breaks, paid: t.paid, shiftCount: t.shifts };
}

function approvalItem(a: Approval): S.PayApproval {
  return { approvedBy: a.approvedBy, approvedUtc: a.approvedUtc, ...totalsOf(a) };
}
