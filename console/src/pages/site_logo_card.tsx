/*
 * Shows the logo now in use next to a file just chosen, and lets an admin upload or remove one. A
 * chosen file is checked in the browser and previewed from a local URL; nothing is sent until the
 * upload button is pressed. The server's answer to loading, uploading or removing lands in the
 * same state, from which the shown image, the caption and the available buttons follow. When the
 * server's environment names the logo, choosing a file is not offered, but an earlier upload can
 * still be removed.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useConsole } from '../context';
import { siteTime } from '../format';
import { useAction, useLoad } from '../hooks';
import { logoFileProblem, shownLogoUrl, sizeInWords, type LogoAnswer } from '../site_logo';
import { Loading, Notice } from '../ui';

/** The kiosks' logo, on the Settings page: what they show, and an admin's upload and removal. */
export function SiteLogoCard() {
  // The site can be missing here, so the image text falls back to "Site" and the upload time to
  // UTC.
  const { api, canChange, site } = useConsole();
  const loaded = useLoad(() => api.get<LogoAnswer>('logo'), 'logo');
  // Held apart from the loaded data so that the answer to an upload or removal can replace it
  // without loading again.
  const [answer, setAnswer] = useState<LogoAnswer | null>(null);
  // The file and its preview URL are one value, so they are set and dropped together and the
  // preview cannot belong to another file.
  const [chosen, setChosen] = useState<{ file: File; preview: string } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // The browser owns a file input's value; a script can only empty it, and this ref is how that is
  // done.
  const input = useRef<HTMLInputElement>(null);
  const action = useAction();

  useEffect(() => {
    if (loaded.data) setAnswer(loaded.data);
  }, [loaded.data]);
  // The chosen file's preview is a blob: URL of this page; given back when replaced or left.
  useEffect(() => () => (chosen ? URL.revokeObjectURL(chosen.preview) : undefined), [chosen]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. From here on, answer is not null, and a load error is shown in place of the whole
  // card.
  if (!answer) {
    return loaded.error ? <Notice tone="error">{loaded.error}</Notice> : <Loading what="the kiosk logo" />;
  }
  // A logo named by the environment takes precedence in the caption, even when an uploaded one
  // exists as well.
  const locked = answer.environmentUrl !== null;
  // The limit comes from the server's answer and serves both the check on the chosen file and the
  // hint beside the input.
  const maxBytes = answer.limits.maxBytes;

  function choose(event: ChangeEvent<HTMLInputElement>) {
    // A message about an earlier upload or removal would otherwise seem to speak of the new file.
    setDone(null);
    action.clear();
    const file = event.target.files?.[0];
    // When the change event brings no file, the earlier choice and its message stay as they are.
    if (!file) return;
    const found = logoFileProblem(file, maxBytes);
    setProblem(found);
    // A refused file also drops the one chosen before, so the upload button cannot send a file
    // other than the last one picked. The effect above gives back the old preview's URL when this
    // value changes.
    setChosen(found ? null : { file, preview: URL.createObjectURL(file) });
    // Empties the input so that the refused name is not left standing there, and so that picking
    // the same file again, perhaps after making it smaller, still fires a change event.
    if (found && input.current) input.current.value = '';
  }

  // Serves both the Cancel button and the tidying after an upload. It leaves the success message
  // alone, which send sets.
  function forget() {
    setChosen(null);
    setProblem(null);
    if (input.current) input.current.value = '';
  }

  async function send() {
    // Narrows the value for the call below; the upload button is drawn only while a file is
    // chosen.
    if (!chosen) return;
    // The file itself is the body of the request, with no form around it.
    const saved = await action.run(() => api.putBytes<LogoAnswer>('logo', chosen.file));
    // After a failure the file stays chosen, so the upload can be tried again without picking it
    // anew.
    if (saved) {
      setAnswer(saved);
      forget();
      setDone('The logo is uploaded. Kiosks show it when they next start, and badges carry it.');
    }
  }

  // Reached from either layout, with or without a logo set by the environment. A file chosen but
  // not yet uploaded is left in place.
  async function remove() {
    setDone(null);
    const saved = await action.run(() => api.delete<LogoAnswer>('logo'));
    if (saved) {
      setAnswer(saved);
      // Removing the upload brings back the built-in logo only if the environment names none, so
      // that promise is left out when it does.
      setDone(
        saved.environmentUrl
          ? 'The uploaded logo is removed.'
          : 'The uploaded logo is removed: the kiosks show ours again.',
      );
    }
  }

  const shown = shownLogoUrl(answer, window.location.origin);
  // Empty when no logo was uploaded; the caption and the remove button both depend on it.
  const uploaded = answer.uploaded;
  return (
    <section className="card settings-form logo-card" aria-labelledby="logo-title">
      <h2 id="logo-title">Kiosk logo</h2>
      <div className="logo-panes">
        <figure className="logo-preview" data-testid="logo-now">
          <img src={shown} alt={uploaded || locked ? `${site?.siteName ?? 'Site'} logo` : 'Ostrel logo'} />
          <figcaption>
            {locked ? (
              <>
                <span className="tag tag-quiet">Locked</span> The server&apos;s environment or settings file
                names this logo (siteLogoUrl); change it there.
              </>
            ) : uploaded ? (
              <>
                Shown on the kiosks and badges: {uploaded.width} × {uploaded.height} px,{' '}
                {sizeInWords(uploaded.bytes)}, uploaded by {uploaded.uploadedBy} on{' '}
                {siteTime(uploaded.uploadedUtc, site?.timeZone ?? 'UTC')}.
              </>
            ) : (
              'No logo is uploaded: the kiosks and badges show ours.'
            )}
          </figcaption>
        </figure>
        {chosen ? (
          <figure className="logo-preview logo-chosen" data-testid="logo-chosen">
            <img src={chosen.preview} alt={`Preview of ${chosen.file.name}`} />
            <figcaption>
              {chosen.file.name}, {sizeInWords(chosen.file.size)}: not uploaded yet.
            </figcaption>
          </figure>
        ) : null}
      </div>
      {canChange && !locked ? (
        <>
          <div className="field">
            <label htmlFor="logo-file">Logo file</label>
            <input
              ref={input}
              id="logo-file"
              type="file"
              accept="image/png,image/jpeg,image/svg+xml,.png,.jpg,.jpeg,.svg"
              aria-describedby="logo-file-hint"
              onChange={choose}
            />
            <p className="field-hint" id="logo-file-hint">
              PNG, JPEG or SVG, at most {sizeInWords(maxBytes)} and {answer.limits.maxPixels / 1_000_000}{' '}
              megapixels. The server draws it afresh as a PNG that fits {answer.limits.side} ×{' '}
              {answer.limits.side} px, transparency kept.
            </p>
          </div>
          <Notice tone="warning">{problem}</Notice>
          <Notice tone="error">{action.error}</Notice>
          <Notice tone="success">{done}</Notice>
          <div className="form-actions">
            {uploaded ? (
              <button type="button" className="button-secondary" onClick={remove} disabled={action.busy}>
                Remove logo
              </button>
            ) : null}
            {chosen ? (
              <>
                <button type="button" className="button-secondary" onClick={forget} disabled={action.busy}>
                  Cancel
                </button>
                <button type="button" className="button-primary" onClick={send} disabled={action.busy}>
                  Upload logo
                </button>
              </>
            ) : null}
          </div>
        </>
      ) : (
        <>
          <Notice tone="error">{action.error}</Notice>
          <Notice tone="success">{done}</Notice>
          {canChange && uploaded ? (
            <div className="form-actions">
              <button type="button" className="button-secondary" onClick={remove} disabled={action.busy}>
                Remove uploaded logo
              </button>
            </div>
          ) : null}
        </>
      )}
    </section>
  );
}
