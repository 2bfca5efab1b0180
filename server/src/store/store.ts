import { createHash } from 'node:crypto';
import { isDiskFull, isUniqueViolation, LockSpace, NOT_NOW, type SqlDb } from './sql/types';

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

/** A standing punch as the shift rule reads it. */
export interface StandingPunch {
  kind: PunchKind;
  /** ISO 8601 UTC. */
  utc: string;
  /** Site wall-clock time. */
  localTime: string;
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
  /** The picture's coarse luma grid (face/picture_fingerprint.ts), kept to recognise its pixels sent again. */
  fingerprint?: Buffer | null;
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

const ACTIVE_STAFF = 'SELECT 1 AS x FROM staff WHERE code = ? AND active = 1';
const FIND_STAFF = `SELECT ${STAFF_COLUMNS} FROM staff WHERE code = ?`;

/** How long a kiosk's "is this a staff code" answer is trusted before the database is asked again. */
export const STAFF_CODE_TRUST_MS = 1000;
const STAFF_CODE_CACHE_SIZE = 10_000;

export interface StoreOptions {
  /** Monotonic milliseconds (tests give their own). */
  clock?: () => number;
}

/** All reads and writes of the staff and their punches. Every statement has bound parameters. */
export class Store {
  /**
   * Answers of isActiveStaffNow: kiosks ask the same few codes over and over. This process's own
   * changes clear it at once; changes by another process (the admin tool, another instance) show
   * within STAFF_CODE_TRUST_MS. Punches always read the database itself.
   */
  private readonly activeCodes = new Map<string, { active: boolean; until: number }>();
  private staffVersion = 0;
  private readonly clock: () => number;

