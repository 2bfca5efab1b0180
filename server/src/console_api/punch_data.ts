import { writeAudit } from '../store/audit';
import { LockSpace, type SqlDb } from '../store/sql/types';
import { addDays, instantOfWallClock, siteWallClock } from '../site/site_time';
import { InputError, type PunchKind } from '../store/store';
import type { SheetPunch } from '../pay/shifts';
import { shiftRuleFor } from '../kiosk_api/punch_rules';
import { DEFAULT_SETTINGS } from '../site/settings';

export interface PunchRecord extends SheetPunch {
  staffId: number;
  code: string;
  name: string;
  distance: number | null;
  hasPhoto: boolean;
  source: 'kiosk' | 'correction';
  voided: boolean;
  replacedBy: number | null;
  correctionId: number | null;
}

export interface RefusedRecord {
  id: number;
  staffId: number;
  code: string;
  name: string;
  kind: PunchKind;
  siteDay: string;
  localTime: string;
  result: string;
  distance: number | null;
  hasPhoto: boolean;
}

/** A request that names a punch or staff member that does not exist. */
export class NotFoundError extends Error {}
/** A correction of a punch that was corrected already. */
export class ConflictError extends Error {}

const PUNCH_SELECT = `
  SELECT p.id, p.staff_id, s.code, s.name, p.kind, p.site_day, p.local_time, p.utc_time, p.distance,
         p.source, ph.punch_id IS NOT NULL AS has_photo,
         v.id IS NOT NULL AS voided, v.new_punch_id AS replaced_by, a.id AS correction_id
  FROM punches p
  JOIN staff s ON s.id = p.staff_id
  LEFT JOIN punch_photos ph ON ph.punch_id = p.id
  LEFT JOIN corrections v ON v.punch_id = p.id
  LEFT JOIN corrections a ON a.new_punch_id = p.id`;

interface PunchDbRow {
  id: number;
  staff_id: number;
  code: string;
  name: string;
  kind: PunchKind;
  site_day: string;
  local_time: string;
  utc_time: string;
  distance: number;
  source: 'kiosk' | 'correction';
  has_photo: number;
  voided: number;
  replaced_by: number | null;
  correction_id: number | null;
}

function punchFromDb(r: PunchDbRow): PunchRecord {
  return {
    id: r.id,
    staffId: r.staff_id,
    code: r.code,
    name: r.name,
    kind: r.kind,
    siteDay: r.site_day,
    localTime: r.local_time,
    utc: r.utc_time,
    distance: r.source === 'kiosk' ? r.distance : null,
    hasPhoto: r.has_photo === 1,
    source: r.source,
    corrected: r.source === 'correction',
    voided: r.voided === 1,
    replacedBy: r.replaced_by,
    correctionId: r.correction_id,
  };
}

const REASONS: Record<string, string> = {
  '0': 'No face was found in the picture',
  '1': 'Clock-out without an open clock-in',
  '4': 'Already clocked in',
  '5': 'Already clocked out',
  '6': 'The face did not match the enrolled photo',
  '7': 'The picture was too dark',
  '8': 'No photo enrolled',
  // Punches a kiosk kept while offline, held for a person to decide.
  'late-window': 'Kept on a kiosk offline for longer than the site accepts',
  'late-future': 'Kept on a kiosk offline with a time in the future',
  'late-off': 'Kept on a kiosk offline while offline punches are turned off',
  'late-locked': 'Kept on a kiosk offline, for a pay period that is locked',
  'late-order': 'Kept on a kiosk offline, earlier than a punch already recorded',
};

/**
 * The refusal in plain words. A mismatch with no distance was never compared: the picture was a copy of
 * the enrolled photo or of an earlier upload, which a reviewer must not mistake for a poor match.
 */
export function refusalReason(result: string, distance: number | null = null): string {
  if (result === '6' && distance === null)
    return 'The picture was a copy of the enrolled photo or of an earlier punch';
  return REASONS[result] ?? `Refused (result ${result})`;
}

/**
 * Checks a correction inside its transaction, once it is written (the punch it took away, the one it
 * added); throwing refuses it and nothing of it is kept.
 */
export type CorrectionGuard = (removedId: number | null, addedId: number | null) => Promise<void>;

export type Correction =
  | { action: 'add'; code: string; kind: PunchKind; localTime: string; reason: string }
  | { action: 'void'; punchId: number; reason: string }
  | { action: 'change'; punchId: number; localTime: string; reason: string };

/** Reads punches with what corrections did to them, and records corrections; nothing is ever deleted. */
export class PunchData {
  constructor(private readonly db: SqlDb) {}

