import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BackupError, type BackupOptions, type BackupSummary } from './backup';
import type { BackupJob, BackupReply } from './worker';

/** File URL of tsx's ESM API, through its package's exports map (a worker from sources registers it). */
function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const exports = (
    require('tsx/package.json') as { exports: Record<string, { import: { default: string } }> }
  ).exports;
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
}

/**
 * `backupSqlite` in a worker thread of its own, so the server's event loop goes on answering while the
 * copy is written and checked. From sources the worker starts from a line that registers tsx first
 * (Node 20 applies no `--import` of execArgv before a worker's module loads).
 */
export function backupInThread(
  source: string,
  target: string,
  options: BackupOptions = {},
): Promise<BackupSummary> {
  const job: BackupJob = { source, target, options };
  const fromSources = fileURLToPath(import.meta.url).endsWith('.ts');
  const entry = new URL(fromSources ? './worker.ts' : './worker.js', import.meta.url);
  const worker = fromSources
    ? new Worker(
        `import(${JSON.stringify(tsxApiUrl())})` +
          `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`,
        { eval: true, workerData: job },
      )
    : new Worker(entry, { workerData: job });
  return new Promise<BackupSummary>((resolve, reject) => {
    let settled = false;
    worker.once('message', (reply: BackupReply) => {
      settled = true;
      if (reply.ok) resolve(reply.summary);
      else reject(new BackupError(reply.message));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new BackupError(`The backup thread stopped (exit code ${code}).`));
    });
  });
}
