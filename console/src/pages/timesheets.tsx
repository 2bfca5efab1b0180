import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Query } from '../api';
import { useConsole } from '../context';
import { clockTime, dayLabel, hoursText, isDay } from '../format';
import { useLoad } from '../hooks';
import { holdOtherPages } from '../preload_hold';
import { useTimesheetPages } from '../timesheet_pages';
import { useInSteps } from '../in_steps';
import type { PayPeriodAnswer, ShiftEnd, ShiftItem, TimesheetsAnswer, TodayAnswer } from '../types';
import { Loading, Notice, PageHeader } from '../ui';
import { rangeFor, rangeProblem, RangePicker, type Range } from './range_picker';
import { paidByShift, PayPeriodPanel, payHours, shiftKey, type PeriodRead } from './pay_period';

function End({ end, day }: { end: ShiftEnd | null; day: string }) {
  if (!end) return <span className="muted">—</span>;
  const otherDay = end.localTime.slice(0, 10) !== day;
  return (
    <>
      {otherDay ? `${end.localTime.slice(0, 10)} ` : ''}
      {clockTime(end.localTime)}
      {end.corrected ? <span className="tag tag-info">Corrected</span> : null}
    </>
  );
}

/**
 * Corrections for an open shift: a missing clock-out is added after its clock-in (the form puts a time
 * past midnight on the next day), a missing clock-in on the day of its clock-out.
 */
function correctionLink(code: string, shift: ShiftItem): string {
  const query = new URLSearchParams({ code, day: shift.day });
  if (shift.in) query.set('after', shift.in.localTime);
  return `#/corrections?${query.toString()}`;
}

