/*
 * Shows one pay period of a site: hours per staff member, approval state, locking and payroll
 * downloads. The panel loads the period for the day its parent passes in, hands each answer back
 * through a callback, and draws the summary in steps. Approving, locking and unlocking share one
 * path, which posts the change, notes the result and loads the period again, so what is drawn
 * comes from the server's answer and not from local guesses. The helpers beside the panel format
 * hundredths of an hour and index paid time by shift.
 */
import { useEffect, useRef, useState } from 'react';
import { useConsole } from '../context';
import { dayLabel, isDay, siteTime } from '../format';
import { useAction, useLoad } from '../hooks';
import { useInSteps } from '../in_steps';
import type { ApproveAnswer, PayPeriodAnswer } from '../types';
import { Dialog, Field, Loading, Notice, TableWrap } from '../ui';

/** Hundredths of an hour as "38.50". */
export function payHours(hundredths: number): string {
  // Two decimals are kept even for whole hours, so columns line up: 3850 gives "38.50" and 800
  // gives "8.00".
  return (hundredths / 100).toFixed(2);
}

/** The export formats offered, each as a spreadsheet of that locale opens it. */
export const EXPORT_FORMATS = [
  {
    value: 'comma-point',
    label: 'Comma separated, decimal point (English)',
    separator: 'comma',
    decimal: 'point',
  },
  {
    value: 'semicolon-comma',
    label: 'Semicolon separated, decimal comma (e.g. German)',
    separator: 'semicolon',
    decimal: 'comma',
  },
  { value: 'tab-comma', label: 'Tab separated, decimal comma', separator: 'tab', decimal: 'comma' },
] as const;

/**
 * One staff member's line in the answer, taken from the answer type so the two can't drift apart.
 */
type Row = PayPeriodAnswer['staff'][number];

/** A pay period's answer and the day it was asked for (null: the site's day). */
export interface PeriodRead {
  /**
   * Kept with the answer because the panel may already have moved to another day while this answer
   * is still shown.
   */
  day: string | null;
  answer: PayPeriodAnswer;
}

/**
 * One shared empty list, so renders without an answer pass the same array instead of a new one
 * each time.
 */
const NO_ROWS: Row[] = [];

/**
 * Summary rows drawn at once: what a laptop shows below the period's head (a phone shows two); the rest
 * follow after each paint, the next step within a frame or two.
 */
const FIRST_ROWS = 12;

/** A shift's key among a period's shifts: its staff member and the punches at its ends. */
export function shiftKey(
  code: string,
  inId: number | null | undefined,
  outId: number | null | undefined,
): string {
  // A missing punch becomes "-", so a shift without an out punch still has a key: code "A7" with
  // in punch 17 gives "A7|17|-". Only null and undefined are replaced; an id of 0 would stay 0.
  return `${code}|${inId ?? '-'}|${outId ?? '-'}`;
}

/** The paid hundredths of every shift of a period, by `shiftKey`. */
export function paidByShift(answer: PayPeriodAnswer): Map<string, number> {
  // Lookups must build their key with `shiftKey` too, from the same code and punch ids. Should two
  // shifts share a key, the later one replaces the earlier; nothing is added up.
  const map = new Map<string, number>();
  for (const s of answer.staff)
    for (const shift of s.shifts) map.set(shiftKey(s.code, shift.inPunchId, shift.outPunchId), shift.paid);
  return map;
}

/**
 * The tag for one row. The checks run from what blocks approval to what confirms it, and the first
 * that fits wins, so their order matters.
 */
function ApprovalState({ row, locked }: { row: Row; locked: boolean }) {
  // Open shifts come before any approval: a row with 1 open shift says "1 open shift" even if it
  // was approved earlier.
  if (row.open > 0)
    return (
      <span className="tag tag-warn">
        {row.open} open shift{row.open === 1 ? '' : 's'}
      </span>
    );
  if (!row.approval) return <span className="tag tag-quiet">Not approved</span>;
  // The approval still exists here but no longer matches the hours; the tooltip gives the paid
  // hours as they were approved, to compare with the row's present figure.
  if (row.changedSinceApproval)
    return (
      <span className="tag tag-warn" title={`Approved ${payHours(row.approval.paid)} h`}>
        Changed since approval
      </span>
    );
  return <span className="tag tag-good">{locked ? 'Approved, locked' : 'Approved'}</span>;
}