  constructor(
    readonly db: SqlDb,
    options: StoreOptions = {},
  ) {
    this.clock = options.clock ?? (() => performance.now());
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    return row ? row.value : null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async isActiveStaff(code: string): Promise<boolean> {
    return (await this.db.get(ACTIVE_STAFF, [code])) !== undefined;
  }

  /**
   * isActiveStaff for the kiosk's code check, its most frequent request: from the answers of the last
   * second, else answered at once when the database can.
   */
  isActiveStaffNow(code: string): boolean | Promise<boolean> {
    const now = this.clock();
    const known = this.activeCodes.get(code);
    if (known !== undefined && known.until > now) return known.active;
    const version = this.staffVersion;
    const row = this.db.getNow ? this.db.getNow(ACTIVE_STAFF, [code]) : NOT_NOW;
    if (row === NOT_NOW)
      return this.isActiveStaff(code).then((active) => this.rememberCode(code, active, version, now));
    return this.rememberCode(code, row !== undefined, version, now);
  }

  private rememberCode(code: string, active: boolean, version: number, readAt: number): boolean {
    // A read that overlapped a change made here is not kept: it may be from before the change.
    if (version === this.staffVersion) {
      if (this.activeCodes.size >= STAFF_CODE_CACHE_SIZE) this.activeCodes.clear();
      this.activeCodes.set(code, { active, until: readAt + STAFF_CODE_TRUST_MS });
    }
    return active;
  }

  /** After a change of who is staff or active. */
  private staffChanged(): void {
    this.staffVersion++;
    this.activeCodes.clear();
  }

  async findStaff(code: string): Promise<StaffRow | null> {
    const row = await this.db.get<StaffDbRow>(FIND_STAFF, [code]);
    return row ? staffFromDb(row) : null;
  }

  /** findStaff, answered at once when the database can. */
  findStaffNow(code: string): StaffRow | null | Promise<StaffRow | null> {
    const row = this.db.getNow ? this.db.getNow<StaffDbRow>(FIND_STAFF, [code]) : NOT_NOW;
    if (row === NOT_NOW) return this.findStaff(code);
    return row ? staffFromDb(row) : null;
  }

  /** The active staff member's id and enrolled descriptor (null when not enrolled); null when no such staff. */
  async faceOfActiveStaff(code: string): Promise<EnrolledFace | null> {
    const row = await this.db.get<{ id: number; descriptor: Buffer | null }>(
      'SELECT id, descriptor FROM staff WHERE code = ? AND active = 1',
      [code],
    );
    if (!row) return null;
    return { staffId: row.id, descriptor: row.descriptor ? blobToDescriptor(row.descriptor) : null };
  }

  async listStaff(): Promise<StaffRow[]> {
    return (await this.db.all<StaffDbRow>(`SELECT ${STAFF_COLUMNS} FROM staff ORDER BY code`)).map(
      staffFromDb,
    );
  }

  async countStaff(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n;
  }

  async addStaff(code: string, name: string, now: Date): Promise<StaffRow> {
    checkStaffCode(code);
    const cleanName = checkStaffName(name);
    try {
      const row = await this.db.get<StaffDbRow>(
        `INSERT INTO staff (code, name, active, created_utc) VALUES (?, ?, 1, ?) RETURNING ${STAFF_COLUMNS}`,
        [code, cleanName, now.toISOString()],
      );
      return staffFromDb(row!);
    } catch (error) {
      if (isUniqueViolation(error)) throw new InputError(`Staff code ${code} is already in use.`);
      throw error;
    } finally {
      this.staffChanged();
    }
  }

  async setActive(code: string, active: boolean): Promise<void> {
    const changed = await this.db.run('UPDATE staff SET active = ? WHERE code = ?', [active ? 1 : 0, code]);
    this.staffChanged();
    if (changed === 0) throw unknownStaff(code);
  }

  async rename(code: string, name: string): Promise<StaffRow> {
    const clean = checkStaffName(name);
    const row = await this.db.get<StaffDbRow>(
      `UPDATE staff SET name = ? WHERE code = ? RETURNING ${STAFF_COLUMNS}`,
      [clean, code],
    );
    if (!row) throw unknownStaff(code);
    return staffFromDb(row);
  }

  /** Every enrolled face (active or not), to warn when a new photo matches someone else. */
  async enrolledFaces(): Promise<{ code: string; name: string; descriptor: Float32Array }[]> {
    const rows = await this.db.all<{ code: string; name: string; descriptor: Buffer }>(
      'SELECT code, name, descriptor FROM staff WHERE descriptor IS NOT NULL ORDER BY code',
    );
    return rows.map((r) => ({ code: r.code, name: r.name, descriptor: blobToDescriptor(r.descriptor) }));
  }

  /** Enrols the photo; `fingerprint` is its coarse luma grid (the previous photo's goes in any case). */
  async enrol(
    code: string,
    photo: Uint8Array,
    descriptor: Float32Array,
    now: Date,
    fingerprint?: Buffer | null,
  ): Promise<void> {
    await this.db.transaction(async () => {
      const row = await this.db.get<{ id: number }>(
        'UPDATE staff SET photo = ?, descriptor = ?, enrolled_utc = ? WHERE code = ? RETURNING id',
        [Buffer.from(photo), descriptorToBlob(descriptor), now.toISOString(), code],
      );
      if (!row) throw unknownStaff(code);
      await this.db.run('DELETE FROM picture_fingerprints WHERE staff_id = ? AND punch_id IS NULL', [row.id]);
      if (fingerprint) {
        await this.db.run('INSERT INTO picture_fingerprints (staff_id, punch_id, grid) VALUES (?, NULL, ?)', [
          row.id,
          fingerprint,
        ]);
      }
    });
  }

  async enrolledPhoto(code: string): Promise<Buffer | null> {
    const row = await this.db.get<{ photo: Buffer | null }>('SELECT photo FROM staff WHERE code = ?', [code]);
    if (!row) throw unknownStaff(code);
    return row.photo;
  }

  /** Removes the enrolled photo, its descriptor, every kept punch photo and picture hash and grid; punch times stay. */
  async deleteBiometrics(code: string): Promise<{ enrolment: boolean; punchPhotos: number }> {
    const result = await this.db.transaction(async () => {
      const staff = await this.findStaff(code);
      if (!staff) throw unknownStaff(code);
      // Waits out a punch of this staff member being recorded, so none keeps a photo or hash after this.
      await this.db.lock(LockSpace.staffPunches, staff.id);
      await this.db.run(
        'UPDATE staff SET photo = NULL, descriptor = NULL, enrolled_utc = NULL WHERE id = ?',
        [staff.id],
      );
      const photos =
        (await this.db.run(
          'DELETE FROM punch_photos WHERE punch_id IN (SELECT id FROM punches WHERE staff_id = ?)',
          [staff.id],
        )) +
        (await this.db.run(
          'DELETE FROM refused_photos WHERE refused_id IN (SELECT id FROM refused_punches WHERE staff_id = ?)',
          [staff.id],
        ));
      await this.db.run('DELETE FROM upload_hashes WHERE staff_id = ?', [staff.id]);
      await this.db.run('DELETE FROM picture_fingerprints WHERE staff_id = ?', [staff.id]);
      return { enrolment: staff.enrolled, punchPhotos: photos };
    });
    // Inside a caller's transaction (one that also writes the audit line) this waits for its commit.
    await this.eraseFreedPages();
    return result;
  }

  /** Makes the engine give back what deletions freed; see SqlDb.eraseFreedPages. */
  async eraseFreedPages(): Promise<void> {
    // Inside a transaction (a console change kept for its retries) the pages are freed once it commits.
    await this.db.afterCommit(() => this.db.eraseFreedPages());
  }

  /** UTC time (ISO text) of the staff member's latest punch, or null. */
  async lastPunchUtc(staffId: number): Promise<string | null> {
    const row = await this.db.get<{ v: string | null }>(
      'SELECT MAX(utc_time) AS v FROM punches WHERE staff_id = ?',
      [staffId],
    );
    return row?.v ?? null;
  }

  /** Whether these picture bytes are the staff member's enrolled photo or one of their punch uploads. */
  async isReplay(staffId: number, bytes: Uint8Array): Promise<boolean> {
    const hash = imageHash(bytes);
    const seen = await this.db.get('SELECT 1 AS x FROM upload_hashes WHERE hash = ? AND staff_id = ?', [
      hash,
      staffId,
    ]);
    if (seen !== undefined) return true;
    const enrolled = await this.db.get<{ photo: Buffer | null }>('SELECT photo FROM staff WHERE id = ?', [
      staffId,
    ]);
    return enrolled?.photo != null && imageHash(enrolled.photo).equals(hash);
  }

  /**
   * The staff member's last `limit` standing punches at or before `atUtc`, newest first: what the shift
   * rule reads. Punches after it do not count, so a late punch is decided as it would have been then.
   */
  async standingPunchesBefore(staffId: number, atUtc: string, limit = 2): Promise<StandingPunch[]> {
    const rows = await this.db.all<{ kind: PunchKind; utc_time: string; local_time: string }>(
      `SELECT kind, utc_time, local_time FROM punches p WHERE staff_id = ? AND utc_time <= ? AND ${STANDING}
       ORDER BY utc_time DESC, id DESC LIMIT ?`,
      [staffId, atUtc, limit],
    );
    return rows.map((r) => ({ kind: r.kind, utc: r.utc_time, localTime: r.local_time }));
  }

  /** Inserts a punch (and its photo); call inside the transaction that decided it. */
  async insertPunch(punch: NewPunch): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [punch.staffId, punch.kind, punch.siteDay, punch.localTime, punch.utcTime, punch.distance],
    );
    const id = row!.id;
    if (punch.uploadHash) {
      await this.db.run(
        'INSERT INTO upload_hashes (hash, staff_id, punch_id) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING',
        [punch.uploadHash, punch.staffId, id],
      );
    }
    if (punch.fingerprint) {
      await this.db.run('INSERT INTO picture_fingerprints (staff_id, punch_id, grid) VALUES (?, ?, ?)', [
        punch.staffId,
        id,
        punch.fingerprint,
      ]);
    }
    if (punch.photo) await this.insertPunchPhoto(id, punch.photo, punch.utcTime);
    return id;
  }

