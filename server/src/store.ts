import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { eraseFreedPages, type Db } from './db';

export type PunchKind = 'clockIn' | 'clockOut';

export interface StaffRow {
  id: number;
  code: string;
  name: string;
  active: boolean;
  enrolled: boolean;
  enrolledUtc: string | null;
  createdUtc: string;
}

export interface EnrolledFace {
  staffId: number;
  descriptor: Float32Array | null;
}

export interface PunchRow {
  id: number;
  kind: PunchKind;
  siteDay: string;
  localTime: string;
  utcTime: string;
  distance: number;
  hasPhoto: boolean;
}

export interface NewPunch {
  staffId: number;
  kind: PunchKind;
  siteDay: string;
  localTime: string;
  utcTime: string;
  distance: number;
  /** Kept for audit when given. */
  photo: Uint8Array | null;
  /** SHA-256 of the uploaded picture's bytes, kept to recognise a replay of them. */
  uploadHash?: Buffer;
}

/** SHA-256 of a picture's bytes, as kept to recognise a replay. */
export function imageHash(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

export interface RefusedUpload {
  staffId: number;
  kind: PunchKind;
  siteDay: string;
  localTime: string;
  utcTime: string;
  /** The result code answered. */
  result: string;
  distance: number | null;
  photo: Uint8Array | null;
}

/** A staff code or name that cannot be stored; the message says why. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

// Codes travel in URLs and QR badges; names are shown after the kiosk strips double quotes.
const CONTROL = /\p{Cc}/u;
// Bidirectional controls and invisible characters make one code or name look like another, or
// reorder what is shown around them.
const LOOKALIKE = /\u034F|[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;

export function checkStaffCode(code: string): string {
  if (code.length === 0) throw new InputError('A staff code must not be empty.');
  if (code.length > 64) throw new InputError('A staff code must be at most 64 characters.');
  if (CONTROL.test(code)) throw new InputError('A staff code must not hold control characters.');
  if (LOOKALIKE.test(code))
    throw new InputError('A staff code must not hold invisible or text-direction characters.');
  if (code.trim() !== code) throw new InputError('A staff code must not begin or end with a blank.');
  if (code === '-1')
    throw new InputError('"-1" cannot be a staff code: the kiosk reads it as a cancelled scan.');
  return code;
}

export function checkStaffName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) throw new InputError('A staff name must not be empty.');
  if (trimmed.length > 100) throw new InputError('A staff name must be at most 100 characters.');
  if (CONTROL.test(trimmed)) throw new InputError('A staff name must not hold control characters.');
  if (LOOKALIKE.test(trimmed))
    throw new InputError('A staff name must not hold invisible or text-direction characters.');
  if (/["\\]/.test(trimmed)) throw new InputError('A staff name must not hold double quotes or backslashes.');
  return trimmed;
}

function descriptorToBlob(descriptor: Float32Array): Buffer {
  return Buffer.from(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);
}

function blobToDescriptor(blob: Buffer): Float32Array {
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Float32Array(copy.buffer);
}

interface StaffDbRow {
  id: number;
  code: string;
  name: string;
  active: number;
  enrolled: number;
  enrolled_utc: string | null;
  created_utc: string;
}

function staffFromDb(row: StaffDbRow): StaffRow {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    active: row.active === 1,
    enrolled: row.enrolled === 1,
    enrolledUtc: row.enrolled_utc,
    createdUtc: row.created_utc,
  };
}

/** A punch `p` that no correction has voided or replaced: the punches the rules and reports count. */
export const STANDING = 'NOT EXISTS (SELECT 1 FROM corrections c WHERE c.punch_id = p.id)';

const STAFF_COLUMNS = 'id, code, name, active, descriptor IS NOT NULL AS enrolled, enrolled_utc, created_utc';

/** All reads and writes of the database. Every statement is prepared with bound parameters. */
export class Store {
  private readonly s: Record<string, Statement>;

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      getMeta: p('SELECT value FROM meta WHERE key = ?'),
      setMeta: p(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      activeStaff: p('SELECT 1 FROM staff WHERE code = ? AND active = 1').pluck(),
      staffByCode: p(`SELECT ${STAFF_COLUMNS} FROM staff WHERE code = ?`),
      listStaff: p(`SELECT ${STAFF_COLUMNS} FROM staff ORDER BY code`),
      countStaff: p('SELECT COUNT(*) AS n FROM staff'),
      faceOfActive: p('SELECT id, descriptor FROM staff WHERE code = ? AND active = 1'),
      addStaff: p('INSERT INTO staff (code, name, active, created_utc) VALUES (?, ?, 1, ?)'),
      setActive: p('UPDATE staff SET active = ? WHERE code = ?'),
      rename: p('UPDATE staff SET name = ? WHERE code = ?'),
      enrolledFaces: p('SELECT code, name, descriptor FROM staff WHERE descriptor IS NOT NULL ORDER BY code'),
      enrol: p('UPDATE staff SET photo = ?, descriptor = ?, enrolled_utc = ? WHERE code = ?'),
      enrolledPhoto: p('SELECT photo FROM staff WHERE code = ?'),
      forgetFace: p('UPDATE staff SET photo = NULL, descriptor = NULL, enrolled_utc = NULL WHERE id = ?'),
      forgetPunchPhotos: p(
        'DELETE FROM punch_photos WHERE punch_id IN (SELECT id FROM punches WHERE staff_id = ?)',
      ),
      lastPunchOfDay: p(
        `SELECT kind FROM punches p WHERE staff_id = ? AND site_day = ? AND ${STANDING}
         ORDER BY local_time DESC, id DESC LIMIT 1`,
      ),
      clockInOfDay: p(
        `SELECT 1 FROM punches p WHERE staff_id = ? AND site_day = ? AND kind = 'clockIn' AND ${STANDING} LIMIT 1`,
      ),
      insertPunch: p(
        'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertPunchPhoto: p('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)'),
      punchTimes: p(
        `SELECT p.local_time FROM punches p JOIN staff s ON s.id = p.staff_id
         WHERE s.code = ? AND p.kind = ? AND p.site_day >= ? AND p.site_day <= ? AND ${STANDING}
         ORDER BY p.utc_time DESC, p.id DESC`,
      ),
      punchesOf: p(
        `SELECT p.id, p.kind, p.site_day, p.local_time, p.utc_time, p.distance, ph.punch_id IS NOT NULL AS has_photo
         FROM punches p LEFT JOIN punch_photos ph ON ph.punch_id = p.id
         WHERE p.staff_id = ? AND p.site_day >= ? AND ${STANDING} ORDER BY p.utc_time DESC, p.id DESC`,
      ),
      prunePhotos: p('DELETE FROM punch_photos WHERE taken_utc < ?'),
      pruneRefusedPhotos: p('DELETE FROM refused_photos WHERE taken_utc < ?'),
      forgetRefusedPhotos: p(
        'DELETE FROM refused_photos WHERE refused_id IN (SELECT id FROM refused_punches WHERE staff_id = ?)',
      ),
      insertRefused: p(
        `INSERT INTO refused_punches (staff_id, kind, site_day, local_time, utc_time, result, distance)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertRefusedPhoto: p('INSERT INTO refused_photos (refused_id, photo, taken_utc) VALUES (?, ?, ?)'),
      lastPunchUtc: p('SELECT MAX(utc_time) FROM punches WHERE staff_id = ?').pluck(),
      insertUploadHash: p(
        'INSERT INTO upload_hashes (hash, staff_id, punch_id) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING',
      ),
      uploadHashSeen: p('SELECT 1 FROM upload_hashes WHERE hash = ? AND staff_id = ?'),
      enrolledPhotoById: p('SELECT photo FROM staff WHERE id = ?').pluck(),
      forgetUploadHashes: p('DELETE FROM upload_hashes WHERE staff_id = ?'),
    };
  }

  getMeta(key: string): string | null {
    const row = this.s.getMeta.get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.db.transaction(() => this.s.setMeta.run(key, value)).immediate();
  }

  isActiveStaff(code: string): boolean {
    return this.s.activeStaff.get(code) !== undefined;
  }

  findStaff(code: string): StaffRow | null {
    const row = this.s.staffByCode.get(code) as StaffDbRow | undefined;
    return row ? staffFromDb(row) : null;
  }

  /** The active staff member's id and enrolled descriptor (null when not enrolled); null when no such staff. */
  faceOfActiveStaff(code: string): EnrolledFace | null {
    const row = this.s.faceOfActive.get(code) as { id: number; descriptor: Buffer | null } | undefined;
    if (!row) return null;
    return { staffId: row.id, descriptor: row.descriptor ? blobToDescriptor(row.descriptor) : null };
  }

  listStaff(): StaffRow[] {
    return (this.s.listStaff.all() as StaffDbRow[]).map(staffFromDb);
  }

  countStaff(): number {
    return (this.s.countStaff.get() as { n: number }).n;
  }

  addStaff(code: string, name: string, now: Date): StaffRow {
    checkStaffCode(code);
    const cleanName = checkStaffName(name);
    return this.db
      .transaction(() => {
        if (this.s.staffByCode.get(code)) throw new InputError(`Staff code ${code} is already in use.`);
        this.s.addStaff.run(code, cleanName, now.toISOString());
        return staffFromDb(this.s.staffByCode.get(code) as StaffDbRow);
      })
      .immediate();
  }

  setActive(code: string, active: boolean): void {
    this.db
      .transaction(() => {
        if (this.s.setActive.run(active ? 1 : 0, code).changes === 0) throw unknownStaff(code);
      })
      .immediate();
  }

  rename(code: string, name: string): StaffRow {
    const clean = checkStaffName(name);
    return this.db
      .transaction(() => {
        if (this.s.rename.run(clean, code).changes === 0) throw unknownStaff(code);
        return this.findStaff(code) as StaffRow;
      })
      .immediate();
  }

  /** Every enrolled face (active or not), to warn when a new photo matches someone else. */
  enrolledFaces(): { code: string; name: string; descriptor: Float32Array }[] {
    return (this.s.enrolledFaces.all() as { code: string; name: string; descriptor: Buffer }[]).map((r) => ({
      code: r.code,
      name: r.name,
      descriptor: blobToDescriptor(r.descriptor),
    }));
  }

  enrol(code: string, photo: Uint8Array, descriptor: Float32Array, now: Date): void {
    this.db
      .transaction(() => {
        const changes = this.s.enrol.run(
          Buffer.from(photo),
          descriptorToBlob(descriptor),
          now.toISOString(),
          code,
        );
        if (changes.changes === 0) throw unknownStaff(code);
      })
      .immediate();
  }

  enrolledPhoto(code: string): Buffer | null {
    const row = this.s.enrolledPhoto.get(code) as { photo: Buffer | null } | undefined;
    if (!row) throw unknownStaff(code);
    return row.photo;
  }

  /** Removes the enrolled photo, its descriptor and every kept punch photo; punch times stay. */
  deleteBiometrics(code: string): { enrolment: boolean; punchPhotos: number } {
    const result = this.db
      .transaction(() => {
        const staff = this.findStaff(code);
        if (!staff) throw unknownStaff(code);
        this.s.forgetFace.run(staff.id);
        const photos =
          this.s.forgetPunchPhotos.run(staff.id).changes + this.s.forgetRefusedPhotos.run(staff.id).changes;
        this.s.forgetUploadHashes.run(staff.id);
        return { enrolment: staff.enrolled, punchPhotos: photos };
      })
      .immediate();
    // Inside a caller's transaction (one that also writes the audit line) the caller erases after it commits.
    if (!this.db.inTransaction) this.eraseFreedPages();
    return result;
  }

  /** Overwrites what deletions freed and empties the WAL; see eraseFreedPages. */
  eraseFreedPages(): void {
    eraseFreedPages(this.db);
  }

  /** UTC time (ISO text) of the staff member's latest punch, or null. */
  lastPunchUtc(staffId: number): string | null {
    return (this.s.lastPunchUtc.get(staffId) as string | null) ?? null;
  }

  /** Whether these picture bytes are the staff member's enrolled photo or one of their punch uploads. */
  isReplay(staffId: number, bytes: Uint8Array): boolean {
    const hash = imageHash(bytes);
    if (this.s.uploadHashSeen.get(hash, staffId) !== undefined) return true;
    const enrolled = this.s.enrolledPhotoById.get(staffId) as Buffer | null | undefined;
    return enrolled != null && imageHash(enrolled).equals(hash);
  }

  lastPunchOfDay(staffId: number, siteDay: string): PunchKind | null {
    const row = this.s.lastPunchOfDay.get(staffId, siteDay) as { kind: PunchKind } | undefined;
    return row ? row.kind : null;
  }

  hasClockInOnDay(staffId: number, siteDay: string): boolean {
    return this.s.clockInOfDay.get(staffId, siteDay) !== undefined;
  }

  /** Inserts a punch (and its photo); call inside the transaction that decided it. */
  insertPunch(punch: NewPunch): number {
    const { lastInsertRowid } = this.s.insertPunch.run(
      punch.staffId,
      punch.kind,
      punch.siteDay,
      punch.localTime,
      punch.utcTime,
      punch.distance,
    );
    const id = Number(lastInsertRowid);
    if (punch.uploadHash) this.s.insertUploadHash.run(punch.uploadHash, punch.staffId, id);
    if (punch.photo) this.s.insertPunchPhoto.run(id, Buffer.from(punch.photo), punch.utcTime);
    return id;
  }

  /**
   * Keeps the photo of a punch already committed, in a transaction of its own: a full disk then costs
   * the audit photo, never the punch (SQLite rolls back the whole transaction on SQLITE_FULL).
   * Answers whether it was kept.
   */
  keepPunchPhoto(punchId: number, photo: Uint8Array, utcTime: string): boolean {
    try {
      this.db
        .transaction(() => this.s.insertPunchPhoto.run(punchId, Buffer.from(photo), utcTime))
        .immediate();
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error;
      this.photoDropped?.(error as Error);
      return false;
    }
  }

  /** Told when a punch photo could not be stored for lack of space (the punch itself was). */
  photoDropped?: (error: Error) => void;

  /** Site-local punch times of one kind from `fromDay` to `toDay` (inclusive), newest first. */
  punchTimes(code: string, kind: PunchKind, fromDay: string, toDay: string): string[] {
    return this.s.punchTimes.pluck().all(code, kind, fromDay, toDay) as string[];
  }

  punchesOf(staffId: number, fromDay: string): PunchRow[] {
    const rows = this.s.punchesOf.all(staffId, fromDay) as {
      id: number;
      kind: PunchKind;
      site_day: string;
      local_time: string;
      utc_time: string;
      distance: number;
      has_photo: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      siteDay: r.site_day,
      localTime: r.local_time,
      utcTime: r.utc_time,
      distance: r.distance,
      hasPhoto: r.has_photo === 1,
    }));
  }

  /** Records an upload the rules refused (its photo kept like a punch photo, when given). */
  insertRefused(refused: RefusedUpload): number {
    return this.db
      .transaction(() => {
        const { lastInsertRowid } = this.s.insertRefused.run(
          refused.staffId,
          refused.kind,
          refused.siteDay,
          refused.localTime,
          refused.utcTime,
          refused.result,
          refused.distance,
        );
        const id = Number(lastInsertRowid);
        if (refused.photo) this.s.insertRefusedPhoto.run(id, Buffer.from(refused.photo), refused.utcTime);
        return id;
      })
      .immediate();
  }

  /** Deletes punch photos (and photos of refused uploads) taken before `cutoff`; answers how many. */
  prunePunchPhotos(cutoff: Date): number {
    const pruned = this.db
      .transaction(
        () =>
          this.s.prunePhotos.run(cutoff.toISOString()).changes +
          this.s.pruneRefusedPhotos.run(cutoff.toISOString()).changes,
      )
      .immediate();
    if (pruned > 0) this.eraseFreedPages();
    return pruned;
  }
}

function unknownStaff(code: string): InputError {
  return new InputError(`No staff member has the code ${code}.`);
}