export function TimesheetsPage({ query }: { query: URLSearchParams }) {
  const { api, canChange, canSeeFaces } = useConsole();
  const start = query.get('day');
  const linkedDay = start && isDay(start) ? start : null;
  // A link to one day (from Corrections, say) opens that day.
  const [range, setRange] = useState<Range | null>(linkedDay ? rangeFor('day', linkedDay) : null);
  // By pay period unless a link asked for a day.
  const [byPeriod, setByPeriod] = useState(linkedDay === null);
  // A day of the pay period shown; null for the period holding the site's day.
  const [periodDay, setPeriodDay] = useState<string | null>(null);
  const [periodRead, setPeriodRead] = useState<PeriodRead | null>(null);
  const onPeriod = useCallback((read: PeriodRead) => setPeriodRead(read), []);
  // The period of the day asked for, not the one before it while the next is on its way.
  const period = periodRead && periodRead.day === periodDay ? periodRead.answer : null;
  // Days and weeks open on the site's current week: its day as the pay period read gave it, or else
  // (switched over before that read came) from Today's read.
  const needDay = !byPeriod && !range && !periodRead;
  const today = useLoad(
    () => (needDay ? api.get<TodayAnswer>('today') : Promise.resolve(null)),
    needDay ? 'timesheets-today' : 'timesheets-no-today',
  );
  const siteDay = periodRead?.answer.siteDay ?? today.data?.siteDay ?? null;
  // A pay period's timesheet is read beside the period (by the same day, or none for the current one),
  // not after it. Should the two straddle a change of period (the site's midnight), the timesheet is
  // read again for the period shown.
  const [pinned, setPinned] = useState<{ day: string | null; from: string; to: string } | null>(null);
  const pin = byPeriod && pinned && pinned.day === periodDay ? pinned : null;
  const picked = byPeriod ? null : (range ?? (siteDay ? rangeFor('week', siteDay) : null));
  const problem = picked ? rangeProblem(picked.from, picked.to) : null;
  let ask: Query | null;
  if (pin) ask = { from: pin.from, to: pin.to };
  else if (byPeriod) ask = periodDay ? { day: periodDay } : {};
  else ask = picked && !problem ? { from: picked.from, to: picked.to } : null;
  const key = pin
    ? `range:${pin.from}:${pin.to}`
    : byPeriod
      ? `period:${periodDay ?? 'now'}`
      : ask
        ? `range:${ask.from}:${ask.to}`
        : 'none';
  const sheet = useTimesheetPages(
    (cursor, first) =>
      !ask
        ? Promise.resolve(null)
        : api.get<TimesheetsAnswer>(
            'timesheets',
            cursor && first ? { from: first.from, to: first.to, cursor } : ask,
          ),
    key,
  );
  const first = sheet.pages[0] ?? null;
  const straddled =
    byPeriod && period !== null && first !== null && (first.from !== period.from || first.to !== period.to);
  useEffect(() => {
    if (straddled && period) setPinned({ day: periodDay, from: period.from, to: period.to });
  }, [straddled, period, periodDay]);
  const shown = byPeriod ? (period ? rangeFor('range', period.from, period.to) : null) : picked;
  // By period, each shift's paid hours beside its hours as punched, and each person's paid total.
  const paid = useMemo(() => (byPeriod && period ? paidByShift(period) : null), [byPeriod, period]);
  const paidTotals = useMemo(
    () => (byPeriod && period ? new Map(period.staff.map((p) => [p.code, p.paid])) : null),
    [byPeriod, period],
  );

  // By period, the cards wait for the period above them (drawn first, they would be pushed down by it),
  // and come in the step after it: the period's first screen is drawn, and painted, on its own.
  const [periodDrawn, setPeriodDrawn] = useState<PayPeriodAnswer | null>(null);
  useEffect(() => setPeriodDrawn(period), [period]);
  const data = byPeriod && (period === null || periodDrawn !== period || straddled) ? null : first;
  const staffCount = sheet.pages.reduce((n, p) => n + p.staff.length, 0);
  const total = sheet.pages.reduce((sum, p) => sum + p.staff.reduce((t, s) => t + s.totalHours, 0), 0);
  const rangeQuery = shown ? { from: shown.from, to: shown.to } : {};

  // The other pages' chunks wait until this page's first answers are drawn (or have failed).
  const [letOthersLoad] = useState(holdOtherPages);
  const settled = data !== null || sheet.error !== null || today.error !== null;
  useEffect(() => {
    if (settled) letOthersLoad();
  }, [settled, letOthersLoad]);
  useEffect(() => letOthersLoad, [letOthersLoad]);
  return (
    <>
      <PageHeader title="Timesheets">
        {shown && !problem ? (
          <>
            <a className="button-secondary" href={api.url('timesheets.csv', rangeQuery)} download>
              Download timesheet (CSV)
            </a>
            <a className="button-secondary" href={api.url('punches.csv', rangeQuery)} download>
              Download raw punches (CSV)
            </a>
          </>
        ) : null}
      </PageHeader>
      <div className="segmented" role="group" aria-label="Show">
        <button type="button" aria-pressed={byPeriod} onClick={() => setByPeriod(true)}>
          Pay period
        </button>
        <button type="button" aria-pressed={!byPeriod} onClick={() => setByPeriod(false)}>
          Days and weeks
        </button>
      </div>
      {byPeriod ? <PayPeriodPanel day={periodDay} onDay={setPeriodDay} onPeriod={onPeriod} /> : null}
      {!byPeriod && shown ? <RangePicker range={shown} onChange={setRange} /> : null}
      <Notice tone="error">{today.error ?? sheet.error}</Notice>
      {sheet.loading && !data ? <Loading what="timesheets" /> : null}
      {data ? (
        <>
          <p className="lead">
            {data.from === data.to ? dayLabel(data.from) : `${dayLabel(data.from)} to ${dayLabel(data.to)}`} ·
            times in {data.timeZone} · total {hoursText(total)} hours
            {sheet.more ? ` of the first ${staffCount} staff members` : ''}
          </p>
          {staffCount === 0 && !sheet.more ? <p className="muted">No shifts in this period.</p> : null}
          {sheet.pages.map((page, index) => (
            <StaffCards
              key={page.staff[0]?.code ?? `page-${index}`}
              staff={page.staff}
              canChange={canChange}
              canSeeFaces={canSeeFaces}
              paid={paid}
              paidTotals={paidTotals}
            />
          ))}
          {sheet.more ? (
            <p className="show-more">
              <button
                type="button"
                className="button-secondary"
                disabled={sheet.loading}
                onClick={sheet.loadMore}
              >
                {sheet.loading ? 'Loading more staff…' : 'Show more staff'}
              </button>
            </p>
          ) : null}
        </>
      ) : null}
    </>
  );
}

