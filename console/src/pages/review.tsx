/*
 * Puts punch photos next to enrolled photos for a range of days, so a person can compare the
 * faces. The page first asks for the site's day, derives a default range from it, and only then
 * loads the punches, the refused punches and the late ones, each separately for the same range.
 * The late list is shown as a table of its own and is also indexed by punch and by refusal, which
 * lets the other two lists mark their entries as late.
 */
import { useState } from 'react';
import { useConsole } from '../context';
import { addDays, dayAndTime, kindLabel, matchInWords } from '../format';
import { useLoad } from '../hooks';
import type { PunchesAnswer, RefusedItem, TodayAnswer } from '../types';
import type { LatePunchItem } from '../../../server/src/kiosk_api/late_punches';
import { Field, Loading, Notice, PageHeader } from '../ui';
import { rangeProblem } from './range_picker';

/**
 * One line on how close the punch photo came to the enrolled one, as words with a coloured tag
 * and, if a distance was kept, the figures behind it.
 */
function MatchLine({ distance, threshold }: { distance: number | null; threshold: number | null }) {
  // Without the site's limit a distance can't be judged, so nothing is shown.
  if (threshold === null) return null;
  const words = matchInWords(distance, threshold);
  // The colour hangs on the exact wording `matchInWords` returns. If a phrase changes there, its
  // tag falls back to the quiet colour without any error.
  const tone =
    words === 'Strong match'
      ? 'good'
      : words === 'Weak match'
        ? 'warn'
        : words === 'Not a match'
          ? 'bad'
          : 'quiet';
  return (
    <p className="match">
      <span className={`tag tag-${tone}`}>{words}</span>
      {distance !== null ? (
        <span className="muted small">
          {' '}
          distance {distance.toFixed(3)}, the site accepts up to {threshold.toFixed(2)}
        </span>
      ) : null}
    </p>
  );
}

/**
 * Without a URL the kiosk side shows a text instead of a broken image. The staff code is encoded
 * because it becomes part of a path, where a character such as a slash would change the address.
 * Lazy loading puts off fetching photos far down a long list.
 */
function Pair({ photoUrl, code, name }: { photoUrl: string | null; code: string; name: string }) {
  const { api } = useConsole();
  return (
    <div className="photo-pair">
      <figure className="photo-frame">
        {photoUrl ? (
          <img src={photoUrl} alt={`Punch photo of ${name}`} loading="lazy" />
        ) : (
          <div className="photo-empty">No photo kept</div>
        )}
        <figcaption>At the kiosk</figcaption>
      </figure>
      <figure className="photo-frame">
        <img
          src={api.url(`staff/${encodeURIComponent(code)}/photo`)}
          alt={`Enrolled photo of ${name}`}
          loading="lazy"
        />
        <figcaption>Enrolled</figcaption>
      </figure>
    </div>
  );
}

/** "Sent late": from which kiosk, how long after the punch, and by which clock it was timed. */
function LateLine({ item }: { item: LatePunchItem | undefined }) {
  // Callers pass the result of a map lookup as it is; undefined means the punch isn't in the late
  // list, and no line is drawn.
  if (!item) return null;
  return (
    <p className="late-line">
      <span className="tag tag-warn">Late</span> kept offline on {item.kiosk}, sent {item.late} after the
      punch · timed by {item.timedBy === 'tablet' ? "the tablet's own clock" : 'the server clock'}
    </p>
  );
}

/**
 * Tag colour and label by outcome. The record type makes the compiler ask for an entry when an
 * outcome is added.
 */
const OUTCOME_TAG: Record<LatePunchItem['outcome'], [string, string]> = {
  recorded: ['good', 'Recorded'],
  refused: ['bad', 'Refused'],
  held: ['warn', 'Held for review'],
};

