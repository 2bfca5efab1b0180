import type { FastifyInstance } from 'fastify';
import { addDays } from '../site/site_time';
import { spreadsheetTime, type CsvCell } from '../pay/csv';
import { pairShifts, shiftsInRange, totalHours } from '../pay/shifts';
import { refusalReason, type PunchRecord } from './punch_data';
import * as S from './schemas';
import { checkRange } from './http';
import { latePunchItems } from '../kiosk_api/late_punches';
import type { ConsoleContext } from './context';

/** Timesheets, punch lists and their CSV exports, kept photos. */
export function timesheetRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, store, punches, csv, photo, now } = ctx;
  const timesheet = async (from: string, to: string): Promise<S.TimesheetAnswer> => {
    checkRange(from, to);
    // A day either side, so a shift across midnight at either end is paired.
    const all = await punches.standingPunches(addDays(from, -1), addDays(to, 1));
    const byStaff = new Map<number, PunchRecord[]>();
    for (const p of all) {
      const list = byStaff.get(p.staffId) ?? [];
      list.push(p);
      byStaff.set(p.staffId, list);
    }
    const refusedBy = new Map<number, number>();
    for (const r of await punches.refused(from, to))
      refusedBy.set(r.staffId, (refusedBy.get(r.staffId) ?? 0) + 1);
    const rows: S.TimesheetAnswer['staff'] = [];
    for (const s of await store.listStaff()) {
      const paired = pairShifts(byStaff.get(s.id) ?? [], {
        longestShiftHours: settings.longestShiftHours,
        now: now(),
      });
      const shifts = shiftsInRange(paired, from, to);
      const refused = refusedBy.get(s.id) ?? 0;
      if (!s.active && shifts.length === 0 && refused === 0) continue;
      rows.push({ code: s.code, name: s.name, shifts, totalHours: totalHours(shifts), refused });
    }
    return { timeZone: settings.siteTimeZone, from, to, staff: rows };
  };

  api.get<{ Querystring: S.RangeQuery }>(
    '/timesheets',
    { schema: { querystring: S.RangeQuery } },
    async (request) => timesheet(request.query.from, request.query.to),
  );

  api.get<{ Querystring: S.RangeQuery }>(
    '/timesheets.csv',
    { schema: { querystring: S.RangeQuery } },
    async (request, reply) => {
      const sheet = await timesheet(request.query.from, request.query.to);
      const zone = sheet.timeZone;
      const rows: CsvCell[][] = [
        [
          'Staff code',
          'Name',
          'Day',
          `Clock in (${zone})`,
          `Clock out (${zone})`,
          'Hours',
          'Open shift',
          'Corrected',
        ],
      ];
      for (const s of sheet.staff) {
        for (const shift of s.shifts) {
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
      return csv(reply, `timesheets-${sheet.from}-${sheet.to}`, rows);
    },
  );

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
      const list = await punchList(request.query);
      const zone = list.timeZone;
      const rows: CsvCell[][] = [
        [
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
        ],
      ];
      for (const p of list.punches) {
        rows.push([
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
      return csv(reply, `punches-${request.query.from}-${request.query.to}`, rows);
    },
  );

  api.get<{ Querystring: S.RangeQuery }>(
    '/refused',
    { schema: { querystring: S.RangeQuery } },
    async (request) => {
      checkRange(request.query.from, request.query.to);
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

  api.get<{ Params: S.IdParams }>(
    '/refused/:id/photo',
    { schema: { params: S.IdParams } },
    async (request, reply) => photo(reply, await punches.refusedPhoto(Number(request.params.id))),
  );
}
