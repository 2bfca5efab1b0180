/*
 * Loads the pay settings into an editable draft of form values and saves them back as a whole. Two
 * copies are held: the server's last answer, which drives the note on when a change applies, and
 * the draft the fields edit. Submitting turns the draft into a request body or a set of problems
 * by field, and only a body is sent. What the server returns then replaces both copies, so the
 * form shows the settings as saved.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useConsole } from '../context';
import { dayLabel } from '../format';
import { useAction, useLoad } from '../hooks';
import { PERIOD_KIND_LABELS, payBodyOf, payDraftOf, type PayDraft, type PayDraftKey } from '../pay_form';
import type { PaySettingsAnswer, PeriodKind } from '../types';
import { Field, Loading, Notice } from '../ui';

/**
 * Strings, because a select's value is a string and the draft holds the same text; the empty
 * string is the separate choice for no rounding.
 */
const STEPS = ['5', '6', '10', '15'];

/** Pay periods and pay rules, on the Settings page. */
export function PaySettingsCard() {
  // Someone without the right to change still sees the settings, with the fields locked and no
  // save button.
  const { api, canChange } = useConsole();
  const loaded = useLoad(() => api.get<PaySettingsAnswer>('pay/settings'), 'pay-settings');
  // Set by the first load and again by each save, so it can be newer than `loaded.data`.
  const [answer, setAnswer] = useState<PaySettingsAnswer | null>(null);
  // Null until the settings have arrived; from then on it may differ from the answer until saved.
  const [draft, setDraft] = useState<PayDraft | null>(null);
  // Messages by field, replaced as a whole at each submit and not updated while typing.
  const [problems, setProblems] = useState<Partial<Record<PayDraftKey, string>>>({});
  const [done, setDone] = useState<string | null>(null);
  const action = useAction();

  // Runs only when a new answer is loaded, and then overwrites the draft: loading the settings
  // again would drop edits not yet saved.
  useEffect(() => {
    if (loaded.data) {
      setAnswer(loaded.data);
      setDraft(payDraftOf(loaded.data.settings));
    }
  }, [loaded.data]);

  // The render in which the data arrives still has no draft, because effects run after it, so the
  // loading text stays for that one render more.
  if (!draft || !answer) {
    return loaded.error ? <Notice tone="error">{loaded.error}</Notice> : <Loading what="pay settings" />;
  }
  // Builds on the draft of the current render. Two calls in one event would both start from it and
  // the second would undo the first, so change one key per event or switch to an updater function.
  const set = (key: PayDraftKey, value: string) => setDraft({ ...draft, [key]: value });
  const readOnly = !canChange;

  async function submit(event: FormEvent) {
    event.preventDefault();
    // TypeScript doesn't carry the check above into a hoisted function declaration, so the draft
    // has to be narrowed again here.
    if (!draft) return;
    setDone(null);
    const { body, problems: found } = payBodyOf(draft);
    // Set before the body is checked, so that new problems appear and those already solved
    // disappear, whether or not the draft can be sent.
    setProblems(found);
    if (!body) return;
    const saved = await action.run(() => api.put<PaySettingsAnswer>('pay/settings', body));
    // A failed save skips all of this and leaves the draft as typed, for another try.
    if (saved) {
      setAnswer(saved);
      // Taken from the answer and not from what was typed, so the fields show the values in the
      // form the server returned them.
      setDraft(payDraftOf(saved.settings));
      // A day in `changeAppliesFrom` means an earlier period is locked and keeps its own rules;
      // without one the short message is enough.
      setDone(
        saved.changeAppliesFrom
          ? `The pay settings are saved. They apply from ${dayLabel(saved.changeAppliesFrom)}; locked periods keep theirs.`
          : 'The pay settings are saved.',
      );
    }
  }

  // Draws the pair of fields for one end of a shift. "In" leads to the draft keys `roundInMinutes`
  // and `roundInDirection`, "Out" to the matching two.
  const rounding = (which: 'In' | 'Out', label: string) => {
    // The const assertion keeps the exact key names in the type; as a plain string it couldn't
    // index the draft.
    const minutesKey = `round${which}Minutes` as const;
    const directionKey = `round${which}Direction` as const;
    // With rounding off the direction has no meaning, so it is disabled; its value stays in the
    // draft and is back when minutes are chosen again.
    return (
      <div className="form-row">
        <Field label={label}>
          {(props) => (
            <select
              {...props}
              disabled={readOnly}
              value={draft[minutesKey]}
              onChange={(e) => set(minutesKey, e.target.value)}
            >
              <option value="">Off: as punched</option>
              {STEPS.map((m) => (
                <option key={m} value={m}>
                  To {m} minutes
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={`${label}: direction`}>
          {(props) => (
            <select
              {...props}
              disabled={readOnly || draft[minutesKey] === ''}
              value={draft[directionKey]}
              onChange={(e) => set(directionKey, e.target.value)}
            >
              <option value="nearest">Nearest (half way up)</option>
              <option value="up">Up</option>
              <option value="down">Down</option>
            </select>
          )}
        </Field>
      </div>
    );
  };

  // A text field with a decimal keypad hint, not a number input, so the draft keeps exactly what
  // was typed and an empty field stays an empty string. It can be read-only, whereas the selects
  // must be disabled, as HTML has no read-only select.
  const number = (key: PayDraftKey, label: string, hint: string) => (
    <Field label={label} hint={hint} problem={problems[key] ?? null}>
      {(props) => (
        <input
          {...props}
          name={key}
          inputMode="decimal"
          readOnly={readOnly}
          className={readOnly ? 'read-only' : undefined}
          value={draft[key]}
          onChange={(e) => set(key, e.target.value)}
        />
      )}
    </Field>
  );

  // Browser validation is off, so the messages shown are those found on submit. Twice-monthly
  // periods need no first day and hide that field, but its value stays in the draft and returns
  // with another kind.
  return (
    <form className="card settings-form" onSubmit={submit} noValidate aria-labelledby="pay-settings-title">
      <h2 id="pay-settings-title">Pay periods and pay rules</h2>
      <p className="field-hint pay-note">
        Punches are never changed: the rules apply when hours are counted.{' '}
        {answer.changeAppliesFrom
          ? `A change applies from ${dayLabel(answer.changeAppliesFrom)}, the day after the last locked period; locked periods keep the totals as approved.`
          : 'No period is locked yet, so a change applies to every period.'}
      </p>
      <div className="settings-grid">
        <div>
          <div className="form-row">
            <Field label="Pay period">
              {(props) => (
                <select
                  {...props}
                  disabled={readOnly}
                  value={draft.kind}
                  onChange={(e) => set('kind', e.target.value as PeriodKind)}
                >
                  {(Object.keys(PERIOD_KIND_LABELS) as PeriodKind[]).map((k) => (
                    <option key={k} value={k}>
                      {PERIOD_KIND_LABELS[k]}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            {draft.kind !== 'twiceMonthly' ? (
              <Field
                label="First day of a period"
                problem={problems.firstDay ?? null}
                hint={
                  draft.kind === 'monthly'
                    ? 'Its day of the month (1st to 28th) starts every period.'
                    : 'Any first day of a period: its weekday starts every period.'
                }
              >
                {(props) => (
                  <input
                    {...props}
                    type="date"
                    readOnly={readOnly}
                    value={draft.firstDay}
                    onChange={(e) => set('firstDay', e.target.value)}
                  />
                )}
              </Field>
            ) : null}
          </div>
          {rounding('In', 'Round clock-ins')}
          {rounding('Out', 'Round clock-outs')}
        </div>
        <div>
          <div className="form-row">
            {number('breakMinutes', 'Unpaid break (minutes)', 'Empty: no break deducted.')}
            {number('breakAfterHours', 'Deducted from shifts longer than (hours)', 'e.g. 6')}
          </div>
          <div className="form-row">
            {number(
              'dailyOvertime',
              'Daily overtime after (hours)',
              'Empty: off. A night counts to the day it starts.',
            )}
            {number('weeklyOvertime', 'Weekly overtime after (hours)', 'Empty: off.')}
          </div>
        </div>
      </div>
      <Notice tone="error">{action.error}</Notice>
      <Notice tone="success">{done}</Notice>
      {canChange ? (
        <div className="form-actions">
          <button type="submit" className="button-primary" disabled={action.busy}>
            Save pay settings
          </button>
        </div>
      ) : null}
    </form>
  );
}
