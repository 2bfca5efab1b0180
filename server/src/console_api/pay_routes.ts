/*
 * Registers the console's HTTP routes for pay: the settings, one pay period with its approve, lock
 * and unlock steps, and two CSV downloads. A single PayPeriods object, built from the shared
 * context, does the period work, while these handlers check the input, pass on who is acting and
 * shape the answers. Routes that change the settings or a lock finish the change first and then
 * read the state again, so the console gets what now holds. Both exports turn the asked days into
 * whole periods, flatten those into rows and send the text as an attachment.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { InputError } from '../store/store';
import { changePaySettings, paySettingsVersions } from '../pay/pay_book';
import { paySettingsProblem, type PaySettings } from '../pay/pay_rules';
import {
  CSV_FORMATS,
  payrollCsv,
  shiftsCsv,
  type CsvFormat,
  type PayrollRow,
  type ShiftDetailRow,
} from '../pay/payroll_export';
import { addDays } from '../site/site_time';
import * as S from './schemas';
import { checkRange } from './http';
import type { ConsoleContext } from './context';
import { PayPeriods } from './pay_periods';

/** Pay settings, pay periods (approve, lock, unlock) and the payroll exports. */
export function payRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { db, store, punches, settings, now, actorOf } = ctx;
  const pay = new PayPeriods(db, store, punches, settings, now);

  const settingsAnswer = async (): Promise<S.PaySettingsAnswer> => {
    // The last version is taken as the settings in force, so the list must hold at least one.
    const versions = await paySettingsVersions(db);
    // MAX answers one row even with no locks, its end_day then null, and changeAppliesFrom is null
    // too. With a last lock ending on 2026-03-08 it is 2026-03-09, the first day after the locked
    // time.
    const last = await db.get<{ end_day: string | null }>(
      'SELECT MAX(end_day) AS end_day FROM pay_period_locks',
    );
    return {
      settings: versions[versions.length - 1]!.value,
      changeAppliesFrom: last?.end_day ? addDays(last.end_day, 1) : null,
    };
  };

  api.get('/pay/settings', async () => settingsAnswer());

  api.put<{ Body: S.PaySettingsBody }>(
    '/pay/settings',
    { schema: { body: S.PaySettingsBody } },
    async (request) => {
      const body = request.body as PaySettings;
      // The schema checks only the shape of the body; this gives the message for values that break
      // the pay rules, before anything is written.
      const problem = paySettingsProblem(body);
      if (problem) throw new InputError(problem);
      await changePaySettings(db, body, actorOf(request), now());
      return settingsAnswer();
    },
  );

  api.get<{ Querystring: S.PayPeriodQuery }>(
    '/pay/period',
    { schema: { querystring: S.PayPeriodQuery } },
    async (request) => {
      const { day } = request.query;
      // Without a day the choice of period is left to pay.view. A given day is checked as a range
      // of one day.
      if (day !== undefined) checkRange(day, day);
      return pay.view(day);
    },
  );

  api.post<{ Body: S.ApproveBody }>('/pay/approve', { schema: { body: S.ApproveBody } }, async (request) => {
    checkRange(request.body.from, request.body.from);
    return (await pay.approve(
      request.body.from,
      request.body.code ?? null,
      actorOf(request),
    )) satisfies S.ApproveAnswer;
  });

  api.post<{ Body: S.LockBody }>('/pay/lock', { schema: { body: S.LockBody } }, async (request) => {
    checkRange(request.body.from, request.body.from);
    await pay.lock(request.body.from, actorOf(request));
    return pay.view(request.body.from);
  });

  api.post<{ Body: S.UnlockBody }>('/pay/unlock', { schema: { body: S.UnlockBody } }, async (request) => {
    checkRange(request.body.from, request.body.from);
    await pay.unlock(request.body.from, request.body.reason, actorOf(request));
    return pay.view(request.body.from);
  });

  /** The periods from the one holding `from` to the one holding `to`. */
  const periodsOf = async (query: S.PayrollQuery): Promise<S.PayPeriodAnswer[]> => {
    const to = query.to ?? query.from;
    // Checked before the loop, because the exports read the first and last view and so need at
    // least one period.
    checkRange(query.from, to);
    const views: S.PayPeriodAnswer[] = [];
    let day = query.from;
    while (day <= to) {
      const view = await pay.view(day);
      views.push(view);
      // Steps by whole periods, not days. With seven-day periods, from 2026-03-04 to 2026-03-10
      // reads the period ending 03-08, goes on at 03-09 and stops at 03-16, so no period comes
      // twice.
      day = addDays(view.to, 1);
    }
    return views;
  };

  const formatOf = (query: S.PayrollQuery): CsvFormat => ({
    separator: CSV_FORMATS.separator[query.separator ?? 'comma'],
    decimal: CSV_FORMATS.decimal[query.decimal ?? 'point'],
  });

  const send = (reply: FastifyReply, name: string, text: string) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}.csv"`)
      .send(text);

  api.get<{ Querystring: S.PayrollQuery }>(
    '/pay/payroll.csv',
    { schema: { querystring: S.PayrollQuery } },
    async (request, reply) => {
      const format = formatOf(request.query);
      // A value such as 7,5 would otherwise split into two columns. The separator defaults to the
      // comma, so a decimal comma asked for alone is refused too, before any period is read.
      if (format.separator === ',' && format.decimal === ',')
        throw new InputError('With a decimal comma, choose the semicolon or tab as the separator.');
      const views = await periodsOf(request.query);
      // One row per staff member and period: somebody in three periods gets three rows. An
      // approval counts only while nothing has changed since it was given.
      const rows: PayrollRow[] = views.flatMap((v) =>
        v.staff.map((s) => ({
          code: s.code,
          name: s.name,
          from: v.from,
          to: v.to,
          regular: s.regular,
          overtime: s.overtime,
          breaks: s.breaks,
          paid: s.paid,
          approved: s.approval !== null && !s.changedSinceApproval,
        })),
      );
      const last = views[views.length - 1]!;
      // The name carries the bounds of the whole periods, which can be wider than the days asked
      // for.
      return send(reply, `payroll-${views[0]!.from}-${last.to}`, payrollCsv(rows, format));
    },
  );

  api.get<{ Querystring: S.PayrollQuery }>(
    '/pay/shifts.csv',
    { schema: { querystring: S.PayrollQuery } },
    async (request, reply) => {
      const format = formatOf(request.query);
      if (format.separator === ',' && format.decimal === ',')
        throw new InputError('With a decimal comma, choose the semicolon or tab as the separator.');
      const views = await periodsOf(request.query);
      // One row per shift, so a staff member without shifts in a period has no row here, though
      // the payroll export still lists them.
      const rows: ShiftDetailRow[] = views.flatMap((v) =>
        v.staff.flatMap((s) =>
          s.shifts.map((shift) => ({
            code: s.code,
            name: s.name,
            from: v.from,
            day: shift.day,
            inLocal: shift.inLocal,
            inIso: shift.inIso,
            outLocal: shift.outLocal,
            outIso: shift.outIso,
            paidInIso: shift.paidInIso,
            paidOutIso: shift.paidOutIso,
            worked: shift.worked,
            breaks: shift.breaks,
            regular: shift.regular,
            overtime: shift.overtime,
            paid: shift.paid,
            open: shift.open,
          })),
        ),
      );
      const last = views[views.length - 1]!;
      return send(
        reply,
        `shifts-${views[0]!.from}-${last.to}`,
        shiftsCsv(rows, settings.siteTimeZone, format),
      );
    },
  );
}
