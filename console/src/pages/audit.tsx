/*
 * Shows the audit log as a filtered table, one page at a time, with a CSV download for the chosen
 * dates. The starting filters come from the address, and missing dates are filled in from the
 * site's own day, which is loaded first. Filters and page number together make up the key of the
 * entries load, so changing one of them asks the server again. The staff list is loaded
 * separately, to fill a filter and to put names beside the codes in the entries.
 */
import { useState } from 'react';
import { actionInWords, changeInWords } from '../audit_words';
import { useConsole } from '../context';
import { addDays, siteTime } from '../format';
import { useLoad } from '../hooks';
import type { AuditPageAnswer, StaffItem, TodayAnswer } from '../types';
import { Field, Loading, Notice, PageHeader, TableWrap } from '../ui';
import { rangeProblem } from './range_picker';

/**
 * Pairs of the value sent as `what` and the words shown for it. The empty value means no filter
 * and is left out of the request. The values also arrive through links, such as the one from the
 * corrections page that opens this log with `what=correction`, so renaming one here breaks those
 * links.
 */
const KINDS = [
  ['', 'Any change'],
  ['correction', 'Punch corrections'],
  ['staff', 'Staff members'],
  ['photo', 'Face photos looked at'],
  ['kiosk', 'Kiosks'],
  ['settings', 'Site settings'],
  ['account', 'Console accounts'],
] as const;

