import type { FastifyInstance } from 'fastify';
import { importStaff, planStaffImport } from '../store/staff_import';
import { photosFromZip } from '../face/bulk_photos';
import { enrolNamedPhotos } from '../face/bulk_enrolment';
import { ApiError } from './http';
import { InputError } from '../store/store';
import * as S from './schemas';
import type { ConsoleContext } from './context';

/** Largest zip of enrolment photos the console takes at once. */
export const PHOTO_ZIP_MAX_BYTES = 100 * 1024 * 1024;

/**
 * Staff from a CSV file: a preview of what it would do, then all of it in one transaction or nothing.
 * Enrolment photos from a zip whose file names are staff codes.
 */
export function staffImportRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, actorOf, settings } = ctx;
  api.addContentTypeParser(
    'application/zip',
    { parseAs: 'buffer', bodyLimit: PHOTO_ZIP_MAX_BYTES },
    (_r, body, done) => done(null, body),
  );

  api.post<{ Body: Buffer }>('/staff/photos', async (request): Promise<S.BulkEnrolAnswer> => {
    if (!Buffer.isBuffer(request.body))
      throw new ApiError(415, 'Send the zip file itself, as application/zip.');
    let found;
    try {
      found = photosFromZip(request.body, 'The file', {
        maxPhotoBytes: settings.maxUploadBytes,
        maxTotalBytes: PHOTO_ZIP_MAX_BYTES,
      });
    } catch (error) {
      // Refused content, as for one photo.
      if (error instanceof InputError) throw new ApiError(422, error.message);
      throw error;
    }
    const { photos, skipped } = found;
    if (photos.length === 0 && skipped.length === 0)
      throw new ApiError(422, 'The zip holds no photos named for staff codes (such as BW-1001.jpg).');
    const results = await enrolNamedPhotos(ctx, photos, actorOf(request), now);
    return { results, skipped };
  });

  api.post<{ Body: S.ImportStaffBody }>(
    '/staff/import',
    // The file travels as JSON text: room for the largest file taken, escaped.
    { schema: { body: S.ImportStaffBody }, bodyLimit: 6 * 1024 * 1024 },
    async (request): Promise<S.ImportStaffAnswer> => {
      const { csv, update, dryRun } = request.body;
      if (dryRun) {
        const existing = new Map((await store.listStaff()).map((s) => [s.code, s]));
        return { imported: false, ...planStaffImport(csv, existing, update) };
      }
      // A file with problems is refused (400) with how many lines have them; the preview names them.
      const plan = await importStaff(store, csv, update, actorOf(request), now());
      return { imported: true, ...plan };
    },
  );
}
