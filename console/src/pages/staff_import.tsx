/*
 * Two dialogs that send a chosen file to the server and show its answer line by line. The staff
 * dialog works in two passes over the same endpoint: choosing a file puts its text in state, an
 * effect posts that text as a dry run, and the preview it returns decides whether the button may
 * post it again for real. The photo dialog has no preview: choosing a zip uploads it at once, and
 * the answer is a report of what was done. Both clear their state each time they open, and both
 * tell the parent of success through a callback while leaving the closing to it.
 */
import { useEffect, useState, type ChangeEvent } from 'react';
import { useConsole } from '../context';
import { useAction } from '../hooks';
import type { BulkEnrolAnswer, ImportStaffAnswer } from '../types';
import { Dialog, Field, Notice, TableWrap } from '../ui';
import { importSummary, IMPORT_ACTION_WORDS, IMPORT_MAX_BYTES, PREVIEW_ROWS } from '../staff_import_text';

/**
 * Staff from a CSV file: the file is checked first and every line shown with what it would do, each bad
 * line with its number; only a file without problems can be imported, all of it at once.
 */
export function ImportStaffDialog({
  open,
  onClose,
  onImported,
}: {
  open: boolean;
  onClose: () => void;
  onImported: (summary: string) => void;
}) {
  const { api } = useConsole();
  // Null means no file is ready. An empty file gives '', which is not null and so is still sent to
  // be checked.
  const [csv, setCsv] = useState<string | null>(null);
  const [fileName, setFileName] = useState('');
  const [update, setUpdate] = useState(false);
  // The answer to the dry run for the current text and update choice; null before a file is chosen
  // and while a check is under way, which keeps the import button disabled.
  const [preview, setPreview] = useState<ImportStaffAnswer | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);
  // Separate actions for the check and the import, so each has its own busy flag and error: a
  // running check shows the "Checking" line, a running import disables the button.
  const check = useAction();
  const save = useAction();

  // State outlives a closed dialog as long as the component stays mounted, so without this reset a
  // reopened dialog would still offer the last file for import.
  useEffect(() => {
    if (open) {
      setCsv(null);
      setFileName('');
      setUpdate(false);
      setPreview(null);
      setFileProblem(null);
      check.clear();
      save.clear();
    }
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps

  // Checked again whenever the file or the update choice changes.
  useEffect(() => {
    if (csv === null) return;
    // Belongs to this run of the effect alone. If the update box is ticked while the first check
    // is still out, the cleanup turns the first run's flag false and its late answer is dropped,
    // so a preview made without updates can't replace the one made with them.
    let current = true;
    // The old preview no longer matches what would be sent, so it goes before the new check
    // answers; importing is impossible in between.
    setPreview(null);
    void check
      .run(() => api.post<ImportStaffAnswer>('staff/import', { csv, update, dryRun: true }))
      .then((answer) => {
        if (current && answer) setPreview(answer);
      });
    return () => {
      current = false;
    };
  }, [csv, update]); // eslint-disable-line react-hooks/exhaustive-deps

  async function choose(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Cleared before any early return, so a cancelled choice or an oversized file leaves nothing
    // to import. Passing through null also matters when the new file has the same text as the
    // last: the text would otherwise not change, the check would not run again and the preview
    // would stay empty.
    setPreview(null);
    setCsv(null);
    setFileProblem(null);
    save.clear();
    if (!file) return;
    setFileName(file.name);
    // Tested on the byte size before the file is read into memory; a file of exactly the limit
    // passes. The limit is shown in units of 1024 × 1024 bytes, so 2097152 would read as 2 MB.
    if (file.size > IMPORT_MAX_BYTES) {
      setFileProblem(`${file.name} is larger than ${IMPORT_MAX_BYTES / 1024 / 1024} MB; import it in parts.`);
      return;
    }
    // Setting the text is what starts the check, through the effect above.
    setCsv(await file.text());
  }

  async function importAll() {
    if (csv === null) return;
    // Posts the same text and update choice the preview was made from, since a change to either
    // clears the preview and disables the button.
    const answer = await save.run(() =>
      api.post<ImportStaffAnswer>('staff/import', { csv, update, dryRun: false }),
    );
    // Without an answer the parent is not told, and the file and preview stay in place for another
    // try.
    if (answer) onImported(`Imported ${fileName}: ${importSummary(answer.counts, true)}.`);
  }

  // Lines that would add or update someone: 3 adds and 2 updates give 5, and the button reads
  // "Import 5 staff".
  const changes = preview ? preview.counts.add + preview.counts.update : 0;
  // One problem line blocks the whole file, even beside 40 good ones, and so does a file that
  // would change nothing.
  const canImport = preview !== null && preview.problems.length === 0 && changes > 0;
  return (
    <Dialog title="Import staff from a CSV file" open={open} onClose={onClose} wide>
      <p className="muted">
        One staff member a line: code, name and, if you like, active (yes or no). A first line naming the
        columns is optional. Nothing is imported while any line has a problem.
      </p>
      <Field label="CSV file">
        {(props) => <input {...props} type="file" accept=".csv,text/csv" data-autofocus onChange={choose} />}
      </Field>
      <label className="check-line">
        <input type="checkbox" checked={update} onChange={(e) => setUpdate(e.target.checked)} /> Update the
        staff whose codes exist already (names, active)
      </label>
      <Notice tone="error">{fileProblem ?? check.error ?? save.error}</Notice>
      {check.busy ? <p className="muted">Checking {fileName}…</p> : null}
      {preview ? (
        <div data-testid="import-preview">
          <p role="status">
            {fileName}: {preview.rows.length + preview.problems.length} line
            {preview.rows.length + preview.problems.length === 1 ? '' : 's'} of staff ·{' '}
            {importSummary(preview.counts, false)}
          </p>
          {preview.problems.length > 0 ? (
            <div className="notice notice-error" data-testid="import-problems">
              <p>
                <strong>
                  {preview.problems.length} line
                  {preview.problems.length === 1 ? ' has a problem' : 's have problems'}; fix{' '}
                  {preview.problems.length === 1 ? 'it' : 'them'} and choose the file again:
                </strong>
              </p>
              <ul>
                {preview.problems.map((p) => (
                  <li key={`${p.line}:${p.message}`}>
                    Line {p.line}: {p.message}
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
          {preview.rows.length > 0 ? (
            <TableWrap label="The staff in the file">
              <table className="table">
                <thead>
                  <tr>
                    <th scope="col">Line</th>
                    <th scope="col">Code</th>
                    <th scope="col">Name</th>
                    <th scope="col">Active</th>
                    <th scope="col">Import</th>
                  </tr>
                </thead>
                <tbody>
                  {preview.rows.slice(0, PREVIEW_ROWS).map((row) => (
                    <tr key={row.line}>
                      <td className="num">{row.line}</td>
                      <td className="mono">{row.code}</td>
                      <td>{row.name}</td>
                      <td>{row.active ? 'yes' : 'no'}</td>
                      <td>{IMPORT_ACTION_WORDS[row.action]}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </TableWrap>
          ) : null}
          {preview.rows.length > PREVIEW_ROWS ? (
            <p className="muted">…and {preview.rows.length - PREVIEW_ROWS} more lines.</p>
          ) : null}
        </div>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="button-secondary" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="button-primary"
          disabled={!canImport || save.busy}
          onClick={importAll}
        >
          {changes > 0 ? `Import ${changes} staff` : 'Import'}
        </button>
      </div>
    </Dialog>
  );
}

/** Enrolment photos from a zip whose file names are staff codes, each checked as one photo is. */
export function EnrolZipDialog({
  open,
  onClose,
  onDone,
}: {
  open: boolean;
  onClose: () => void;
  onDone: () => void;
}) {
  const { api } = useConsole();
  const [answer, setAnswer] = useState<BulkEnrolAnswer | null>(null);
  const [fileName, setFileName] = useState('');
  const upload = useAction();

  useEffect(() => {
    if (open) {
      setAnswer(null);
      setFileName('');
      upload.clear();
    }
  }, [open]); // eslint-disable-line react-hooks/exhaustive-deps

  async function choose(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    setAnswer(null);
    if (!file) return;
    setFileName(file.name);
    // Wrapped in a Blob to fix the content type as application/zip, whatever type the browser gave
    // the file. The input is disabled while this runs, so a second zip can't be chosen meanwhile.
    const result = await upload.run(() =>
      api.post<BulkEnrolAnswer>('staff/photos', new Blob([file], { type: 'application/zip' })),
    );
    if (result) {
      setAnswer(result);
      // Called as soon as the answer arrives, not when the dialog closes, and even if no photo was
      // enrolled.
      onDone();
    }
  }

  // Skipped files are counted apart: 5 results with 3 enrolled, plus 1 skipped, read "3 enrolled,
  // 2 not enrolled, 1 skipped".
  const enrolled = answer?.results.filter((r) => r.enrolled).length ?? 0;
  return (
    <Dialog title="Enrol photos from a zip file" open={open} onClose={onClose} wide>
      <p className="muted">
        Each photo named for a staff code, such as BW-1001.jpg (JPEG or PNG), is checked and enrolled as one
        photo is; the others are told below.
      </p>
      <Field label="Zip file of photos">
        {(props) => (
          <input
            {...props}
            type="file"
            accept=".zip,application/zip"
            data-autofocus
            disabled={upload.busy}
            onChange={choose}
          />
        )}
      </Field>
      <Notice tone="error">{upload.error}</Notice>
      {upload.busy ? <p className="muted">Enrolling the photos of {fileName}…</p> : null}
      {answer ? (
        <div data-testid="enrol-zip-results">
          <p role="status">
            {fileName}: {enrolled} enrolled, {answer.results.length - enrolled} not enrolled
            {answer.skipped.length > 0 ? `, ${answer.skipped.length} skipped` : ''}.
          </p>
          <ul className="result-list">
            {answer.results.map((r) => (
              <li key={r.file}>
                <span className={`tag ${r.enrolled ? 'tag-good' : 'tag-warn'}`}>
                  {r.enrolled ? 'Enrolled' : 'Not enrolled'}
                </span>{' '}
                <span className="mono">{r.file}</span>
                {r.messages.length > 0 ? <span className="sub-line">{r.messages.join(' ')}</span> : null}
              </li>
            ))}
            {answer.skipped.map((s) => (
              <li key={`skipped:${s.file}`}>
                <span className="tag tag-quiet">Skipped</span> <span className="mono">{s.file}</span>
                <span className="sub-line">{s.reason}</span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="button-secondary" onClick={onClose}>
          Done
        </button>
      </div>
    </Dialog>
  );
}
