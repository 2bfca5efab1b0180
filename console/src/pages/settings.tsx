/*
 * Shows the site settings as one form and saves what was changed, with cards for the logo, backups
 * and pay below it. The last answer from the server and the editable draft are kept apart: the
 * answer is what changes are measured against, and the draft is what the fields show. Loading and
 * saving set both, while typing, pasting coordinates and finding the device's location touch the
 * draft alone. Submitting compares the two, stops on problems or when nothing differs, and
 * otherwise sends the changes. Settings locked by the server, and users who may not change them,
 * get read-only fields.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useConsole } from '../context';
import { useAction, useLoad } from '../hooks';
import {
  changesOf,
  draftOf,
  parseLatLon,
  SETTING_FIELDS,
  SETTING_KEYS,
  type SettingKey,
  type SettingsDraft,
  zoneChoices,
} from '../settings_form';
import type { SettingsAnswer } from '../types';
import { Field, Loading, Notice, PageHeader } from '../ui';
import { BackupStatusCard } from './backup_status';
import { PaySettingsCard } from './pay_settings';
import { SiteLogoCard } from './site_logo_card';

const LOCKED_REASON = "Set in the server's environment or settings file; change it there.";

export function SettingsPage() {
  const { api, canChange, reloadSite } = useConsole();
  const loaded = useLoad(() => api.get<SettingsAnswer>('settings'), 'settings');
  // The server's last word on the settings: the baseline for changesOf, the source for Undo, and
  // the list of locked keys.
  const [answer, setAnswer] = useState<SettingsAnswer | null>(null);
  // What the fields hold, as text even for numbers and switches, so a half-typed number can stand
  // until it is checked. Null until the settings have come, and the form is not drawn before then.
  const [draft, setDraft] = useState<SettingsDraft | null>(null);
  // Keyed by setting; a key without an entry has no message under its field.
  const [problems, setProblems] = useState<Partial<Record<SettingKey, string>>>({});
  const [done, setDone] = useState<string | null>(null);
  const action = useAction();

  // Fills both copies when loaded data arrives. They must be set together, or the draft would be
  // compared with settings it did not come from. New loaded data replaces edits not yet saved.
  useEffect(() => {
    if (loaded.data) {
      setAnswer(loaded.data);
      setDraft(draftOf(loaded.data.settings));
    }
  }, [loaded.data]);

  const [locating, setLocating] = useState(false);
  const [locateProblem, setLocateProblem] = useState<string | null>(null);
  // Asks the browser for the device's position and writes it into the draft. It returns at once;
  // the outcome comes later in one of two callbacks, and each of them turns the button on again.
  function locate() {
    setLocateProblem(null);
    // Without this check, a browser that lacks the API would throw on the call below, after the
    // button had been turned off.
    if (!('geolocation' in navigator)) {
      setLocateProblem('This browser cannot tell its location; type or paste the coordinates.');
      return;
    }
    setLocating(true);
    navigator.geolocation.getCurrentPosition(
      (position) => {
        setLocating(false);
        // The updater form is needed because the answer can take seconds: it builds on the draft
        // of that moment, so other fields edited while waiting keep their text. Six decimals are
        // always written, so 51.5 becomes "51.500000". A draft that is still null stays null.
        setDraft((current) =>
          current
            ? {
                ...current,
                siteLatitude: position.coords.latitude.toFixed(6),
                siteLongitude: position.coords.longitude.toFixed(6),
              }
            : current,
        );
        // Nothing has been sent at this point; the coordinates go to the server with the next
        // save, like typed ones.
        setDone('The location is filled in; save the settings to keep it.');
      },
      (error) => {
        setLocating(false);
        // A refused permission gets its own wording, as trying again would not help until it is
        // granted. A timeout, here after 15 seconds, and an unavailable position share the other
        // text.
        setLocateProblem(
          error.code === error.PERMISSION_DENIED
            ? 'The browser was not allowed to tell its location; type or paste the coordinates.'
            : 'The location could not be found; type or paste the coordinates.',
        );
      },
      { enableHighAccuracy: true, timeout: 15_000 },
    );
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Narrows both to non-null for the code below; the form is drawn only when both exist.
    if (!answer || !draft) return;
    setDone(null);
    // The draft is measured against the last server answer, not the first load, so a second save
    // after a first one sends only what changed in between. The locked keys go along too.
    const { changes, problems: found } = changesOf(draft, answer.settings, answer.locked);
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    // An empty change set ends here without a request, and the message tells the user that the
    // click was noticed.
    if (Object.keys(changes).length === 0) {
      setDone('Nothing has changed.');
      return;
    }
    const saved = await action.run(() => api.put<SettingsAnswer>('settings', changes));
    // On a falsy result the draft stays as typed, so the user can correct it or try again, with
    // action.error shown above the buttons.
    if (saved) {
      // The server's answer becomes the new baseline and the new draft, so the fields show values
      // as the server holds them, and saving again at once finds no change.
      setAnswer(saved);
      setDraft(draftOf(saved.settings));
      setDone('The settings are saved.');
      // The site data in the shared context is separate from this page's state and would otherwise
      // still hold the earlier values.
      reloadSite();
    }
  }

  return (
    <>
      <PageHeader title="Site settings" />
      {!canChange ? (
        <Notice tone="info">You can read these settings; an admin can change them.</Notice>
      ) : null}
      <Notice tone="error">{loaded.error}</Notice>
      {!draft && loaded.loading ? <Loading what="settings" /> : null}
      {draft && answer ? (
        <form className="card settings-form" onSubmit={submit} noValidate>
          <div className="settings-grid">
            {SETTING_KEYS.map((key) => {
              const rule = SETTING_FIELDS[key];
              const locked = answer.locked.includes(key);
              // Either reason is enough. HTML has no read-only select, so a switch is disabled
              // instead, and the time zone falls through to a read-only text input.
              const readOnly = locked || !canChange;
              return (
                <Field
                  key={key}
                  label={rule.label}
                  problem={problems[key] ?? null}
                  hint={
                    locked ? (
                      <>
                        <span className="tag tag-quiet">Locked</span> {LOCKED_REASON}
                      </>
                    ) : (
                      rule.hint
                    )
                  }
                >
                  {(props) =>
                    rule.kind === 'switch' ? (
                      <select
                        {...props}
                        name={key}
                        disabled={readOnly}
                        value={draft[key]}
                        onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
                      >
                        <option value="true">On</option>
                        <option value="false">Off</option>
                      </select>
                    ) : key === 'siteTimeZone' && !readOnly ? (
                      <select
                        {...props}
                        name={key}
                        value={draft[key]}
                        onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
                      >
                        {zoneChoices(answer.settings.siteTimeZone).map((zone) => (
                          <option key={zone} value={zone}>
                            {zone.replace(/_/g, ' ')}
                          </option>
                        ))}
                      </select>
                    ) : (
                      <input
                        {...props}
                        name={key}
                        onPaste={
                          (key === 'siteLatitude' || key === 'siteLongitude') && !readOnly
                            ? (e) => {
                                // "lat, lon" copied from a map fills both fields.
                                const place = parseLatLon(e.clipboardData.getData('text'));
                                // Text that is not a coordinate pair is left to the browser, so a
                                // single number can still be pasted into one field.
                                if (!place) return;
                                // Without this the browser would also insert the pasted text into
                                // the field, on top of the values set here.
                                e.preventDefault();
                                setDraft({
                                  ...draft,
                                  siteLatitude: String(place.latitude),
                                  siteLongitude: String(place.longitude),
                                });
                              }
                            : undefined
                        }
                        inputMode={rule.kind === 'number' || rule.kind === 'int' ? 'decimal' : undefined}
                        readOnly={readOnly}
                        maxLength={rule.maxLength}
                        className={readOnly ? 'read-only' : undefined}
                        value={draft[key]}
                        onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
                      />
                    )
                  }
                </Field>
              );
            })}
          </div>
          {canChange &&
          !answer.locked.includes('siteLatitude') &&
          !answer.locked.includes('siteLongitude') ? (
            <div className="locate">
              <button type="button" className="button-secondary" onClick={locate} disabled={locating}>
                Use this device&apos;s location
              </button>
              <p className="field-hint">Or paste “latitude, longitude” from a map into either field.</p>
            </div>
          ) : null}
          <Notice tone="warning">{locateProblem}</Notice>
          <Notice tone="error">{action.error}</Notice>
          <Notice tone="success">{done}</Notice>
          {canChange ? (
            <div className="form-actions">
              <button
                type="button"
                className="button-secondary"
                onClick={() => {
                  // Goes back to the last loaded or saved settings without asking the server;
                  // messages about the dropped edits go with them.
                  setDraft(draftOf(answer.settings));
                  setProblems({});
                  setDone(null);
                }}
              >
                Undo changes
              </button>
              <button type="submit" className="button-primary" disabled={action.busy}>
                Save settings
              </button>
            </div>
          ) : null}
        </form>
      ) : null}
      <SiteLogoCard />
      <BackupStatusCard />
      <PaySettingsCard />
    </>
  );
}