/**
 * The Timesheets page by pay period: the period picked (previous, next, any day in it; `day` null for
 * the one holding the site's day), its totals per staff member with their approval, approve and lock,
 * unlock with a reason, and the payroll exports.
 */
export function PayPeriodPanel({
  day,
  onDay,
  onPeriod,
}: {
  /**
   * Owned by the parent: the panel never changes it itself but asks through `onDay`, and a new
   * value leads to a new load.
   */
  day: string | null;
  onDay: (day: string) => void;
  /**
   * Called after rendering, once for each new answer, including those loaded again after a change.
   */
  onPeriod: (read: PeriodRead) => void;
}) {
  // Approving, locking and unlocking are payroll's work too.
  const { api, canChangePay: canChange, site } = useConsole();
  // Each answer with the day it was asked for: the last one stays shown while the next is on its way.
  const loaded = useLoad(
    async (): Promise<PeriodRead> => ({
      day,
      answer: await api.get<PayPeriodAnswer>('pay/period', day ? { day } : {}),
    }),
    `pay-period-${day ?? 'now'}`,
  );
  // One action serves approving, locking and unlocking, so while one runs the buttons for the
  // others are disabled too, and its error shows both on the panel and inside the unlock dialog.
  const action = useAction();
  const [note, setNote] = useState<string | null>(null);
  const [unlocking, setUnlocking] = useState(false);
  const [reason, setReason] = useState('');
  // Typed as the union of the offered values, which is what lets the lookup by value further down
  // count on a match.
  const [format, setFormat] = useState<(typeof EXPORT_FORMATS)[number]['value']>('comma-point');
  const read = loaded.data;
  const data = read?.answer ?? null;

  // `onPeriod` is a dependency, so the parent should pass a function that stays the same between
  // renders; a new one each time would be called again with the same answer.
  useEffect(() => {
    if (read) onPeriod(read);
  }, [read, onPeriod]);

  // Depends on the day alone. A reload of the same period after a change leaves the success
  // message standing, while moving to another period clears it.
  useEffect(() => setNote(null), [day]);

  // The loose comparison covers both null and undefined, so without an answer the period counts as
  // not locked.
  const locked = data?.lock != null;
  // Governs the approve button in the rows. Comparing with true turns the undefined of a missing
  // answer into false.
  const mayApprove = canChange && !locked && data?.ended === true;
  // Rows keep what they were drawn with while these stay the same; the button calls the latest `approve`.
  const approveRef = useRef<(code?: string) => Promise<boolean>>(async () => false);
  // A large site's summary is hundreds of rows: a screenful at once, the rest after each paint; the same
  // period read again (after a change) shows as many as before at once.
  const lastFrom = useRef<string | null>(null);
  // Compares with the period drawn by the previous render, so it has to be worked out before the
  // ref is overwritten on the next line. A first answer or a different period gives false, and the
  // rows then start again from the first step.
  const samePeriod = data !== null && data.from === lastFrom.current;
  lastFrom.current = data?.from ?? null;
  // Has to stay above the early return, since React needs the same hooks in the same order on
  // every render; that is why it accepts the empty list. The array names the values besides the
  // staff list that change how a row is drawn, so anything new a row depends on belongs there too.
  const rows = useInSteps(data?.staff ?? NO_ROWS, [locked, mayApprove, action.busy], FIRST_ROWS, samePeriod);

  if (!data) {
    return loaded.error ? <Notice tone="error">{loaded.error}</Notice> : <Loading what="the pay period" />;
  }
  // Counted from the full staff list, not the rows drawn so far, so the figure is right from the
  // first paint. An approval overtaken by a change doesn't count: 7 approvals of which 2 changed
  // since give 5.
  const approved = data.staff.filter((s) => s.approval && !s.changedSinceApproval).length;
  const chosen = EXPORT_FORMATS.find((f) => f.value === format)!;
  // Uses the first day of the period on screen, not the `day` prop, so a download matches the
  // figures shown even while another period is loading.
  const exportQuery = { from: data.from, separator: chosen.separator, decimal: chosen.decimal };

  // The common path for every change. `done` turns the server's answer into the success message,
  // and the result tells the caller whether the change went through.
  async function change(path: string, body: unknown, done: (answer: unknown) => string): Promise<boolean> {
    // Clears the last success first, so it can't stand beside the error of a new attempt.
    setNote(null);
    const answer = await action.run(() => api.post<unknown>(path, body));
    // Undefined is taken as failure: no message and no reload, and the period stays as drawn.
    if (answer === undefined) return false;
    setNote(done(answer));
    // The tags, buttons and lock state are drawn from the loaded answer, so they only follow the
    // change once it is read again.
    loaded.reload();
    return true;
  }

  // With a code it approves that one staff member; without one the code is left out of the body
  // and the request covers the whole period.
  const approve = (code?: string) =>
    change('pay/approve', code ? { from: data.from, code } : { from: data.from }, (a) => {
      const { approved: ok, skipped } = a as ApproveAnswer;
      // The server may skip staff, and each is named with the reason. With 2 approved and none
      // skipped the message is just "Approved 2 staff members."; otherwise a "Not approved:" list
      // follows, joined by semicolons.
      const left = skipped.map((s) => `${s.name} (${s.code}) has ${s.reason}`).join('; ');
      return `Approved ${ok.length} staff member${ok.length === 1 ? '' : 's'}.${left ? ` Not approved: ${left}.` : ''}`;
    });
  // Set again by every render that has an answer, so a click in a row drawn earlier still sends
  // the first day of the period now shown.
  approveRef.current = approve;

  // Previous and next use the days the answer supplies, so no period length is worked out here.
  // The date field ignores a value that isn't a full day. A row offers approval only with no open
  // shift and no approval that still holds, and the totals come from the answer rather than from
  // adding up the rows drawn.
  return (
    <section className="card pay-period" aria-labelledby="pay-period-title" data-testid="pay-period">
      <div className="range-fields">
        <button type="button" className="button-secondary" onClick={() => onDay(data.previousFrom)}>
          ‹ Previous period
        </button>
        <Field label="A day in the period">
          {(props) => (
            <input
              {...props}
              type="date"
              value={day ?? data.siteDay}
              onChange={(e) => isDay(e.target.value) && onDay(e.target.value)}
            />
          )}
        </Field>
        <button type="button" className="button-secondary" onClick={() => onDay(data.nextFrom)}>
          Next period ›
        </button>
      </div>
      <div className="card-head">
        <h2 id="pay-period-title">Pay period {data.label}</h2>
        <div className="card-flags">
          {locked ? (
            <span className="tag tag-info">
              Locked by {data.lock!.lockedBy} {site ? siteTime(data.lock!.lockedUtc, site.timeZone) : ''}
            </span>
          ) : (
            <span className="tag tag-quiet">Not locked</span>
          )}
          <span className="count">
            {approved} of {data.staff.length} approved
          </span>
        </div>
      </div>
      {!data.ended ? (
        <Notice tone="info">
          This period runs until {dayLabel(data.to)}: it can be approved and locked once it has ended.
        </Notice>
      ) : null}
      <Notice tone="error">{action.error}</Notice>
      <Notice tone="success">{note}</Notice>
      <TableWrap label="Pay summary">
        <table className="table pay-table" data-testid="pay-summary">
          <thead>
            <tr>
              <th scope="col">Staff</th>
              <th scope="col" className="num">
                Regular
              </th>
              <th scope="col" className="num">
                Overtime
              </th>
              <th scope="col" className="num">
                Breaks
              </th>
              <th scope="col" className="num">
                Paid
              </th>
              <th scope="col">Approval</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((s) => (
              <tr key={s.code} data-code={s.code}>
                <th scope="row">
                  {s.name} <span className="mono muted">{s.code}</span>
                </th>
                <td className="num">{payHours(s.regular)}</td>
                <td className="num">{payHours(s.overtime)}</td>
                <td className="num">{payHours(s.breaks)}</td>
                <td className="num">{payHours(s.paid)}</td>
                <td>
                  <ApprovalState row={s} locked={locked} />
                  {mayApprove && s.open === 0 && (!s.approval || s.changedSinceApproval) ? (
                    <button
                      type="button"
                      className="button-quiet link-inline"
                      disabled={action.busy}
                      onClick={() => void approveRef.current(s.code)}
                    >
                      Approve<span className="visually-hidden"> {s.name}</span>
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr data-code="total">
              <th scope="row">Total</th>
              <td className="num">{payHours(data.totals.regular)}</td>
              <td className="num">{payHours(data.totals.overtime)}</td>
              <td className="num">{payHours(data.totals.breaks)}</td>
              <td className="num">{payHours(data.totals.paid)}</td>
              <td />
            </tr>
          </tfoot>
        </table>
      </TableWrap>
      <div className="pay-actions">
        {canChange && !locked ? (
          <>
            <button
              type="button"
              className="button-secondary"
              disabled={action.busy || !data.ended}
              onClick={() => approve()}
            >
              Approve all
            </button>
            <button
              type="button"
              className="button-primary"
              disabled={action.busy || !data.ended}
              onClick={() => change('pay/lock', { from: data.from }, () => 'The period is locked.')}
            >
              Lock period
            </button>
          </>
        ) : null}
        {canChange && locked ? (
          <button type="button" className="button-secondary" onClick={() => setUnlocking(true)}>
            Unlock period…
          </button>
        ) : null}
      </div>
      <div className="pay-export">
        <Field label="Export format">
          {(props) => (
            <select {...props} value={format} onChange={(e) => setFormat(e.target.value as typeof format)}>
              {EXPORT_FORMATS.map((f) => (
                <option key={f.value} value={f.value}>
                  {f.label}
                </option>
              ))}
            </select>
          )}
        </Field>
        <a className="button-secondary" href={api.url('pay/payroll.csv', exportQuery)} download>
          Download payroll (CSV)
        </a>
        <a className="button-secondary" href={api.url('pay/shifts.csv', exportQuery)} download>
          Download shift detail (CSV)
        </a>
      </div>
      <p className="field-hint">
        Paid hours follow the site&apos;s pay rules (rounding, breaks, overtime); the shifts below are the
        hours as punched.
      </p>
      <Dialog title="Unlock the pay period" open={unlocking} onClose={() => setUnlocking(false)}>
        <form
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            e.preventDefault();
            // The reason is sent as typed; trimming only serves to keep the button disabled while
            // there are nothing but spaces.
            void change('pay/unlock', { from: data.from, reason }, () => 'The period is unlocked.').then(
              (ok) => {
                // After a failure the dialog stays open with the reason still in it, next to the
                // error, ready for another try.
                if (!ok) return;
                setUnlocking(false);
                // Emptied only after a successful unlock; cancelling leaves the text for the next
                // time the dialog opens.
                setReason('');
              },
            );
          }}
        >
          <p>
            Unlocking {data.label} lets its punches be corrected again. Its approved totals stay until
            approved again.
          </p>
          <Field label="Reason">
            {(props) => (
              <textarea
                {...props}
                required
                maxLength={500}
                value={reason}
                onChange={(e) => setReason(e.target.value)}
              />
            )}
          </Field>
          <Notice tone="error">{action.error}</Notice>
          <div className="dialog-actions">
            <button
              type="button"
              className="button-secondary"
              data-autofocus
              onClick={() => setUnlocking(false)}
            >
              Cancel
            </button>
            <button type="submit" className="button-primary" disabled={action.busy || reason.trim() === ''}>
              Unlock period
            </button>
          </div>
        </form>
      </Dialog>
    </section>
  );
}