  private async insertPunchPhoto(punchId: number, photo: Uint8Array, utcTime: string): Promise<void> {
    await this.db.run('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)', [
      punchId,
      Buffer.from(photo),
      utcTime,
    ]);
  }

  /**
   * Keeps the photo of a punch already committed, in a transaction of its own: a full disk then costs
   * the audit photo, never the punch (the engine rolls back the whole transaction on a full disk).
   * Answers whether it was kept.
   */
  async keepPunchPhoto(punchId: number, photo: Uint8Array, utcTime: string): Promise<boolean> {
    try {
      return await this.db.transaction(async () => {
        const owner = await this.db.get<{ staff_id: number }>('SELECT staff_id FROM punches WHERE id = ?', [
          punchId,
        ]);
        if (!owner || !(await this.stillEnrolled(owner.staff_id))) return false;
        await this.insertPunchPhoto(punchId, photo, utcTime);
        return true;
      });
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      this.photoDropped?.(error as Error);
      return false;
    }
  }

  /**
   * Inside a transaction: takes the staff member's lock (deleteBiometrics takes it too) and answers
   * whether they are still enrolled. A photo that arrives after their biometrics were deleted is not kept.
   */
  private async stillEnrolled(staffId: number): Promise<boolean> {
    await this.db.lock(LockSpace.staffPunches, staffId);
    const row = await this.db.get('SELECT 1 AS x FROM staff WHERE id = ? AND descriptor IS NOT NULL', [
      staffId,
    ]);
    return row !== undefined;
  }

