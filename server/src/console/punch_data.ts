/*
 * Reads punches and refused punches for the console and records corrections to punches. A
 * correction never edits a punch row: it adds a row to `corrections` that points at the old punch,
 * the new one or both, and the shared SELECT works out from those links whether a punch still
 * stands. Reads turn database rows into camelCase records, and `correct` uses the same read to
 * check a punch before changing it. Each correction, its new punch and its audit entry are written
 * together or not at all.
 */
import { writeAudit } from '../audit';
import type { Db } from '../db';
import { instantOfWallClock, siteWallClock } from '../site_time';
import { InputError, type PunchKind } from '../store';
import type { SheetPunch } from '../timesheets/shifts';

/**
 * `replacedBy` is the punch that took this one's place, null if it was only voided or still
 * stands. `correctionId` looks the other way: the correction that created this punch, null for one
 * from the kiosk.
 */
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

/**
 * `corrections` is joined twice: `v` is the correction that took this punch out, `a` the one that
 * brought it in. An added punch has no old punch, so its correction never matches `v`. The rows
 * stay one per punch only while a punch is corrected at most once, which `correct` enforces; a
 * second correction would list it twice.
 */
const PUNCH_SELECT = `
  SELECT p.id, p.staff_id, s.code, s.name, p.kind, p.site_day, p.local_time, p.utc_time, p.distance,
         p.source, ph.punch_id IS NOT NULL AS has_photo,
         v.id IS NOT NULL AS voided, v.new_punch_id AS replaced_by, a.id AS correction_id
  FROM punches p
  JOIN staff s ON s.id = p.staff_id
  LEFT JOIN punch_photos ph ON ph.punch_id = p.id
  LEFT JOIN corrections v ON v.punch_id = p.id
  LEFT JOIN corrections a ON a.new_punch_id = p.id`;

/**
 * SQLite has no booleans: `has_photo` and `voided` arrive as 0 or 1.
 */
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

