import type { FastifyInstance } from 'fastify';
import type { BackupStatus } from '../backup/schedule';

/** Answers the last backup's status (of the schedule, when the server runs one). */
export interface BackupStatusSource {
  status(): BackupStatus;
}

/**
 * GET /console/api/backups: the state of the site's backups, for the Site settings page. Added to the
 * console API beside its other routes, whose hook has already checked the session.
 */
export function backupRoutes(api: FastifyInstance, options: { backups?: BackupStatusSource }): void {
  api.get(
    '/backups',
    async (): Promise<BackupStatus> =>
      options.backups?.status() ?? {
        state: 'off',
        message: 'This server runs no scheduled backups.',
        folder: null,
        lastAttemptUtc: null,
        last: null,
        kept: 0,
        keepDays: 0,
        keepWeeks: 0,
      },
  );
}
