/*
 * Serves two console routes: a snapshot of active staff and their presence for the current site
 * day, and a server-sent event stream of punches as they happen. The snapshot is worked out afresh
 * for each request from standing and refused punches grouped by staff code. A stream takes a place
 * from a limiter shared by all streams of this registration, then holds that place, an event
 * subscription, a timer and an entry in the shared stream set until its connection closes.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { presenceNow } from '../pay/shifts';
import { addDays } from '../site/site_time';
import { refusalReason, type PunchRecord, type RefusedRecord } from './punch_data';
import * as S from './schemas';
import { cookieValue, COOKIE, KEEP_ALIVE_MS, startOfSiteDay } from './http';
import type { ConsoleContext } from './context';
import { StreamLimits } from './stream_limits';

/** Today's presence, and the live event stream that keeps the page fresh. */
export function todayRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, store, events, now, sessions, punches, streams, today } = ctx;
  const streamLimits = new StreamLimits(settings.maxConnections);
  api.get('/today', async (): Promise<S.TodayAnswer> => {
    const day = today();
    const at = now();
    // In hours; the look-back rounds it up to whole days and adds one. A limit of 16 reads from 2
    // days before today, a limit of 30 from 3.
    const longest = settings.longestShiftHours;
    const zone = settings.siteTimeZone;
    // Back far enough for a shift begun before midnight, or days ago, that is still open.
    const from = addDays(day, -Math.ceil(longest / 24) - 1);
    const byStaff = new Map<string, PunchRecord[]>();
    for (const p of await punches.standingPunches(from, day)) {
      const list = byStaff.get(p.code) ?? [];
      list.push(p);
      byStaff.set(p.code, list);
    }
    const refusedOf = new Map<string, RefusedRecord[]>();
    for (const r of await punches.refused(day, day))
      refusedOf.set(r.code, [...(refusedOf.get(r.code) ?? []), r]);
    // The wait for the next day runs to the start of that day in the site's zone, not 24 hours on,
    // so a clock change is counted. If midnight passes between reading the day and the time, the
    // difference is negative and becomes 0.
    return {
      siteDay: day,
      timeZone: zone,
      siteName: settings.siteName,
      nextDayInMs: Math.max(0, startOfSiteDay(addDays(day, 1), zone).getTime() - at.getTime()),
      staff: (await store.listStaff())
        .filter((s) => s.active)
        .map((s) => {
          const { state, last } = presenceNow(byStaff.get(s.code) ?? [], day, at, longest);
          return {
            code: s.code,
            name: s.name,
            state,
            lastPunch: last ? { kind: last.kind, localTime: last.localTime } : null,
            lastRefused: refusedLast(refusedOf.get(s.code)),
            refusedToday: refusedOf.get(s.code)?.length ?? 0,
          };
        }),
    };
  });

  api.get('/events', async (request, reply) => {
    const id = cookieValue(request, COOKIE) as string;
    // Must come before the hijack, while a refusal can still go out as an ordinary JSON answer.
    const place = streamLimits.admit(id, request.ip);
    if ('refused' in place) {
      return reply
        .code(429)
        .header('retry-after', '30')
        .send({ error: place.refused } satisfies S.ErrorAnswer);
    }
    // From here Fastify neither sends nor ends the reply; the handler writes to the raw response
    // itself.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      // The headers every answer carries (security, HSTS): a hijacked reply does not send them itself.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // A line starting with a colon is a comment that the browser skips; writing it sends the
    // headers out at once.
    raw.write(': connected\n\n');
    streams.add(raw);
    const unsubscribe = events.subscribe((event) => {
      const data: S.PunchEvent = { code: event.code, kind: event.kind, localTime: event.localTime };
      // The blank line ends the event. JSON escapes line breaks, so the data stays on one line.
      raw.write(`event: ${event.type}\ndata: ${JSON.stringify(data)}\n\n`);
    });
    // The stream ends with the session: it is checked, without counting as activity, at each keep-alive.
    const timer = setInterval(() => {
      sessions.lookup(id, now(), false).then(
        (session) => {
          // Ending the response leads to the close handler below, which does the whole clean-up.
          if (!session) raw.end();
          else raw.write(': keep-alive\n\n');
        },
        // The database cannot say now; the stream stays until the next look.
        (error: Error) => request.log.warn({ err: error.message }, 'event stream: session check failed'),
      );
    }, KEEP_ALIVE_MS);
    raw.on('close', () => {
      place.release();
      clearInterval(timer);
      unsubscribe();
      streams.delete(raw);
    });
  });
}

function refusedLast(list: RefusedRecord[] | undefined): S.TodayAnswer['staff'][number]['lastRefused'] {
  const last = list?.at(-1);
  return last
    ? { kind: last.kind, localTime: last.localTime, reason: refusalReason(last.result, last.distance) }
    : null;
}
