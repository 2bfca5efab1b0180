import type { FastifyInstance } from 'fastify';
import { importStaff, planStaffImport } from '../store/staff_import';
import * as S from './schemas';
import type { ConsoleContext } from './context';

/** Staff from a CSV file: a preview of what it would do, then all of it in one transaction or nothing. */
export function staffImportRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, actorOf } = ctx;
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
