import { writeAudit } from '../store/audit';
import { LockSpace, type SqlDb } from '../store/sql/types';
import { addDays, instantOfWallClock, siteWallClock } from '../site/site_time';
import { InputError, type PunchKind } from '../store/store';
import type { SheetPunch } from '../pay/shifts';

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
  '1': 'Clock-out without a clock-in that day',
  '4': 'Already clocked in',
  '5': 'Already clocked out',
  '6': 'The face did not match the enrolled photo',
  '7': 'The picture was too dark',
  '8': 'No photo enrolled',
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
   * Records a correction with its audit entry, in one transaction. A new time must be a real time of the
   * site's clock and not in the future. Answers the correction's id and the punch it leaves standing.
   */
  async correct(
    correction: Correction,
    actor: string,
    timeZone: string,
    now: Date,
  ): Promise<{ correctionId: number; code: string; kind: PunchKind; localTime: string }> {
    const instantOf = (localTime: string) => {
      const at = instantOfWallClock(localTime, timeZone);
      if (!at) throw new InputError(`${localTime} is not a time of the site's clock (${timeZone}).`);
      if (at.getTime() > now.getTime()) throw new InputError('A punch time cannot be in the future.');
      return at;
    };
    const reason = correction.reason.trim();
    if (reason === '') throw new InputError('Give the reason for the correction.');
    const addPunch = async (staffId: number, kind: PunchKind, localTime: string): Promise<number> => {
      const at = instantOf(localTime);
      // The site day of a wall-clock time is its date, whatever the zone.
      const day = siteWallClock(at, timeZone).day;
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance, source)
         VALUES (?, ?, ?, ?, ?, 0, 'correction') RETURNING id`,
        [staffId, kind, day, localTime, at.toISOString()],
      );
      return row!.id;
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
        const punchId = await addPunch(staff.id, correction.kind, correction.localTime);
        const id = await insertCorrection(null, punchId);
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
      let newId: number | null = null;
      let standingTime = original.localTime;
      if (correction.action === 'change') {
        standingTime = correction.localTime;
        if (correction.localTime === original.localTime)
          throw new InputError('The new time is the time the punch has already.');
        newId = await addPunch(original.staffId, original.kind, correction.localTime);
      }
      const id = await insertCorrection(original.id, newId);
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
