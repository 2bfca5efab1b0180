import type { SqlDb } from '../store/sql/types';
import { copiesKeptGrid, decodeFingerprint } from './picture_fingerprint';
import { COPY_DISTANCE, copiesEnrolledPhoto, isSamePicture, type PictureThumb } from './replay';

/**
 * How far apart two copies of one picture can lie in distance to the enrolled face: copies came within
 * 0.06 of each other's descriptor on the fixtures, so their distances to any third descriptor differ by no
 * more. Only the grids of punches this close are compared.
 */
const COPY_DISTANCE_SPREAD = 0.06;
/**
 * The staff member's most recent punch grids looked at per upload: more than a year of two punches a
 * working day. Reading and comparing them all costs about 2 ms on SQLite and 5-10 ms on PostgreSQL,
 * however long the history (`npm run bench -- punch_grids`).
 */
export const GRIDS_LOOKED_AT = 600;

/**
 * Whether the upload has the same pixels as one of the staff member's recorded punches, by the grids kept
 * with them (whether their photos are still kept or not). Punches recorded before grids were kept have
 * none and are not compared.
 */
export async function copiesEarlierPunch(
  db: SqlDb,
  staffId: number,
  upload: PictureThumb | undefined,
  distance: number,
): Promise<boolean> {
  if (!upload || !Number.isFinite(distance)) return false;
  const rows = await db.all<{ grid: Buffer | Uint8Array }>(
    `SELECT f.grid AS grid
       FROM (SELECT punch_id, grid FROM picture_fingerprints
              WHERE staff_id = ? AND punch_id IS NOT NULL ORDER BY id DESC LIMIT ${GRIDS_LOOKED_AT}) f
       JOIN punches p ON p.id = f.punch_id
      WHERE p.distance >= ? AND p.distance <= ?`,
    [staffId, distance - COPY_DISTANCE_SPREAD, distance + COPY_DISTANCE_SPREAD],
  );
  return rows.some((row) => copiesKeptGrid(upload, row.grid));
}

/**
 * Whether the upload is a copy of the staff member's enrolled photo: by the grid kept at enrolment, or for
 * an enrolment from before grids were kept, by the photo itself (decoded only for a close descriptor).
 */
export async function copiesEnrolment(
  db: SqlDb,
  staffId: number,
  upload: PictureThumb | undefined,
  distance: number,
): Promise<boolean> {
  if (!upload || !(distance < COPY_DISTANCE)) return false;
  const kept = await db.get<{ grid: Buffer | Uint8Array }>(
    'SELECT grid FROM picture_fingerprints WHERE staff_id = ? AND punch_id IS NULL',
    [staffId],
  );
  const grid = kept ? decodeFingerprint(kept.grid) : null;
  if (grid) return isSamePicture(upload, grid);
  const enrolled = await db.get<{ photo: Buffer | Uint8Array | null }>(
    'SELECT photo FROM staff WHERE id = ?',
    [staffId],
  );
  return copiesEnrolledPhoto(upload, distance, enrolled?.photo ? new Uint8Array(enrolled.photo) : null);
}
