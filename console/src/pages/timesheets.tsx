import { useCallback, useMemo, useState } from 'react';
import { useConsole } from '../context';
import { clockTime, dayLabel, hoursText, isDay } from '../format';
import { useLoad } from '../hooks';
import { useTimesheetPages } from '../timesheet_pages';
import { useInSteps } from '../in_steps';
import type { PayPeriodAnswer, ShiftEnd, ShiftItem, TimesheetsAnswer, TodayAnswer } from '../types';
import { Loading, Notice, PageHeader } from '../ui';
import { rangeFor, rangeProblem, RangePicker, type Range } from './range_picker';
import { paidByShift, PayPeriodPanel, payHours, shiftKey } from './pay_period';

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
  // A link to one day (from Corrections, say) opens that day.
  const [range, setRange] = useState<Range | null>(start && isDay(start) ? rangeFor('day', start) : null);
  // Until a range is chosen, the site's current week.
  const today = useLoad(() => api.get<TodayAnswer>('today'), 'timesheets-today');
  // By pay period unless a link asked for a day.
  const [byPeriod, setByPeriod] = useState(!(start && isDay(start)));
  const [periodDay, setPeriodDay] = useState<string | null>(null);
  const [period, setPeriod] = useState<PayPeriodAnswer | null>(null);
  const onPeriod = useCallback((p: PayPeriodAnswer) => setPeriod(p), []);
  // By period, each shift's paid hours beside its hours as punched.
  const paid = useMemo(() => (byPeriod && period ? paidByShift(period) : null), [byPeriod, period]);
  const shown = byPeriod
    ? period
      ? rangeFor('range', period.from, period.to)
      : null
    : (range ?? (today.data ? rangeFor('week', today.data.siteDay) : null));
  const problem = shown ? rangeProblem(shown.from, shown.to) : null;
  const key = shown && !problem ? `${shown.from}:${shown.to}` : 'none';
  const sheet = useTimesheetPages(
    (cursor) =>
      shown && !problem
        ? api.get<TimesheetsAnswer>('timesheets', {
            from: shown.from,
            to: shown.to,
            ...(cursor ? { cursor } : {}),
          })
        : Promise.resolve(null),
    key,
  );

  const data = sheet.pages[0] ?? null;
  const staffCount = sheet.pages.reduce((n, p) => n + p.staff.length, 0);
  const total = sheet.pages.reduce((sum, p) => sum + p.staff.reduce((t, s) => t + s.totalHours, 0), 0);
  const rangeQuery = shown ? { from: shown.from, to: shown.to } : {};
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
      {byPeriod && today.data ? (
        <PayPeriodPanel day={periodDay ?? today.data.siteDay} onDay={setPeriodDay} onPeriod={onPeriod} />
      ) : null}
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
              period={period}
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

/** One page's staff members, a card each, the first at once and the rest after each paint. */
function StaffCards({
  staff,
  canChange,
  canSeeFaces,
  paid,
  period,
}: {
  staff: TimesheetsAnswer['staff'];
  canChange: boolean;
  canSeeFaces: boolean;
  paid: Map<string, number> | null;
  period: PayPeriodAnswer | null;
}) {
  const staffShown = useInSteps(staff, [canChange, canSeeFaces, paid, period]);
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
                  {paid ? (
                    <td className="num">
                      {payHours(period?.staff.find((p) => p.code === person.code)?.paid ?? 0)}
                    </td>
                  ) : null}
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