/**
 * Cards drawn at once: a card of a week is about half a laptop's screen high, so these fill the first
 * screen (by period they are below it) and the rest follow after each paint.
 */
const FIRST_CARDS = 2;

/** One page's staff members, a card each, the first at once and the rest after each paint. */
function StaffCards({
  staff,
  canChange,
  canSeeFaces,
  paid,
  paidTotals,
}: {
  staff: TimesheetsAnswer['staff'];
  canChange: boolean;
  canSeeFaces: boolean;
  paid: Map<string, number> | null;
  paidTotals: Map<string, number> | null;
}) {
  const staffShown = useInSteps(staff, [canChange, canSeeFaces, paid, paidTotals], FIRST_CARDS);
  return (
    <>
      {staffShown.map((person) => (
        <section
          key={person.code}
          className="card timesheet"
          aria-labelledby={`ts-${person.code}`}
          data-testid={`timesheet-${person.code}`}
        >
          <div className="card-head">
            <h2 id={`ts-${person.code}`}>
              {person.name} <span className="mono muted">{person.code}</span>
            </h2>
            <div className="card-flags">
              {person.refused > 0 ? (
                <a className="tag tag-warn" href={canSeeFaces ? '#/review' : undefined}>
                  {person.refused} refused punch{person.refused === 1 ? '' : 'es'}
                </a>
              ) : null}
              <span className="total">Total {hoursText(person.totalHours)} h</span>
            </div>
          </div>
          {person.shifts.length === 0 ? (
            <p className="muted">No shifts in this period.</p>
          ) : (
            <table className="table timesheet-table">
              <colgroup>
                <col className="col-day" />
                <col className="col-time" />
                <col className="col-time" />
                <col className="col-hours" />
                {paid ? <col className="col-hours" /> : null}
                <col />
              </colgroup>
              <thead>
                <tr>
                  <th scope="col">Day</th>
                  <th scope="col">In</th>
                  <th scope="col">Out</th>
                  <th scope="col" className="num">
                    Hours
                  </th>
                  {paid ? (
                    <th scope="col" className="num">
                      Paid
                    </th>
                  ) : null}
                  <th scope="col">Notes</th>
                </tr>
              </thead>
              <tbody>
                {person.shifts.map((shift, index) => (
                  <tr
                    key={`${shift.day}-${index}`}
                    className={shift.open && !shift.running ? 'row-flag' : undefined}
                  >
                    <td>{dayLabel(shift.day)}</td>
                    <td>
                      <End end={shift.in} day={shift.day} />
                    </td>
                    <td>
                      <End end={shift.out} day={shift.day} />
                    </td>
                    <td className="num">{hoursText(shift.hours)}</td>
                    {paid ? (
                      <td className="num">
                        {shift.open
                          ? '—'
                          : payHours(
                              paid.get(shiftKey(person.code, shift.in?.punchId, shift.out?.punchId)) ?? 0,
                            )}
                      </td>
                    ) : null}
                    <td>
                      {shift.running ? (
                        <span className="tag tag-info">Shift running</span>
                      ) : shift.open ? (
                        <>
                          <span className="tag tag-warn">{shift.in ? 'No clock-out' : 'No clock-in'}</span>
                          {canChange ? (
                            <a className="link-inline" href={correctionLink(person.code, shift)}>
                              Correct
                              <span className="visually-hidden">
                                {' '}
                                the shift of {person.name} on {shift.day}
                              </span>
                            </a>
                          ) : null}
                        </>
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr>
                  <th scope="row" colSpan={3}>
                    Total
                  </th>
                  <td className="num">{hoursText(person.totalHours)}</td>
                  {paid ? <td className="num">{payHours(paidTotals?.get(person.code) ?? 0)}</td> : null}
                  <td />
                </tr>
              </tfoot>
            </table>
          )}
        </section>
      ))}
    </>
  );
}
