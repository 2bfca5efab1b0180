import type { SqlDb } from '../store/sql/types';
import { decodeImage } from './decode';
import { isSamePicture, pictureThumb, type PictureThumb } from './replay';

/**
 * How far apart two copies of one picture can lie in distance to the enrolled face: copies came within
 * 0.06 of each other's descriptor on the fixtures, so their distances to any third descriptor differ by no
 * more. Only the kept photos of punches this close are decoded and compared.
 */
const COPY_DISTANCE_SPREAD = 0.06;
/** The most recent kept photos looked at per upload. */
const LOOKED_AT = 5;

/**
 * Whether the upload has the same pixels as one of the staff member's recorded punches whose photo is still
 * kept (the matcher's re-encoded copy of the upload it came from).
 */
export async function copiesEarlierPunch(
  db: SqlDb,
  staffId: number,
  upload: PictureThumb | undefined,
  distance: number,
): Promise<boolean> {
  if (!upload || !Number.isFinite(distance)) return false;
  const rows = await db.all<{ photo: Buffer | Uint8Array }>(
    `SELECT ph.photo AS photo FROM punches p JOIN punch_photos ph ON ph.punch_id = p.id
      WHERE p.staff_id = ? AND p.distance >= ? AND p.distance <= ?
      ORDER BY p.id DESC LIMIT ${LOOKED_AT}`,
    [staffId, distance - COPY_DISTANCE_SPREAD, distance + COPY_DISTANCE_SPREAD],
  );
  for (const row of rows) {
    try {
      if (isSamePicture(upload, pictureThumb(decodeImage(new Uint8Array(row.photo))))) return true;
    } catch {
      // A kept photo that no longer decodes proves nothing.
    }
  }
  return false;
}
