import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useConsole } from '../context';
import { clockTime, dayLabel, kindLabel } from '../format';
import { lastPunchText } from '../today_text';
import { useLoad } from '../hooks';
import { useInSteps } from '../in_steps';
import type { TodayAnswer } from '../types';
import { Loading, Notice, PageHeader } from '../ui';

type Live = 'connecting' | 'live' | 'reconnecting';
type Person = TodayAnswer['staff'][number];

const NO_STAFF: Person[] = [];
/** How long after the console's first screen is up Today's live stream is opened (ms). */
const STREAM_AFTER_MS = 300;

const GROUPS = [
  { state: 'in', title: 'In now', empty: 'Nobody is clocked in.' },
  { state: 'out', title: 'Clocked out', empty: 'Nobody has clocked out yet.' },
  { state: 'absent', title: 'Not come yet', empty: 'Everyone has come in today.' },
  { state: 'missed', title: 'Missed clock-out', empty: 'No clock-out was missed.' },
] as const;

export function TodayPage() {
  const { api } = useConsole();
  // After the first read, every read here follows a live event: the page's doing, not the person's.
  const reads = useRef(0);
  const today = useLoad(
    () => (reads.current++ === 0 ? api.get<TodayAnswer>('today') : api.refresh<TodayAnswer>('today')),
    'today',
  );
  const [live, setLive] = useState<Live>('connecting');
  const { reload } = today;
  const nextDayInMs = today.data?.nextDayInMs;

  // The page turns over to the new day at the site's midnight by itself (by the server's clock).
  useEffect(() => {
    if (nextDayInMs === undefined) return;
    const timer = setTimeout(reload, Math.min(nextDayInMs + 1000, 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [nextDayInMs, reload]);

  // Every punch or correction a kiosk or an admin records arrives here; the list is read again then.
  // On the console's first screen the stream is opened a moment after the page is up: it is for what
  // comes later, and opened with that screen it held it back by a round trip on a slow connection.
  useEffect(() => {
    // The first list came with the page, read before it was sent: once the stream is open, what was
    // recorded since is read.
    const fromPage = api.cameWithPage('today');
    let source: EventSource | null = null;
    const open = () => {
      const stream = new EventSource(api.url('events'));
      source = stream;
      const onChange = () => reload();
      let dropped = fromPage;
      stream.addEventListener('open', () => {
        setLive('live');
        // Back after a break: what was recorded meanwhile was not announced here.
        if (dropped) reload();
        dropped = false;
      });
      stream.addEventListener('punch', onChange);
      stream.addEventListener('correction', onChange);
      stream.addEventListener('refused', onChange);
      stream.addEventListener('error', () => {
        dropped = true;
        setLive('reconnecting');
        // The stream may have been closed because the session ended: a plain read tells the app so.
        if (stream.readyState === EventSource.CLOSED) api.refresh('session').catch(() => {});
      });
    };
    const timer = fromPage ? setTimeout(open, STREAM_AFTER_MS) : undefined;
    if (!fromPage) open();
    return () => {
      clearTimeout(timer);
      source?.close();
    };
  }, [api, reload]);

  const data = today.data;
  // A large site's day is hundreds of rows: a screenful at once, the rest after each paint; a live
  // update redraws as many as were shown.
  const staffShown = useInSteps(data?.staff ?? NO_STAFF, [data?.siteDay], 24, true);
  const drawn = staffShown.map((person) => (
    <tr key={person.code}>
      <td>{person.name}</td>
      <td className="mono">{person.code}</td>
      <td>
        {person.lastPunch || !person.lastRefused ? lastPunchText(person, data!.siteDay) : null}
        <RefusedNote person={person} />
      </td>
    </tr>
  ));
  const rows = new Map<Person, ReactNode>(staffShown.items.map((person, i) => [person, drawn[i]]));
  return (
    <>
      <PageHeader title="Today">
        <span className={`live live-${live}`} role="status">
          {live === 'live'
            ? 'Live: updates as punches arrive'
            : live === 'connecting'
              ? 'Connecting…'
              : 'Reconnecting…'}
        </span>
      </PageHeader>
      <Notice tone="error">{today.error}</Notice>
      {!data && today.loading ? <Loading what="today's attendance" /> : null}
      {data ? (
        <>
          <p className="lead">
            {dayLabel(data.siteDay)} at {data.siteName} · times in {data.timeZone}
          </p>
          <ul className="summary" aria-label="Counts">
            {GROUPS.map((g) => (
              <li key={g.state} className={`summary-${g.state}`}>
                <span className="summary-count">{data.staff.filter((s) => s.state === g.state).length}</span>
                <span>{g.title}</span>
              </li>
            ))}
          </ul>
          {data.staff.length === 0 ? (
            <p className="muted">
              No active staff yet: add them on the <a href="#/staff">Staff</a> page.
            </p>
          ) : (
            <div className="today-groups">
              {GROUPS.map((g) => {
                const people = data.staff.filter((s) => s.state === g.state);
                return (
                  <section key={g.state} className="card" aria-labelledby={`group-${g.state}`}>
                    <h2 id={`group-${g.state}`}>
                      {g.title} <span className="count">({people.length})</span>
                    </h2>
                    {people.length === 0 ? (
                      <p className="muted">{g.empty}</p>
                    ) : (
                      <table className="table" data-testid={`today-${g.state}`}>
                        <thead>
                          <tr>
                            <th scope="col">Name</th>
                            <th scope="col">Code</th>
                            <th scope="col">Last punch</th>
                          </tr>
                        </thead>
                        <tbody>{people.map((person) => rows.get(person))}</tbody>
                      </table>
                    )}
                  </section>
                );
              })}
            </div>
          )}
        </>
      ) : null}
    </>
  );
}

/**
 * A refused attempt since the person's last recorded punch: they came to a kiosk and were turned away,
 * which a supervisor must see rather than take them for absent.
 */
function RefusedNote({ person }: { person: Person }) {
  const { canSeeFaces } = useConsole();
  const refused = person.lastRefused;
  if (!refused || (person.lastPunch && person.lastPunch.localTime >= refused.localTime)) return null;
  const more = (person.refusedToday ?? 1) - 1;
  return (
    <span className="refused-note">
      <span className="tag tag-bad">
        {kindLabel(refused.kind)} refused {clockTime(refused.localTime)}
      </span>{' '}
      <span className="small">
        {refused.reason}
        {more > 0 ? ` (and ${more} more today)` : ''}
        {canSeeFaces ? (
          <>
            {' '}
            · <a href="#/review">Review</a>
          </>
        ) : null}
      </span>
    </span>
  );
}
