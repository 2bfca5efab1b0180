/*
 * Lets a user see one staff member's punches of one day and, with the right to change, void a
 * punch, change its time or add a missed one. The page holds the chosen person and day; the table
 * and the add form below it post their own corrections and report back with a text. That report
 * shows the text and raises a counter in the load's key, which fetches the day again. When the
 * page is opened for an open shift, the address also carries the shift's clock-in, and the add
 * form works out the clock-out's date from it.
 */
import { useState, type FormEvent } from 'react';
import { useConsole } from '../context';
import { clockOutDay, localTimeOf, reasonProblem, REASON_MAX } from '../corrections_form';
import { clockTime, dayLabel, isDay, kindLabel } from '../format';
import { useAction, useLoad } from '../hooks';
import type { PunchItem, PunchKind, PunchesAnswer, StaffItem, TodayAnswer } from '../types';
import { Dialog, Field, Loading, Notice, PageHeader } from '../ui';

/**
 * Shared by the edit dialog and the add form. The box takes 50 characters more than REASON_MAX, so
 * a text slightly too long is not silently cut at the limit while typing; the verdict is left to
 * `reasonProblem` on submit.
 */
function ReasonField({
  value,
  onChange,
  problem,
  first,
}: {
  value: string;
  onChange: (value: string) => void;
  problem: string | null;
  /** The first field of a dialog: it takes the focus when the dialog opens. */
  first?: boolean;
}) {
  return (
    <Field label="Reason" problem={problem} hint="Kept in the audit log with your name.">
      {(props) => (
        <textarea
          {...props}
          data-autofocus={first ? true : undefined}
          rows={2}
          maxLength={REASON_MAX + 50}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  );
}

/**
 * The order of the tests matters: a punch that was replaced reads as changed even if it is also
 * marked voided. Where a punch came from is told only while it still stands.
 */
function punchStatus(punch: PunchItem): string {
  if (punch.replacedBy !== null) return 'Changed (original kept)';
  if (punch.voided) return 'Voided';
  return punch.source === 'correction' ? 'Added by correction' : 'From the kiosk';
}

export function CorrectionsPage({ query }: { query: URLSearchParams }) {
  const { api, canChange } = useConsole();
  const today = useLoad(() => api.get<TodayAnswer>('today'), 'corrections-today');
  const staffList = useLoad(() => api.get<{ staff: StaffItem[] }>('staff'), 'corrections-staff');
  // The address fills in the first choice; after that the select is in charge and the address is
  // not updated.
  const [code, setCode] = useState(query.get('code') ?? '');
  const [chosenDay, setChosenDay] = useState(query.get('day') ?? '');
  // From a timesheet's open shift: the clock-in whose clock-out is missing.
  const after = query.get('after');
  // The first 10 characters are the date, the next one is a separator and the rest is the time. A
  // value `localTimeOf` does not accept counts as no shift at all. It is handed to the add form
  // just while the chosen person is the one in the address, so it cannot be applied to somebody
  // else.
  const shiftStart = after && localTimeOf(after.slice(0, 10), after.slice(11)) ? after : null;
  const siteDay = today.data?.siteDay ?? '';
  // Until a day is chosen this follows the site's day, and emptying the date field returns to it.
  // The add form is keyed by person and day, so choosing another of either starts it blank.
  const day = chosenDay || siteDay;
  // Part of the key of the punches load. Person and day stay the same after a correction, so
  // without this the key would too, and the table would keep showing the old punches.
  const [round, setRound] = useState(0);
  const [done, setDone] = useState<string | null>(null);

  // Asks for one day by sending it as both ends of the range. Without a person or a valid day it
  // resolves to null and no table is drawn.
  const punches = useLoad(
    () =>
      code && isDay(day)
        ? api.get<PunchesAnswer>('punches', { from: day, to: day, code })
        : Promise.resolve<PunchesAnswer | null>(null),
    `punches:${code}:${day}:${round}`,
  );
  // Both the table and the add form end here after a success, so a new kind of correction should
  // call it too.
  const changed = (text: string) => {
    setDone(text);
    setRound((n) => n + 1);
  };

  const staff = staffList.data?.staff ?? [];
  // Not found while the staff list is loading, or when the address has an unknown code; the add
  // form then uses the code in place of the name.
  const person = staff.find((s) => s.code === code);
  return (
    <>
      <PageHeader title="Corrections" />
      <p className="lead">
        Add a missed punch, void a wrong one or change its time. Nothing is deleted: the original stays,
        marked, and the kiosk&apos;s punch rules see the corrected day.
      </p>
      <Notice tone="success">{done}</Notice>
      <Notice tone="error">{staffList.error ?? today.error}</Notice>
      <section className="card" aria-labelledby="punches-of-day">
        <h2 id="punches-of-day">Punches of a day</h2>
        <div className="form-row">
          <Field label="Staff member">
            {(props) => (
              <select {...props} value={code} onChange={(e) => setCode(e.target.value)}>
                <option value="">Choose…</option>
                {staff.map((s) => (
                  <option key={s.code} value={s.code}>
                    {s.name} ({s.code})
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field label="Day">
            {(props) => (
              <input {...props} type="date" value={day} onChange={(e) => setChosenDay(e.target.value)} />
            )}
          </Field>
        </div>
        <Notice tone="error">{punches.error}</Notice>
        {!code ? <p className="muted">Choose a staff member to see their punches.</p> : null}
        {code && punches.loading && !punches.data ? <Loading what="punches" /> : null}
        {punches.data ? (
          <PunchTable punches={punches.data.punches} canChange={canChange} onChanged={changed} />
        ) : null}
        {canChange && code && isDay(day) ? (
          <AddPunch
            key={`${code}:${day}`}
            code={code}
            name={person?.name ?? code}
            day={day}
            shiftStart={code === query.get('code') ? shiftStart : null}
            onAdded={changed}
          />
        ) : null}
      </section>
      <p className="muted">
        Every correction, with who made it and why, is in the <a href="#/audit?what=correction">audit log</a>.
      </p>
    </>
  );
}

/**
 * Shows struck punches along with the standing ones, so the day's history stays visible. Without
 * the right to change, the whole actions column is left out.
 */
function PunchTable({
  punches,
  canChange,
  onChanged,
}: {
  punches: PunchItem[];
  canChange: boolean;
  onChanged: (text: string) => void;
}) {
  // Holds the punch together with what is to be done to it, so one dialog serves both actions. It
  // has to stay above the early return: React needs the same hooks in the same order on each
  // render, also when the day goes from no punches to some.
  const [editing, setEditing] = useState<{ punch: PunchItem; action: 'void' | 'change' } | null>(null);
  if (punches.length === 0) return <p className="muted">No punches on this day.</p>;
  return (
    <>
      <table className="table" data-testid="day-punches">
        <thead>
          <tr>
            <th scope="col">Time</th>
            <th scope="col">Punch</th>
            <th scope="col">Status</th>
            {canChange ? (
              <th scope="col">
                <span className="visually-hidden">Actions</span>
              </th>
            ) : null}
          </tr>
        </thead>
        <tbody>
          {punches.map((punch) => {
            // Neither voided nor replaced. A punch that no longer stands is struck through and
            // gets no buttons, so it cannot be corrected a second time from here.
            const standing = !punch.voided && punch.replacedBy === null;
            return (
              <tr key={punch.id} className={standing ? undefined : 'struck'}>
                <td>{clockTime(punch.localTime)}</td>
                <td>{kindLabel(punch.kind)}</td>
                <td>{punchStatus(punch)}</td>
                {canChange ? (
                  <td className="row-actions">
                    {standing ? (
                      <>
                        <button
                          type="button"
                          className="button-quiet"
                          onClick={() => setEditing({ punch, action: 'change' })}
                        >
                          Change time
                          <span className="visually-hidden">
                            {' '}
                            of {kindLabel(punch.kind)} at {clockTime(punch.localTime)}
                          </span>
                        </button>
                        <button
                          type="button"
                          className="button-quiet danger"
                          onClick={() => setEditing({ punch, action: 'void' })}
                        >
                          Void
                          <span className="visually-hidden">
                            {' '}
                            {kindLabel(punch.kind)} at {clockTime(punch.localTime)}
                          </span>
                        </button>
                      </>
                    ) : null}
                  </td>
                ) : null}
              </tr>
            );
          })}
        </tbody>
      </table>
      {editing ? (
        <EditPunch
          punch={editing.punch}
          action={editing.action}
          onClose={() => setEditing(null)}
          onDone={(text) => {
            // Closing unmounts the dialog, so the next one starts with an empty reason and its own
            // punch's time.
            setEditing(null);
            onChanged(text);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * One dialog for both actions, told apart by `kind`; the prop is renamed because `action` is the
 * request's state in here. Voiding asks for a reason alone, changing asks for a time too.
 */
function EditPunch({
  punch,
  action: kind,
  onClose,
  onDone,
}: {
  punch: PunchItem;
  action: 'void' | 'change';
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  const { api } = useConsole();
  // Starts from the punch's present time, cut to hours and minutes as the time input expects: from
  // a local time ending in "T08:05:30", characters 11 to 15 are "08:05".
  const [time, setTime] = useState(punch.localTime.slice(11, 16));
  const [reason, setReason] = useState('');
  const [problems, setProblems] = useState<{ time?: string | null; reason?: string | null }>({});
  const action = useAction();
  // Describes the punch by its old time, which is why the success text after a change can name
  // both the old and the new one.
  const what = `${kindLabel(punch.kind)} at ${clockTime(punch.localTime)}`;

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The date is taken from the punch itself, so a change moves it within its own day. To move it
    // to another day it has to be voided and added again.
    const localTime = localTimeOf(punch.localTime.slice(0, 10), time);
    // The time is judged only for a change; when voiding, its field is not shown, so a complaint
    // about it could not be seen.
    const found = {
      time: kind === 'change' && !localTime ? 'Enter the time as hours and minutes.' : null,
      reason: reasonProblem(reason),
    };
    // Set even when both are null, which takes away the messages of an earlier try.
    setProblems(found);
    if (found.time || found.reason) return;
    // The punch is named by its id in both cases. A void carries no time.
    const body =
      kind === 'void'
        ? { action: 'void', punchId: punch.id, reason: reason.trim() }
        : { action: 'change', punchId: punch.id, localTime, reason: reason.trim() };
    const answer = await action.run(() => api.post<{ correctionId: number }>('corrections', body));
    // After a failure the dialog stays open, with the time and reason as typed and the error above
    // the buttons.
    if (answer)
      onDone(
        kind === 'void'
          ? `The ${what.toLowerCase()} of ${punch.name} is voided.`
          : `The ${what.toLowerCase()} of ${punch.name} now reads ${time}.`,
      );
  }

  return (
    <Dialog title={kind === 'void' ? `Void ${what}?` : `Change ${what}`} open onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <p className="muted">
          {punch.name} ({punch.code}), {punch.localTime.slice(0, 10)}. The original punch is kept and marked.
        </p>
        {kind === 'change' ? (
          <Field label="New time" problem={problems.time}>
            {(props) => (
              <input
                {...props}
                data-autofocus
                type="time"
                value={time}
                onChange={(e) => setTime(e.target.value)}
              />
            )}
          </Field>
        ) : null}
        <ReasonField
          value={reason}
          onChange={setReason}
          problem={problems.reason ?? null}
          first={kind === 'void'}
        />
        <Notice tone="error">{action.error}</Notice>
        <div className="dialog-actions">
          <button type="button" className="button-secondary" onClick={onClose}>
            Cancel
          </button>
          <button
            type="submit"
            className={kind === 'void' ? 'button-danger' : 'button-primary'}
            disabled={action.busy}
          >
            {kind === 'void' ? 'Void punch' : 'Change time'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Adds a punch that was never made. It stays mounted after a success, since its key in the page
 * does not change, so it clears its own fields for the next one.
 */
function AddPunch({
  code,
  name,
  day,
  shiftStart,
  onAdded,
}: {
  code: string;
  name: string;
  day: string;
  /** The clock-in of the open shift being corrected, if any. */
  shiftStart: string | null;
  onAdded: (text: string) => void;
}) {
  const { api } = useConsole();
  // Clock-out is the starting choice, which is also the one an open shift needs.
  const [kind, setKind] = useState<PunchKind>('clockOut');
  const [time, setTime] = useState('');
  // Unless chosen, the clock-out of an open shift goes on the first such time after its clock-in.
  const [chosenDate, setChosenDate] = useState<string | null>(null);
  // The shift's start guides the date of a clock-out only; switching to "Clock in" goes back to
  // the day chosen on the page.
  const forShift = shiftStart !== null && kind === 'clockOut';
  // A date picked by hand wins. Otherwise, for a shift that began at 22:00 on the 4th, a clock-out
  // at 06:00 lands on the 5th and one at 23:30 on the 4th. While `clockOutDay` has no answer, the
  // shift's own day is shown. It is worked out on each render, so the date follows the time as it
  // is typed.
  const date = chosenDate ?? (forShift ? (clockOutDay(shiftStart, time) ?? shiftStart.slice(0, 10)) : day);
  const [reason, setReason] = useState('');
  const [problems, setProblems] = useState<{ time?: string | null; reason?: string | null }>({});
  const action = useAction();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Uses the date as shown in the field, so what is sent is what the user saw, whether picked or
    // worked out.
    const localTime = localTimeOf(date, time);
    const found = {
      time: localTime ? null : 'Enter the time as hours and minutes.',
      reason: reasonProblem(reason),
    };
    setProblems(found);
    // Both checks run before this, so a missing time and a bad reason are reported together.
    if (found.time || found.reason) return;
    const answer = await action.run(() =>
      api.post<{ correctionId: number }>('corrections', {
        action: 'add',
        code,
        kind,
        localTime,
        reason: reason.trim(),
      }),
    );
    if (answer) {
      setTime('');
      setReason('');
      // Null means "not chosen", so the next punch's date is worked out afresh. The kind is left
      // as it was.
      setChosenDate(null);
      // `time` and `date` are still the values of the render that was submitted; clearing the
      // fields above takes effect in a later render, so the text names the punch that was sent.
      onAdded(`${kindLabel(kind)} at ${time} on ${date} is added for ${name}.`);
    }
  }

  return (
    <form className="subform" onSubmit={submit} noValidate aria-labelledby="add-punch">
      <h3 id="add-punch">Add a missed punch</h3>
      <div className="form-row">
        <Field label="Punch">
          {(props) => (
            <select {...props} value={kind} onChange={(e) => setKind(e.target.value as PunchKind)}>
              <option value="clockIn">Clock in</option>
              <option value="clockOut">Clock out</option>
            </select>
          )}
        </Field>
        <Field label="Time" problem={problems.time}>
          {(props) => <input {...props} type="time" value={time} onChange={(e) => setTime(e.target.value)} />}
        </Field>
        <Field label="Date">
          {(props) => (
            <input {...props} type="date" value={date} onChange={(e) => setChosenDate(e.target.value)} />
          )}
        </Field>
      </div>
      {forShift ? (
        <p className="muted" data-testid="shift-start">
          The open shift began {dayLabel(shiftStart.slice(0, 10))} at {clockTime(shiftStart)}: its clock-out
          goes after that, on the next day for a time past midnight.
        </p>
      ) : null}
      <ReasonField value={reason} onChange={setReason} problem={problems.reason ?? null} />
      <Notice tone="error">{action.error}</Notice>
      <button type="submit" className="button-primary" disabled={action.busy}>
        Add punch
      </button>
    </form>
  );
}