/** Who changed what and when, a page at a time, newest first, on the site's clock. */
export function AuditPage({ query }: { query: URLSearchParams }) {
  const { api, site } = useConsole();
  const today = useLoad(() => api.get<TodayAnswer>('today'), 'audit-today');
  // If this load fails the log still works: the staff filter has just its "Anyone or nobody"
  // option and the entries show bare codes.
  const staffList = useLoad(() => api.get<{ staff: StaffItem[] }>('staff'), 'audit-staff');
  // Empty until the server has told the site's day. The browser's date is not used, as it can
  // differ from the day at the site.
  const siteDay = today.data?.siteDay ?? '';
  // The address gives the starting value and is not read again after the first render. Changing a
  // filter does not write it back, so the address keeps the filters the page was opened with.
  const [from, setFrom] = useState(query.get('from') ?? '');
  const [to, setTo] = useState(query.get('to') ?? '');
  const [who, setWho] = useState(query.get('who') ?? '');
  const [what, setWhat] = useState(query.get('what') ?? '');
  const [staff, setStaff] = useState(query.get('staff') ?? '');
  // The page asked for. The pager's text and buttons go by `data.page`, the page the shown answer
  // holds, so they match the table and not a request still under way.
  const [pageNumber, setPage] = useState(1);
  // The default range is 30 days with both ends counted: for a site day on the 30th, 29 days back
  // is the 1st. A date field that is emptied falls back to this default as well.
  const shownFrom = from || (siteDay ? addDays(siteDay, -29) : '');
  const shownTo = to || siteDay;
  // Three outcomes: null means the range may be asked for, 'none' means the dates are not known
  // yet, and other text is the message to show. 'none' holds back the request and the CSV link
  // without showing a complaint. If the site's day cannot be loaded and the address has no dates,
  // it stays that way and the notice shows the error of that load.
  const problem = shownFrom && shownTo ? rangeProblem(shownFrom, shownTo) : 'none';
  // Used for both the request and its key, so the two cannot drift apart; a new filter belongs in
  // this object. The CSV link is built from the two dates alone and is not narrowed by the other
  // three.
  const filters = { from: shownFrom, to: shownTo, who, what, staff };
  // Empty filters are dropped before sending: with just a kind chosen, the request has `from`,
  // `to`, `what` and `page`. When the range is not usable it resolves to null without a request,
  // and neither the table nor "No changes match." is drawn.
  const audit = useLoad(
    () =>
      problem === null
        ? api.get<AuditPageAnswer>('audit/entries', {
            ...Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== '')),
            page: String(pageNumber),
          })
        : Promise.resolve(null),
    `audit:${JSON.stringify(filters)}:${pageNumber}`,
  );
  // A new filter starts again at the first page.
  const filter = (set: (value: string) => void) => (value: string) => {
    set(value);
    // Otherwise somebody on page 5 who narrows the log to two pages would ask for a page that does
    // not exist. Both updates happen in one event, so React renders once and the new filter is not
    // first loaded with the old page.
    setPage(1);
  };
  const zone = site?.timeZone ?? 'UTC';
  // From staff code to name, for the "On" column. A target that is not a staff code, or any target
  // before the staff list has come, is shown as it stands.
  const names = new Map((staffList.data?.staff ?? []).map((s) => [s.code, s.name]));
  const data = audit.data;
  // Rounded up, so a partly filled last page counts: 101 entries at 50 a page make 3. An empty log
  // still counts as 1 page, which keeps the pager hidden.
  const pages = data ? Math.max(1, Math.ceil(data.total / data.pageSize)) : 1;
  // The choices for "Who" come with the entries. Until they arrive, a name taken from the address
  // is offered on its own, because the select would otherwise have no option matching its value.
  const actors = data?.actors ?? (who ? [who] : []);

  return (
    <>
      <PageHeader title="Audit log">
        {problem === null ? (
          <a
            className="button-secondary"
            href={api.url('audit.csv', { from: shownFrom, to: shownTo })}
            download
          >
            Download audit log (CSV)
          </a>
        ) : null}
      </PageHeader>
      <p className="lead">
        Every change made in the console or on the server&apos;s command line, newest first. Times are the
        site&apos;s ({zone}).
      </p>
      <section className="card" aria-label="Filters">
        <div className="form-row audit-filters">
          <Field label="From">
            {(props) => (
              <input
                {...props}
                type="date"
                value={shownFrom}
                onChange={(e) => filter(setFrom)(e.target.value)}
              />
            )}
          </Field>
          <Field label="To">
            {(props) => (
              <input {...props} type="date" value={shownTo} onChange={(e) => filter(setTo)(e.target.value)} />
            )}
          </Field>
          <Field label="Who">
            {(props) => (
              <select {...props} value={who} onChange={(e) => filter(setWho)(e.target.value)}>
                <option value="">Anyone</option>
                {actors.map((a) => (
                  <option key={a} value={a}>
                    {a}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field label="What">
            {(props) => (
              <select {...props} value={what} onChange={(e) => filter(setWhat)(e.target.value)}>
                {KINDS.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <Field label="Staff member">
            {(props) => (
              <select {...props} value={staff} onChange={(e) => filter(setStaff)(e.target.value)}>
                <option value="">Anyone or nobody</option>
                {(staffList.data?.staff ?? []).map((s) => (
                  <option key={s.code} value={s.code}>
                    {s.name} ({s.code})
                  </option>
                ))}
              </select>
            )}
          </Field>
        </div>
        {problem && problem !== 'none' ? (
          <p className="field-problem" role="alert">
            {problem}
          </p>
        ) : null}
      </section>
      <Notice tone="error">{audit.error ?? today.error}</Notice>
      {audit.loading && !data ? <Loading what="the audit log" /> : null}
      {data && data.total === 0 ? <p className="muted">No changes match.</p> : null}
      {data && data.entries.length > 0 ? (
        <>
          <p className="muted" role="status">
            {data.total} {data.total === 1 ? 'entry' : 'entries'}
            {pages > 1 ? ` · page ${data.page} of ${pages}` : ''}
          </p>
          <TableWrap label="Audit log entries">
            <table className="table audit-table" data-testid="audit-table">
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Who</th>
                  <th scope="col">What</th>
                  <th scope="col">On</th>
                  <th scope="col">Change</th>
                  <th scope="col">Why</th>
                </tr>
              </thead>
              <tbody>
                {data.entries.map((entry) => (
                  <tr key={entry.id}>
                    <td className="nowrap">{siteTime(entry.utc, zone)}</td>
                    <td>{entry.actor}</td>
                    <td>{actionInWords(entry.action)}</td>
                    <td>
                      {names.has(entry.target) ? (
                        <>
                          {names.get(entry.target)} <span className="mono muted">{entry.target}</span>
                        </>
                      ) : (
                        entry.target
                      )}
                    </td>
                    <td className="audit-change">
                      {changeInWords(entry, zone).map((line, i) => (
                        <span key={i} className="audit-line">
                          {line}
                        </span>
                      ))}
                    </td>
                    <td className="audit-why">{entry.reason ?? '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
          {pages > 1 ? (
            <nav className="pager" aria-label="Audit log pages">
              <button
                type="button"
                className="button-secondary"
                disabled={data.page <= 1}
                onClick={() => setPage(data.page - 1)}
              >
                ‹ Newer
              </button>
              <span>
                Page {data.page} of {pages}
              </span>
              <button
                type="button"
                className="button-secondary"
                disabled={data.page >= pages}
                onClick={() => setPage(data.page + 1)}
              >
                Older ›
              </button>
            </nav>
          ) : null}
        </>
      ) : null}
    </>
  );
}