  /** Every punch (standing or not) of the site days `from`..`to`, optionally of one staff code. */
  async punches(from: string, to: string, code?: string): Promise<PunchRecord[]> {
    // Read a site day at a time, with a turn of the event loop between days: a year of a big site is
    // millions of rows, and one query for them all would hold the instance (kiosks, sign-ins) for
    // seconds. A site day is the date of its wall-clock times, so days in order keep the time order.
    const out: PunchRecord[] = [];
    for (let day = from; day <= to; day = addDays(day, 1)) {
      if (day !== from) await new Promise((resolve) => setImmediate(resolve));
      const rows = await this.db.all<PunchDbRow>(
        `${PUNCH_SELECT} WHERE p.site_day = ? AND (CAST(? AS TEXT) IS NULL OR s.code = ?)
         ORDER BY p.local_time, p.id`,
        [day, code ?? null, code ?? null],
      );
      for (const row of rows) out.push(punchFromDb(row));
    }
    return out;
  }

  /**
   * The standing punches of some staff members over the site days `from`..`to`, in each one's time
   * order: a timesheet reads a few staff members at a time instead of every punch of the range at once.
   */
  async standingPunchesOf(staffIds: readonly number[], from: string, to: string): Promise<PunchRecord[]> {
    if (staffIds.length === 0) return [];
    const rows = await this.db.all<PunchDbRow>(
      `${PUNCH_SELECT} WHERE p.staff_id IN (${staffIds.map(() => '?').join(', ')})
         AND p.site_day >= ? AND p.site_day <= ? AND v.id IS NULL
       ORDER BY p.staff_id, p.utc_time, p.id`,
      [...staffIds, from, to],
    );
    return rows.map(punchFromDb);
  }

