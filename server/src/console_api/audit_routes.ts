import type { FastifyInstance } from 'fastify';
import { addDays } from '../site/site_time';
import { auditActors, pageOfAudit, type AuditKind } from '../store/audit_pages';
import * as S from './schemas';
import { ApiError, checkRange, startOfSiteDay } from './http';
import type { ConsoleContext } from './context';

/** Site days the log can be asked about: from the Unix epoch to the last day a date can name. */
const FIRST_DAY = '1970-01-01';
const LAST_DAY = '9999-12-30';

/** The audit log read a page at a time, newest first, filtered by who, what, which staff member, when. */
export function auditRoutes(api: FastifyInstance, ctx: ConsoleContext): void {
  const { settings, db } = ctx;
  api.get<{ Querystring: S.AuditPageQuery }>(
    '/audit/entries',
    { schema: { querystring: S.AuditPageQuery } },
    async (request): Promise<S.AuditPageAnswer> => {
      const { from, to, who, what, staff } = request.query;
      if (from < FIRST_DAY || to > LAST_DAY)
        throw new ApiError(400, `Give dates from ${FIRST_DAY} to ${LAST_DAY}.`);
      checkRange(from, to);
      const zone = settings.siteTimeZone;
      const page = Number(request.query.page ?? '1');
      const found = await pageOfAudit(db, {
        fromUtc: startOfSiteDay(from, zone).toISOString(),
        toUtc: startOfSiteDay(addDays(to, 1), zone).toISOString(),
        actor: who,
        kind: what as AuditKind | undefined,
        staffCode: staff,
        offset: (page - 1) * S.AUDIT_PAGE_SIZE,
        limit: S.AUDIT_PAGE_SIZE,
      });
      return { ...found, page, pageSize: S.AUDIT_PAGE_SIZE, actors: await auditActors(db) };
    },
  );
}