/**
 * Punches made by a correction are stored with distance 0, as no face was compared. They are given
 * out as null, so that 0 is not read as a perfect match.
 */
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
  // Must come before the table, whose text for '6' speaks of a poor match. An omitted distance
  // counts as null too, so callers that have one must pass it.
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
  constructor(private readonly db: Db) {}

  /** Every punch (standing or not) of the site days `from`..`to`, optionally of one staff code. */
  punches(from: string, to: string, code?: string): PunchRecord[] {
    // Both ends of the range are included. The code is bound twice: once to switch the filter off
    // when null, once to compare. The id settles the order of punches with the same local time.
    const rows = this.db
      .prepare(
        `${PUNCH_SELECT} WHERE p.site_day >= ? AND p.site_day <= ? AND (? IS NULL OR s.code = ?)
         ORDER BY p.local_time, p.id`,
      )
      .all(from, to, code ?? null, code ?? null) as PunchDbRow[];
    return rows.map(punchFromDb);
  }

  /** The punches the rules and timesheets count. */
  standingPunches(from: string, to: string, code?: string): PunchRecord[] {
    // Leaves out voided and changed punches alike; the replacement of a changed punch is a row of
    // its own and is counted instead, on the day of its new time.
    return this.punches(from, to, code).filter((p) => !p.voided);
  }

  punch(id: number): PunchRecord | null {
    const row = this.db.prepare(`${PUNCH_SELECT} WHERE p.id = ?`).get(id) as PunchDbRow | undefined;
    return row ? punchFromDb(row) : null;
  }

  /**
   * Null both for a punch without a photo and for an id that does not exist.
   */
  punchPhoto(id: number): Buffer | null {
    const row = this.db.prepare('SELECT photo FROM punch_photos WHERE punch_id = ?').get(id) as
      { photo: Buffer } | undefined;
    return row?.photo ?? null;
  }

  /**
   * Refusals have their own tables, and corrections do not touch them. The distance stays null
   * where none was stored, which `refusalReason` relies on.
   */
  refused(from: string, to: string): RefusedRecord[] {
    const rows = this.db
      .prepare(
        `SELECT r.id, r.staff_id, s.code, s.name, r.kind, r.site_day, r.local_time, r.result, r.distance,
                ph.refused_id IS NOT NULL AS has_photo
         FROM refused_punches r JOIN staff s ON s.id = r.staff_id
         LEFT JOIN refused_photos ph ON ph.refused_id = r.id
         WHERE r.site_day >= ? AND r.site_day <= ? ORDER BY r.local_time, r.id`,
      )
      .all(from, to) as {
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
    }[];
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

  refusedPhoto(id: number): Buffer | null {
    const row = this.db.prepare('SELECT photo FROM refused_photos WHERE refused_id = ?').get(id) as
      { photo: Buffer } | undefined;
    return row?.photo ?? null;
  }

  /**
   * Records a correction with its audit entry, in one transaction. A new time must be a real time of the
   * site's clock and not in the future. Answers the correction's id and the punch it leaves standing.
   */
  correct(
    correction: Correction,
    actor: string,
    timeZone: string,
    now: Date,
  ): { correctionId: number; code: string; kind: PunchKind; localTime: string } {
    // Turns a wall-clock time into an instant, or throws. It runs inside the transaction, so a bad
    // time undoes whatever was written before it.
    const instantOf = (localTime: string) => {
      const at = instantOfWallClock(localTime, timeZone);
      if (!at) throw new InputError(`${localTime} is not a time of the site's clock (${timeZone}).`);
      if (at.getTime() > now.getTime()) throw new InputError('A punch time cannot be in the future.');
      return at;
    };
    // A reason made only of spaces is refused before the database is touched; the trimmed text is
    // what gets stored.
    const reason = correction.reason.trim();
    if (reason === '') throw new InputError('Give the reason for the correction.');
    const insertPunch = this.db.prepare(
      `INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance, source)
       VALUES (?, ?, ?, ?, ?, 0, 'correction')`,
    );
    const insertCorrection = this.db.prepare(
      'INSERT INTO corrections (action, punch_id, new_punch_id, reason, actor, utc_time) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The day is taken from the new time, not from the punch being replaced, so a change can move
    // a punch to another site day.
    const addPunch = (staffId: number, kind: PunchKind, localTime: string): number => {
      const at = instantOf(localTime);
      // The site day of a wall-clock time is its date, whatever the zone.
      const day = siteWallClock(at, timeZone).day;
      return Number(insertPunch.run(staffId, kind, day, localTime, at.toISOString()).lastInsertRowid);
    };
    // Run as an immediate transaction, which takes the write lock before the first read. Two
    // corrections of the same punch therefore cannot both find it standing. Any error thrown
    // inside rolls everything back.
    return this.db
      .transaction(() => {
        if (correction.action === 'add') {
          const staff = this.db.prepare('SELECT id FROM staff WHERE code = ?').get(correction.code) as
            { id: number } | undefined;
          if (!staff) throw new NotFoundError(`No staff member has the code ${correction.code}.`);
          // The punch goes in first, because the correction row needs its id.
          const punchId = addPunch(staff.id, correction.kind, correction.localTime);
          const id = Number(
            insertCorrection.run('add', null, punchId, reason, actor, now.toISOString()).lastInsertRowid,
          );
          const after = { punchId, kind: correction.kind, localTime: correction.localTime };
          writeAudit(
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
        const original = this.punch(correction.punchId);
        if (!original) throw new NotFoundError(`There is no punch ${correction.punchId}.`);
        // Only a standing punch can be corrected, which keeps changes in a chain. If punch 5 was
        // changed into 9, correcting 5 again is refused with a pointer to 9, and 9 can be changed
        // in turn.
        if (original.voided) {
          throw new ConflictError(
            original.replacedBy === null
              ? `Punch ${original.id} is voided already.`
              : `Punch ${original.id} was changed already; correct punch ${original.replacedBy} instead.`,
          );
        }
        const before = { punchId: original.id, kind: original.kind, localTime: original.localTime };
        // Stays null for a void, which makes no new punch. The null is stored as `new_punch_id`,
        // and that is how a void is later told from a change.
        let newId: number | null = null;
        let standingTime = original.localTime;
        if (correction.action === 'change') {
          standingTime = correction.localTime;
          if (correction.localTime === original.localTime)
            throw new InputError('The new time is the time the punch has already.');
          // Staff member and kind are carried over from the original: a change moves only the
          // time.
          newId = addPunch(original.staffId, original.kind, correction.localTime);
        }
        // This row is what takes the original out of the standing punches; the punch row itself is
        // left as it was.
        const id = Number(
          insertCorrection.run(correction.action, original.id, newId, reason, actor, now.toISOString())
            .lastInsertRowid,
        );
        // Null after a void, so the audit entry shows a punch before and nothing after.
        const after =
          newId === null ? null : { punchId: newId, kind: original.kind, localTime: standingTime };
        writeAudit(
          this.db,
          { actor, action: `correction.${correction.action}`, target: original.code, before, after, reason },
          now,
        );
        // After a void no punch is left, and the time given back is that of the voided punch.
        return {
          correctionId: id,
          code: original.code,
          kind: original.kind,
          localTime: standingTime,
        };
      })
      .immediate();
  }
}
