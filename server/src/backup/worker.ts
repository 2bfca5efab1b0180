// One backup in a worker thread of the server: the copy's integrity check and counts take seconds on a
// large database, and they must not hold up the punches the main thread answers meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { backupSqlite, type BackupOptions, type BackupSummary } from './backup';

export interface BackupJob {
  source: string;
  target: string;
  options: BackupOptions;
}

export type BackupReply = { ok: true; summary: BackupSummary } | { ok: false; message: string };

const job = workerData as BackupJob;
backupSqlite(job.source, job.target, job.options).then(
  (summary) => parentPort?.postMessage({ ok: true, summary } satisfies BackupReply),
  (error: unknown) =>
    parentPort?.postMessage({ ok: false, message: (error as Error).message } satisfies BackupReply),
);