  /** Told when a punch photo could not be stored for lack of space (the punch itself was). */
  photoDropped?: (error: Error) => void;

  /** Site-local punch times of one kind from `fromDay` to `toDay` (inclusive), newest first. */
  async punchTimes(code: string, kind: PunchKind, fromDay: string, toDay: string): Promise<string[]> {
    const rows = await this.db.all<{ local_time: string }>(
      `SELECT p.local_time FROM punches p JOIN staff s ON s.id = p.staff_id
       WHERE s.code = ? AND p.kind = ? AND p.site_day >= ? AND p.site_day <= ? AND ${STANDING}
       ORDER BY p.utc_time DESC, p.id DESC`,
      [code, kind, fromDay, toDay],
    );
    return rows.map((r) => r.local_time);
  }

  async punchesOf(staffId: number, fromDay: string): Promise<PunchRow[]> {
    const rows = await this.db.all<{
      id: number;
      kind: PunchKind;
      site_day: string;
      local_time: string;
      utc_time: string;
      distance: number;
      has_photo: number;
    }>(
      `SELECT p.id, p.kind, p.site_day, p.local_time, p.utc_time, p.distance, ph.punch_id IS NOT NULL AS has_photo
       FROM punches p LEFT JOIN punch_photos ph ON ph.punch_id = p.id
       WHERE p.staff_id = ? AND p.site_day >= ? AND ${STANDING} ORDER BY p.utc_time DESC, p.id DESC`,
      [staffId, fromDay],
    );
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
  async insertRefused(refused: RefusedUpload): Promise<number> {
    return this.db.transaction(async () => {
      const row = await this.db.get<{ id: number }>(
        `INSERT INTO refused_punches (staff_id, kind, site_day, local_time, utc_time, result, distance)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          refused.staffId,
          refused.kind,
          refused.siteDay,
          refused.localTime,
          refused.utcTime,
          refused.result,
          refused.distance,
        ],
      );
      const id = row!.id;
      if (refused.photo && (await this.stillEnrolled(refused.staffId))) {
        await this.db.run('INSERT INTO refused_photos (refused_id, photo, taken_utc) VALUES (?, ?, ?)', [
          id,
          Buffer.from(refused.photo),
          refused.utcTime,
        ]);
      }
      return id;
    });
  }

  /** Deletes punch photos (and photos of refused uploads) taken before `cutoff`; answers how many. */
  async prunePunchPhotos(cutoff: Date): Promise<number> {
    const before = cutoff.toISOString();
    const pruned = await this.db.transaction(
      async () =>
        (await this.db.run('DELETE FROM punch_photos WHERE taken_utc < ?', [before])) +
        (await this.db.run('DELETE FROM refused_photos WHERE taken_utc < ?', [before])),
    );
    if (pruned > 0) await this.eraseFreedPages();
    return pruned;
  }
}

function unknownStaff(code: string): InputError {
  return new InputError(`No staff member has the code ${code}.`);
}
