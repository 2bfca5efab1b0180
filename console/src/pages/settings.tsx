import { useEffect, useState, type FormEvent } from 'react';
import { useConsole } from '../context';
import { useAction, useLoad } from '../hooks';
import {
  changesOf,
  draftOf,
  SETTING_FIELDS,
  SETTING_KEYS,
  type SettingKey,
  type SettingsDraft,
} from '../settings_form';
import type { SettingsAnswer } from '../types';
import { Field, Loading, Notice, PageHeader } from '../ui';

const LOCKED_REASON = "Set in the server's environment or settings file; change it there.";

export function SettingsPage() {
  const { api, canChange, reloadSite } = useConsole();
  const loaded = useLoad(() => api.get<SettingsAnswer>('settings'), 'settings');
  const [answer, setAnswer] = useState<SettingsAnswer | null>(null);
  const [draft, setDraft] = useState<SettingsDraft | null>(null);
  const [problems, setProblems] = useState<Partial<Record<SettingKey, string>>>({});
  const [done, setDone] = useState<string | null>(null);
  const action = useAction();

  useEffect(() => {
    if (loaded.data) {
      setAnswer(loaded.data);
      setDraft(draftOf(loaded.data.settings));
    }
  }, [loaded.data]);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!answer || !draft) return;
    setDone(null);
    const { changes, problems: found } = changesOf(draft, answer.settings, answer.locked);
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    if (Object.keys(changes).length === 0) {
      setDone('Nothing has changed.');
      return;
    }
    const saved = await action.run(() => api.put<SettingsAnswer>('settings', changes));
    if (saved) {
      setAnswer(saved);
      setDraft(draftOf(saved.settings));
      setDone('The settings are saved.');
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
                  {(props) => (
                    <input
                      {...props}
                      name={key}
                      inputMode={rule.kind === 'number' || rule.kind === 'int' ? 'decimal' : undefined}
                      readOnly={readOnly}
                      maxLength={rule.maxLength}
                      className={readOnly ? 'read-only' : undefined}
                      value={draft[key]}
                      onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
                    />
                  )}
                </Field>
              );
            })}
          </div>
          <Notice tone="error">{action.error}</Notice>
          <Notice tone="success">{done}</Notice>
          {canChange ? (
            <div className="form-actions">
              <button
                type="button"
                className="button-secondary"
                onClick={() => {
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
    </>
  );
}
