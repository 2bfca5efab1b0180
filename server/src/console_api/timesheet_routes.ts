/*
 * Registers the console's read routes for timesheets, punches, refused and late punches, and
 * photos. Each handler settles and checks its range first, then reads through the context's
 * punches, store or database and shapes the answer. The JSON timesheet comes in pages tied
 * together by a cursor, while its CSV walks the same sheetSteps from the first staff member to the
 * last, so both pair shifts by the same rules. The CSV routes hand a generator of row batches to
 * sendCsvStream instead of building the whole list.
 */
import type { FastifyInstance } from 'fastify';
import { spreadsheetTime, type CsvCell } from '../pay/csv';
import { refusalReason } from './punch_data';
import * as S from './schemas';
import { ApiError, checkRange } from './http';
import { sendCsvStream } from './report_gate';
import {
  PAGE_STAFF_MAX,
  sendSheetPage,
  sheetSteps,
  timesheetPage,
  type SheetSource,
} from './timesheet_pages';
import { latePunchItems } from '../kiosk_api/late_punches';
import { paySettingsVersions } from '../pay/pay_book';
import { periodOn } from '../pay/periods';
import type { ConsoleContext } from './context';

/** Timesheets, punch lists and their CSV exports, kept photos. */
export function timesheetRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, store, punches, photo, now, today } = ctx;
  // A function rather than a value, so each request takes the time anew. Within one request every
  // staff member is then paired against the same instant, however long the reading takes.
  const source = (): SheetSource => ({
    db: ctx.db,
    punches,
    longestShiftHours: settings.longestShiftHours,
    now: now(),
  });

  /**
   * The range asked for: its days, or the pay period holding `day` or else the site's day, so a page
   * that opens on a pay period reads its timesheet beside the period rather than after it.
   */
  const rangeOf = async (query: S.TimesheetQuery): Promise<{ from: string; to: string }> => {
    const { from, to, day } = query;
    // One end alone is enough to come in here, so half a range is refused instead of being quietly
    // replaced by a pay period. A cursor passes through unexamined; decodeCursor later compares it
    // with this range.
    if (from !== undefined || to !== undefined) {
      if (from === undefined || to === undefined)
        throw new ApiError(400, 'Give both ends of the range (from and to).');
      if (day !== undefined)
        throw new ApiError(400, 'Give either a range or a day of a pay period, not both.');
      checkRange(from, to);
      return { from, to };
    }
    // A cursor belongs to the range it was given with, which the next page's request names again.
    if (query.cursor !== undefined)
      throw new ApiError(400, 'A page cursor goes with the range it was given for: give its from and to.');
    // A single day goes through the same check as a range, as a range of one day, before it is
    // used to find a period.
    if (day !== undefined) checkRange(day, day);
    return periodOn(await paySettingsVersions(ctx.db), day ?? today());
  };

  // A page of staff members at a time (see `pageLimit`), so a year of a big site is never one answer.
  api.get<{ Querystring: S.TimesheetQuery }>(
    '/timesheets',
    { schema: { querystring: S.TimesheetQuery } },
    async (request, reply) => {
      const { cursor, limit } = request.query;
      const { from, to } = await rangeOf(request.query);
      // The query gives the limit as text. Undefined is kept apart from a number so that pageLimit
      // can use its own maximum.
      const asked = limit === undefined ? undefined : Number(limit);
      // Both comparisons are false for NaN, so text that is not a number has to be stopped by the
      // query schema before this point.
      if (asked !== undefined && (asked < 1 || asked > PAGE_STAFF_MAX))
        throw new ApiError(400, `Ask for 1 to ${PAGE_STAFF_MAX} staff members a page.`);
      // The page is complete before any of the answer is sent, so a cursor that decodeCursor
      // refuses can still be answered with 400.
      const page = await timesheetPage(source(), from, to, cursor, asked);
      // The range goes back with the page because the request may have named only a day, or
      // nothing. The client needs these two dates to use the cursor in `next`.
      return sendSheetPage(reply, { timeZone: settings.siteTimeZone, from, to, ...page });
    },
  );

  api.get<{ Querystring: S.RangeQuery }>(
    '/timesheets.csv',
    { schema: { querystring: S.RangeQuery } },
    async (request, reply) => {
      const { from, to } = request.query;
      // Checked before the stream is set up, while an error can still become an answer with its
      // own status.
      checkRange(from, to);
      const zone = settings.siteTimeZone;
      const header: CsvCell[] = [
        'Staff code',
        'Name',
        'Day',
        `Clock in (${zone})`,
        `Clock out (${zone})`,
        'Hours',
        'Open shift',
        'Corrected',
      ];
      // Nothing is read yet, as a generator runs only when it is iterated. Null starts at the
      // first code, and with no limit on the staff looked at, it goes on to the end of the list. A
      // week takes 71 staff a step, a year one.
      const steps = sheetSteps(source(), from, to, null);
      async function* records(): AsyncGenerator<CsvCell[][]> {
        for await (const step of steps) {
          const rows: CsvCell[][] = [];
          for (const s of step.rows) {
            for (const shift of s.shifts) {
              // An open shift may lack either end, hence the optional access, and its hours can be
              // null, which is kept apart from "0.00". Corrected is true when either end was
              // corrected; Boolean turns a missing value into false.
              rows.push([
                s.code,
                s.name,
                shift.day,
                spreadsheetTime(shift.in?.localTime),
                spreadsheetTime(shift.out?.localTime),
                shift.hours === null ? null : shift.hours.toFixed(2),
                shift.open,
                Boolean(shift.in?.corrected || shift.out?.corrected),
              ]);
            }
          }
          // Staff without shifts add no rows, so a batch can be empty while more follow. An empty
          // batch does not mean the end.
          yield rows;
        }
      }
      return sendCsvStream(reply, `timesheets-${from}-${to}`, header, records());
    },
  );

  // Fields are copied one by one, so what else a punch record holds, such as staffId, stays out of
  // the answer. A new field has to be added here to reach the console.
  const punchList = async (query: S.PunchesQuery): Promise<S.PunchesAnswer> => {
    checkRange(query.from, query.to);
    return {
      timeZone: settings.siteTimeZone,
      punches: (await punches.punches(query.from, query.to, query.code)).map((p) => ({
        id: p.id,
        code: p.code,
        name: p.name,
        kind: p.kind,
        localTime: p.localTime,
        utc: p.utc,
        distance: p.distance,
        hasPhoto: p.hasPhoto,
        source: p.source,
        voided: p.voided,
        replacedBy: p.replacedBy,
        correctionId: p.correctionId,
      })),
    };
  };

  api.get<{ Querystring: S.PunchesQuery }>(
    '/punches',
    { schema: { querystring: S.PunchesQuery } },
    async (request) => punchList(request.query),
  );

  api.get<{ Querystring: S.PunchesQuery }>(
    '/punches.csv',
    { schema: { querystring: S.PunchesQuery } },
    async (request, reply) => {
      const { from, to, code } = request.query;
      checkRange(from, to);
      const zone = settings.siteTimeZone;
      const header: CsvCell[] = [
        'Punch',
        'Staff code',
        'Name',
        'Kind',
        `Site time (${zone})`,
        'UTC',
        'Face distance',
        'Source',
        'Voided',
        'Replaced by punch',
        'Added by correction',
      ];
      async function* records(): AsyncGenerator<CsvCell[][]> {
        // With no chunk size given, punchChunks uses its own. Each chunk becomes one batch of
        // rows, and the next is read only when the consumer asks for it.
        for await (const chunk of punches.punchChunks(from, to, code)) {
          yield chunk.map((p) => [
            p.id,
            p.code,
            p.name,
            p.kind,
            spreadsheetTime(p.localTime),
            p.utc,
            p.distance === null ? null : p.distance.toFixed(3),
            p.source,
            p.voided,
            p.replacedBy,
            p.correctionId,
          ]);
        }
      }
      return sendCsvStream(reply, `punches-${from}-${to}`, header, records());
    },
  );

  api.get<{ Querystring: S.RangeQuery }>(
    '/refused',
    { schema: { querystring: S.RangeQuery } },
    async (request) => {
      checkRange(request.query.from, request.query.to);
      // The reason is worked out from the stored result and distance when the list is read, so it
      // is not a field of the record. `satisfies` checks the shape against the schema type at
      // compile time.
      return {
        refused: (await punches.refused(request.query.from, request.query.to)).map((r) => ({
          id: r.id,
          code: r.code,
          name: r.name,
          kind: r.kind,
          localTime: r.localTime,
          result: r.result,
          reason: refusalReason(r.result, r.distance),
          distance: r.distance,
          hasPhoto: r.hasPhoto,
        })),
      } satisfies S.RefusedAnswer;
    },
  );

  // Punches kept on a kiosk while it was offline: how late each came, and what became of it.
  api.get<{ Querystring: S.RangeQuery }>(
    '/late',
    { schema: { querystring: S.RangeQuery } },
    async (request) => {
      checkRange(request.query.from, request.query.to);
      return { late: await latePunchItems(store, request.query.from, request.query.to) };
    },
  );

  api.get<{ Params: S.IdParams }>(
    '/punches/:id/photo',
    { schema: { params: S.IdParams } },
    async (request, reply) => photo(reply, await punches.punchPhoto(Number(request.params.id))),
  );

  // Refused punches have ids of their own, apart from those of the punches, so the two photo
  // routes cannot be merged on the id alone.
  api.get<{ Params: S.IdParams }>(
    '/refused/:id/photo',
    { schema: { params: S.IdParams } },
    async (request, reply) => photo(reply, await punches.refusedPhoto(Number(request.params.id))),
  );
}
