/*
 * Records punch corrections and reads the audit log back, as JSON or as a CSV download. A
 * correction passes through the pay period check inside `punches.correct`, and is announced to
 * event listeners once that has succeeded. Both reads share one helper, which turns site days into
 * UTC instants, so they cover the same entries for the same range.
 */
import type { FastifyInstance } from 'fastify';
import { readAudit } from '../store/audit';
import { addDays, siteWallClock } from '../site/site_time';
import { spreadsheetTime, type CsvCell } from '../pay/csv';
import * as S from './schemas';
import { checkRange, startOfSiteDay } from './http';
import type { ConsoleContext } from './context';
import { PayPeriods } from './pay_periods';

/** Corrections of punches, and the audit log. */
export function correctionRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, events, now, db, punches, actorOf, csv } = ctx;
  // Corrections never reach into a locked pay period.
  const pay = new PayPeriods(db, ctx.store, punches, settings, now);
  api.post<{ Body: S.CorrectionBody }>(
    '/corrections',
    { schema: { body: S.CorrectionBody } },
    async (request, reply) => {
      // The pay check goes in as a callback because its arguments come from `correct`, not from
      // the request. If `correct` rejects, neither the event nor the 201 below is reached.
      const done = await punches.correct(
        request.body,
        actorOf(request),
        settings.siteTimeZone,
        now(),
        settings.longestShiftHours,
        (r, a) => pay.checkCorrection(r, a),
      );
      events.publish({ type: 'correction', code: done.code, kind: done.kind, localTime: done.localTime });
      return reply.code(201).send({ correctionId: done.correctionId } satisfies S.CorrectionAnswer);
    },
  );

  // Both days are included: the end is the start of the day after `to`. At UTC+3, the 19th to the
  // 19th reads from 21:00 UTC on the 18th to 21:00 UTC on the 19th. The range is checked first, so
  // a bad one never reaches the database.
  const auditOf = (from: string, to: string) => {
    checkRange(from, to);
    const zone = settings.siteTimeZone;
    return readAudit(
      db,
      startOfSiteDay(from, zone).toISOString(),
      startOfSiteDay(addDays(to, 1), zone).toISOString(),
    );
  };

  api.get<{ Querystring: S.RangeQuery }>(
    '/audit',
    { schema: { querystring: S.RangeQuery } },
    async (request) =>
      ({ entries: await auditOf(request.query.from, request.query.to) }) satisfies S.AuditAnswer,
  );

  api.get<{ Querystring: S.RangeQuery }>(
    '/audit.csv',
    { schema: { querystring: S.RangeQuery } },
    async (request, reply) => {
      const zone = settings.siteTimeZone;
      const rows: CsvCell[][] = [
        ['Entry', `Site time (${zone})`, 'UTC', 'By', 'Action', 'Of', 'Before', 'After', 'Reason'],
      ];
      for (const e of await auditOf(request.query.from, request.query.to)) {
        // A null before or after stays an empty value; `JSON.stringify` would turn it into the
        // word "null".
        rows.push([
          e.id,
          spreadsheetTime(siteWallClock(new Date(e.utc), zone).text),
          e.utc,
          e.actor,
          e.action,
          e.target,
          e.before === null ? null : JSON.stringify(e.before),
          e.after === null ? null : JSON.stringify(e.after),
          e.reason,
        ]);
      }
      return csv(reply, `audit-${request.query.from}-${request.query.to}`, rows);
    },
  );
}
