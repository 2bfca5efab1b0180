/*
 * Draws the backups card: a coloured tag for the state, a notice when the state is not ok, and
 * whatever facts the server's answer holds. The state is the key to everything: it picks a tone
 * and a label, and the tone picks the tag's style. The status type is imported from the server's
 * source as a type only, so no server code comes into the console with it.
 */
import type { BackupStatus } from '../../../server/src/backup/schedule';
import { useConsole } from '../context';
import { siteTime } from '../format';
import { useLoad } from '../hooks';
import { Notice } from '../ui';

/**
 * Typed as a Record over the states, so a state added on the server does not compile until it has
 * a tone here. The same value colours the notice and, through TAG, the tag.
 */
const TONE: Record<BackupStatus['state'], 'success' | 'warning' | 'error' | 'info'> = {
  ok: 'success',
  never: 'info',
  external: 'info',
  skipped: 'warning',
  failed: 'error',
  off: 'warning',
};

/**
 * From tone to CSS class. Looked up in two steps: 'failed' gives 'error', which gives 'tag-bad'.
 */
const TAG = { success: 'tag-good', info: 'tag-info', warning: 'tag-warn', error: 'tag-bad' } as const;

/**
 * The short words in the tag; the fuller explanation is the server's `message`, shown below it.
 */
const LABEL: Record<BackupStatus['state'], string> = {
  ok: 'Backed up',
  never: 'No backup yet',
  external: 'PostgreSQL',
  skipped: 'Backup skipped',
  failed: 'Backup failed',
  off: 'Backups off',
};

/**
 * Changes from KB to MB at 1048576 bytes, which is 1024 times 1024. A file of 1536 bytes reads "2
 * KB" and one of 1572864 reads "1.5 MB". The floor of 1 keeps a tiny file of 300 bytes from
 * reading "0 KB".
 */
function sizeText(bytes: number): string {
  return bytes < 1048576
    ? `${Math.max(1, Math.round(bytes / 1024))} KB`
    : `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The Site settings page's card on the site's backups: the last one, and any failure, in plain words. */
export function BackupStatusCard() {
  const { api, site } = useConsole();
  const loaded = useLoad(() => api.get<BackupStatus>('backups'), 'backups');
  // Until the answer comes, or when it fails, the card has its heading and no tag or facts. The
  // last backup, the folder and the last attempt are tested one by one, since an answer may lack
  // them; the attempt is also left out when the state is ok.
  const status = loaded.data;
  const zone = site?.timeZone ?? 'UTC';
  return (
    <section className="card" aria-labelledby="backups-title">
      <div className="card-head">
        <h2 id="backups-title">Backups</h2>
        {status ? <span className={`tag ${TAG[TONE[status.state]]}`}>{LABEL[status.state]}</span> : null}
      </div>
      <Notice tone="error">{loaded.error}</Notice>
      {status ? (
        <>
          {status.state === 'ok' ? null : <Notice tone={TONE[status.state]}>{status.message}</Notice>}
          <dl className="backup-facts">
            {status.last ? (
              <>
                <dt>Last backup</dt>
                <dd>
                  {siteTime(status.last.takenUtc, zone)} ({sizeText(status.last.bytes)})
                </dd>
                <dt>File</dt>
                <dd className="backup-file">{status.last.file}</dd>
              </>
            ) : null}
            {status.folder ? (
              <>
                <dt>Folder</dt>
                <dd className="backup-file">{status.folder}</dd>
                <dt>Kept</dt>
                <dd>
                  {status.kept} backup{status.kept === 1 ? '' : 's'}: one a day for the last {status.keepDays}{' '}
                  days, and one a week for {status.keepWeeks} weeks
                </dd>
              </>
            ) : null}
            {status.lastAttemptUtc && status.state !== 'ok' ? (
              <>
                <dt>Last attempt</dt>
                <dd>{siteTime(status.lastAttemptUtc, zone)}</dd>
              </>
            ) : null}
          </dl>
        </>
      ) : null}
    </section>
  );
}