  /** Refused kiosk punches per staff member over the site days `from`..`to`, for some staff members. */
  async refusedCountsOf(staffIds: readonly number[], from: string, to: string): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    if (staffIds.length === 0) return counts;
    const rows = await this.db.all<{ staff_id: number; n: number }>(
      `SELECT staff_id, COUNT(*) AS n FROM refused_punches
       WHERE staff_id IN (${staffIds.map(() => '?').join(', ')}) AND site_day >= ? AND site_day <= ?
       GROUP BY staff_id`,
      [...staffIds, from, to],
    );
    for (const r of rows) counts.set(r.staff_id, Number(r.n));
    return counts;
  }

  /**
   * Every punch of the site days `from`..`to` (optionally of one staff code) in the order of `punches`,
   * a bounded chunk at a time with a turn of the event loop between chunks: an export writes each chunk
   * and lets it go, so a year of a big site is never held at once.
   */
  async *punchChunks(from: string, to: string, code?: string, chunk = 500): AsyncGenerator<PunchRecord[]> {
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    for (let day = from; day <= to; day = addDays(day, 1)) {
      await turn();
      // The day's order is taken once (ids only), and its rows read by id a chunk at a time: a chunk
      // read in that order by itself would sort the whole day again for every chunk.
      const ids = (
        await this.db.all<{ id: number }>(
          `SELECT p.id FROM punches p JOIN staff s ON s.id = p.staff_id
           WHERE p.site_day = ? AND (CAST(? AS TEXT) IS NULL OR s.code = ?) ORDER BY p.local_time, p.id`,
          [day, code ?? null, code ?? null],
        )
      ).map((r) => Number(r.id));
      for (let at = 0; at < ids.length; at += chunk) {
        await turn();
        const part = ids.slice(at, at + chunk);
        const rows = await this.db.all<PunchDbRow>(
          `${PUNCH_SELECT} WHERE p.id IN (${part.map(() => '?').join(', ')})`,
          part,
        );
        const byId = new Map(rows.map((r) => [Number(r.id), r]));
        const records: PunchRecord[] = [];
        for (const id of part) {
          const row = byId.get(id);
          if (row) records.push(punchFromDb(row));
        }
        yield records;
      }
    }
  }

  /** The punches the rules and timesheets count. */
  async standingPunches(from: string, to: string, code?: string): Promise<PunchRecord[]> {
    return (await this.punches(from, to, code)).filter((p) => !p.voided);
  }

  async punch(id: number): Promise<PunchRecord | null> {
    const row = await this.db.get<PunchDbRow>(`${PUNCH_SELECT} WHERE p.id = ?`, [id]);
    return row ? punchFromDb(row) : null;
  }

  async punchPhoto(id: number): Promise<Buffer | null> {
    const row = await this.db.get<{ photo: Buffer }>('SELECT photo FROM punch_photos WHERE punch_id = ?', [
      id,
    ]);
    return row?.photo ?? null;
  }

  async refused(from: string, to: string): Promise<RefusedRecord[]> {
    const rows = await this.db.all<{
      id: number;
      staff_id: number;
      code: string;
      name: string;
      kind: PunchKind;
      site_day: string;
      local_time: string;
      result: string;
      distance: number | null;
      has_photo: number;
    }>(
      `SELECT r.id, r.staff_id, s.code, s.name, r.kind, r.site_day, r.local_time, r.result, r.distance,
              ph.refused_id IS NOT NULL AS has_photo
       FROM refused_punches r JOIN staff s ON s.id = r.staff_id
       LEFT JOIN refused_photos ph ON ph.refused_id = r.id
       WHERE r.site_day >= ? AND r.site_day <= ? ORDER BY r.local_time, r.id`,
      [from, to],
    );
    return rows.map((r) => ({
      id: r.id,
      staffId: r.staff_id,
      code: r.code,
      name: r.name,
      kind: r.kind,
      siteDay: r.site_day,
      localTime: r.local_time,
      result: r.result,
      distance: r.distance,
      hasPhoto: r.has_photo === 1,
    }));
  }

  async refusedPhoto(id: number): Promise<Buffer | null> {
    const row = await this.db.get<{ photo: Buffer }>(
      'SELECT photo FROM refused_photos WHERE refused_id = ?',
      [id],
    );
    return row?.photo ?? null;
  }

  /**
   * Refuses a punch a correction adds (in place of the one it changes) where the kiosk's
   * shift rule would not have taken it at that time, or where it would make the next punch one the rule
   * would not take: a clock-out before the clock-in it ends, a second clock-in into an open shift, a
   * clock-out that ends no shift. Such a correction would leave the shift as it was. Runs once the
   * correction is written, so the punch it took away is voided; `added`, the punch it wrote, is left out.
   */
  private async checkPlace(
    staffId: number,
    kind: PunchKind,
    at: Date,
    localTime: string,
    added: number,
    longestShiftHours: number,
  ): Promise<void> {
    const utc = at.toISOString();
    const others = `staff_id = ? AND p.id <> ? AND NOT EXISTS (SELECT 1 FROM corrections c WHERE c.punch_id = p.id)`;
    type Row = { kind: PunchKind; utc_time: string; local_time: string };
    const toPunch = (r: Row) => ({ kind: r.kind, utc: r.utc_time, localTime: r.local_time });
    const before = (
      await this.db.all<Row>(
        `SELECT kind, utc_time, local_time FROM punches p WHERE ${others} AND utc_time <= ?
         ORDER BY utc_time DESC, id DESC LIMIT 2`,
        [staffId, added, utc],
      )
    ).map(toPunch);
    const nextRow = await this.db.get<Row>(
      `SELECT kind, utc_time, local_time FROM punches p WHERE ${others} AND utc_time > ?
       ORDER BY utc_time, id LIMIT 1`,
      [staffId, added, utc],
    );
    const next = nextRow ? toPunch(nextRow) : null;
    const when = (t: string) => t.slice(0, 16).replace('T', ' ');
    const rule = shiftRuleFor(kind, at, before, longestShiftHours);
    if (!rule.record) {
      if (rule.openSince)
        throw new InputError(
          `The shift that began at ${when(rule.openSince.localTime)} is still open at ${when(localTime)}: a second clock-in would leave it as it was. Add its clock-out instead.`,
        );
      if (rule.missedClockOut)
        throw new InputError(
          `The clock-in at ${when(rule.missedClockOut.localTime)} is ${longestShiftHours} hours or more before ${when(localTime)}, longer than the longest shift: a clock-out then would not end it. Check the date.`,
        );
      if (next?.kind === 'clockIn')
        throw new InputError(
          `A clock-out at ${when(localTime)} would come before the clock-in it ends (${when(next.localTime)}). A shift across midnight ends on the next day: check the date.`,
        );
      if (before[0]?.kind === 'clockOut')
        throw new InputError(
          `The shift was clocked out already at ${when(before[0].localTime)}: a clock-out at ${when(localTime)} would end no shift.`,
        );
      throw new InputError(`There is no clock-in before ${when(localTime)} for a clock-out to end.`);
    }
    if (next) {
      const then = shiftRuleFor(
        next.kind,
        new Date(next.utc),
        [{ kind, utc, localTime }, ...before],
        longestShiftHours,
      );
      if (!then.record) {
        throw new InputError(
          next.kind === 'clockIn'
            ? `The clock-in at ${when(next.localTime)} would then come while the shift from ${when(localTime)} is open; add a clock-out instead.`
            : `The clock-out at ${when(next.localTime)} would then end no shift; change its time instead.`,
        );
      }
    }
  }

  /**
   * Records a correction with its audit entry, in one transaction. A new time must be a real time of the
   * site's clock and not in the future. Answers the correction's id and the punch it leaves standing.
   */
  async correct(
    correction: Correction,
    actor: string,
    timeZone: string,
    now: Date,
    longestShiftHours: number = DEFAULT_SETTINGS.longestShiftHours,
    guard?: CorrectionGuard,
  ): Promise<{ correctionId: number; code: string; kind: PunchKind; localTime: string }> {
    const instantOf = (localTime: string) => {
      const at = instantOfWallClock(localTime, timeZone);
      if (!at) throw new InputError(`${localTime} is not a time of the site's clock (${timeZone}).`);
      if (at.getTime() > now.getTime()) throw new InputError('A punch time cannot be in the future.');
      return at;
    };
    const reason = correction.reason.trim();
    if (reason === '') throw new InputError('Give the reason for the correction.');
    const addPunch = async (
      staffId: number,
      kind: PunchKind,
      localTime: string,
    ): Promise<{ id: number; check: () => Promise<void> }> => {
      const at = instantOf(localTime);
      // The site day of a wall-clock time is its date, whatever the zone.
      const day = siteWallClock(at, timeZone).day;
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance, source)
         VALUES (?, ?, ?, ?, ?, 0, 'correction') RETURNING id`,
        [staffId, kind, day, localTime, at.toISOString()],
      );
      const id = row!.id;
      return { id, check: () => this.checkPlace(staffId, kind, at, localTime, id, longestShiftHours) };
    };
    const insertCorrection = async (punchId: number | null, newPunchId: number | null): Promise<number> => {
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO corrections (action, punch_id, new_punch_id, reason, actor, utc_time)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [correction.action, punchId, newPunchId, reason, actor, now.toISOString()],
      );
      return row!.id;
    };
    return this.db.transaction(async () => {
      if (correction.action === 'add') {
        const staff = await this.db.get<{ id: number }>('SELECT id FROM staff WHERE code = ?', [
          correction.code,
        ]);
        if (!staff) throw new NotFoundError(`No staff member has the code ${correction.code}.`);
        // In step with the kiosks' punches of the same person, on every instance.
        await this.db.lock(LockSpace.staffPunches, staff.id);
        const added = await addPunch(staff.id, correction.kind, correction.localTime);
        const punchId = added.id;
        const id = await insertCorrection(null, punchId);
        // A locked period is refused as such first, whatever else is wrong with the correction.
        await guard?.(null, punchId);
        await added.check();
        const after = { punchId, kind: correction.kind, localTime: correction.localTime };
        await writeAudit(
          this.db,
          { actor, action: 'correction.add', target: correction.code, before: null, after, reason },
          now,
        );
        return {
          correctionId: id,
          code: correction.code,
          kind: correction.kind,
          localTime: correction.localTime,
        };
      }
      let original = await this.punch(correction.punchId);
      if (!original) throw new NotFoundError(`There is no punch ${correction.punchId}.`);
      await this.db.lock(LockSpace.staffPunches, original.staffId);
      // Read again under the lock: another instance may have corrected it meanwhile.
      original = (await this.punch(correction.punchId))!;
      if (original.voided) {
        throw new ConflictError(
          original.replacedBy === null
            ? `Punch ${original.id} is voided already.`
            : `Punch ${original.id} was changed already; correct punch ${original.replacedBy} instead.`,
        );
      }
      const before = { punchId: original.id, kind: original.kind, localTime: original.localTime };
      let added: { id: number; check: () => Promise<void> } | null = null;
      let standingTime = original.localTime;
      if (correction.action === 'change') {
        standingTime = correction.localTime;
        if (correction.localTime === original.localTime)
          throw new InputError('The new time is the time the punch has already.');
        added = await addPunch(original.staffId, original.kind, correction.localTime);
      }
      const newId = added?.id ?? null;
      const id = await insertCorrection(original.id, newId);
      await guard?.(original.id, newId);
      await added?.check();
      const after = newId === null ? null : { punchId: newId, kind: original.kind, localTime: standingTime };
      await writeAudit(
        this.db,
        { actor, action: `correction.${correction.action}`, target: original.code, before, after, reason },
        now,
      );
      return {
        correctionId: id,
        code: original.code,
        kind: original.kind,
        localTime: standingTime,
      };
    });
  }
}