export function ReviewPage() {
  const { api, site } = useConsole();
  // The site's day comes from the server, as the browser may be in another time zone and already
  // on another date.
  const today = useLoad(() => api.get<TodayAnswer>('today'), 'review-today');
  // Empty means not chosen, so the default applies; clearing the field brings the default back.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const siteDay = today.data?.siteDay ?? '';
  // Seven days with both ends counted: for a site day of 2026-12-09 the range starts on
  // 2026-12-03.
  const shownFrom = from || (siteDay ? addDays(siteDay, -6) : '');
  const shownTo = to || siteDay;
  // "none" stands for dates not known yet. Not being null, it holds back the three loads below,
  // and it is left out where the problem is displayed.
  const problem = shownFrom && shownTo ? rangeProblem(shownFrom, shownTo) : 'none';
  // Part of each load's key, so another range means another load. The problem needs no place in
  // it, since it follows from these two dates alone.
  const key = `${shownFrom}:${shownTo}`;
  // With no usable range it resolves to null instead of asking the server, because a hook can't be
  // skipped on some renders. The two loads below do the same.
  const punches = useLoad(
    () =>
      problem === null
        ? api.get<PunchesAnswer>('punches', { from: shownFrom, to: shownTo })
        : Promise.resolve(null),
    `review-punches:${key}`,
  );
  const refused = useLoad(
    () =>
      problem === null
        ? api.get<{ refused: RefusedItem[] }>('refused', { from: shownFrom, to: shownTo })
        : Promise.resolve(null),
    `review-refused:${key}`,
  );
  const late = useLoad(
    () =>
      problem === null
        ? api.get<{ late: LatePunchItem[] }>('late', { from: shownFrom, to: shownTo })
        : Promise.resolve(null),
    `review-late:${key}`,
  );
  const lateList = late.data?.late ?? [];
  // Late entries without a refusal are left out, so null never becomes a key. The entries of
  // `refusedList` look themselves up here by id.
  const lateByRefused = new Map(lateList.filter((l) => l.refusedId !== null).map((l) => [l.refusedId, l]));
  // The same index for late punches that were recorded under a punch id, used by the kept photos.
  const lateByPunch = new Map(lateList.filter((l) => l.punchId !== null).map((l) => [l.punchId, l]));
  const threshold = site?.matchThreshold ?? null;
  // Only kiosk punches with a photo have something to compare. Voided ones stay in and are marked,
  // and the count in the heading is that of this filtered list, not of all punches.
  const kept = (punches.data?.punches ?? []).filter((p) => p.hasPhoto && p.source === 'kiosk');
  const refusedList = refused.data?.refused ?? [];

  // Each section says "none" only once its answer is there, so an empty list still loading or a
  // range with a problem isn't reported as no punches. A loading text shows only before the first
  // data. The notice gives the first error of the four loads, in the order written.
  return (
    <>
      <PageHeader title="Punch review" />
      <p className="lead">
        Each kept punch photo beside the enrolled photo, to check that nobody punches for someone else.
      </p>
      <div className="form-row dates-row">
        <Field label="From">
          {(props) => (
            <input {...props} type="date" value={shownFrom} onChange={(e) => setFrom(e.target.value)} />
          )}
        </Field>
        <Field label="To">
          {(props) => (
            <input {...props} type="date" value={shownTo} onChange={(e) => setTo(e.target.value)} />
          )}
        </Field>
      </div>
      {problem && problem !== 'none' ? (
        <p className="field-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <Notice tone="error">{today.error ?? punches.error ?? refused.error ?? late.error}</Notice>
      <section aria-labelledby="refused-title" className="card">
        <h2 id="refused-title">
          Refused punches <span className="count">({refusedList.length})</span>
        </h2>
        {refused.loading && !refused.data ? <Loading what="refused punches" /> : null}
        {refused.data && refusedList.length === 0 ? (
          <p className="muted">No punch was refused in this period.</p>
        ) : null}
        <ul className="review-list" data-testid="refused-list">
          {refusedList.map((item) => (
            <li key={item.id} className="review-item">
              <div className="review-text">
                <h3>
                  {item.name} <span className="mono muted">{item.code}</span>
                </h3>
                <p>
                  {kindLabel(item.kind)} · {dayAndTime(item.localTime)}
                </p>
                <p>
                  <span className="tag tag-bad">Refused</span> {item.reason}
                </p>
                <MatchLine distance={item.distance} threshold={threshold} />
                <LateLine item={lateByRefused.get(item.id)} />
              </div>
              <Pair
                photoUrl={item.hasPhoto ? api.url(`refused/${item.id}/photo`) : null}
                code={item.code}
                name={item.name}
              />
            </li>
          ))}
        </ul>
      </section>
      <section aria-labelledby="late-title" className="card">
        <h2 id="late-title">
          Punches sent late <span className="count">({lateList.length})</span>
        </h2>
        <p className="muted small">
          Kept on a kiosk while it could not reach the server, and sent once it could.
        </p>
        {late.loading && !late.data ? <Loading what="late punches" /> : null}
        {late.data && lateList.length === 0 ? (
          <p className="muted">No punch came in late in this period.</p>
        ) : null}
        {lateList.length > 0 ? (
          <div className="table-wrap">
            <table className="table" data-testid="late-list">
              <thead>
                <tr>
                  <th scope="col">Staff</th>
                  <th scope="col">Punch</th>
                  <th scope="col">Sent</th>
                  <th scope="col">Kiosk</th>
                  <th scope="col">Outcome</th>
                </tr>
              </thead>
              <tbody>
                {lateList.map((item) => {
                  // Colour first, then label, as the table above orders them.
                  const [tone, label] = OUTCOME_TAG[item.outcome];
                  // A late punch may carry a code that matches no name, and the row then says
                  // "Unknown code" beside the code as sent. Times set by the tablet's own clock
                  // are marked, since they didn't come from the server's.
                  return (
                    <tr key={item.id}>
                      <td>
                        {item.name ?? 'Unknown code'} <span className="mono muted">{item.code}</span>
                      </td>
                      <td>
                        {kindLabel(item.kind)} · {dayAndTime(item.localTime)}
                        {item.timedBy === 'tablet' ? (
                          <span className="muted small"> (tablet clock)</span>
                        ) : null}
                      </td>
                      <td>{item.late} late</td>
                      <td>{item.kiosk}</td>
                      <td>
                        <span className={`tag tag-${tone}`}>{label}</span>
                        {item.reason ? <span className="muted small"> {item.reason}</span> : null}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        ) : null}
      </section>
      <section aria-labelledby="kept-title" className="card">
        <h2 id="kept-title">
          Kept punch photos <span className="count">({kept.length})</span>
        </h2>
        {punches.loading && !punches.data ? <Loading what="punches" /> : null}
        {punches.data && kept.length === 0 ? (
          <p className="muted">No punch photo is kept for this period.</p>
        ) : null}
        <ul className="review-list" data-testid="kept-list">
          {kept.map((punch) => (
            <li key={punch.id} className="review-item">
              <div className="review-text">
                <h3>
                  {punch.name} <span className="mono muted">{punch.code}</span>
                </h3>
                <p>
                  {kindLabel(punch.kind)} · {dayAndTime(punch.localTime)}
                  {punch.voided ? ' · voided' : ''}
                </p>
                <MatchLine distance={punch.distance} threshold={threshold} />
                <LateLine item={lateByPunch.get(punch.id)} />
              </div>
              <Pair photoUrl={api.url(`punches/${punch.id}/photo`)} code={punch.code} name={punch.name} />
            </li>
          ))}
        </ul>
      </section>
    </>
  );
}
