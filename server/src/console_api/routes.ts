/*
 * Mounts the console's JSON API and its pages on a Fastify server and sets the conditions for API
 * requests. Stored site settings are applied first; then the API and the pages get separate
 * scopes, so hooks, parsers and error answers set for the API do not touch the pages. An API
 * request first meets the onRequest hook, which normally finds its session and records it in
 * `sessionOf`; body parsing, schema validation and the route's handler follow. Errors thrown on
 * the way become JSON answers in one error handler. The route modules share one context object,
 * which carries the session map and the set of open event streams.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import { applyStoredSiteSettings, LockedSettingError } from '../site/site_settings';
import { siteWallClock } from '../site/site_time';
import { InputError } from '../store/store';
import { DatabaseBusyError } from '../store/sql/types';
import type { CsvCell } from '../pay/csv';
import { installIdempotency } from './idempotency';
import { ReportGate, ReportsBusyError, sendCsv } from './report_gate';
import { Accounts, Sessions, SignInFailures, type Session } from '../auth/accounts';
import { ConflictError, NotFoundError, PunchData } from './punch_data';
import * as S from './schemas';
import { compressAnswers } from './compressed_answers';
import {
  ApiError,
  SchemaError,
  firstProblem,
  cookieValue,
  sameOrigin,
  sameText,
  imageType,
  COOKIE,
  API,
} from './http';
import { backupRoutes } from './backup_routes';
import type { ConsoleContext, ConsoleDeps } from './context';
import { auditRoutes } from './audit_routes';
import { correctionRoutes } from './correction_routes';
import { kioskRoutes } from './kiosk_routes';
import { logoRoutes } from './logo_routes';
import { payRoutes } from './pay_routes';
import { accountRoutes } from './account_routes';
import { photoViews } from './photo_views';
import { roleRefusal } from './role_rights';
import { consolePages } from './pages';
import { sessionRoutes } from './session_routes';
import { settingsRoutes } from './settings_routes';
import { staffImportRoutes } from './staff_import_routes';
import { staffRoutes } from './staff_routes';
import { timesheetRoutes } from './timesheet_routes';
import { todayRoutes } from './today_routes';

/** The console's JSON API and its built pages, under /console/. Register once from the server. */
export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await applyStoredSiteSettings(deps.settings, deps.store.db, deps.lockedSettings);
  await app.register(async (scope) => {
    await scope.register(async (api) => consoleApi(api, deps), { prefix: '/console/api' });
    await scope.register(async (pages) => consolePages(pages, deps.settings), { prefix: '/console' });
    // Relative links of the page resolve under /console/ only.
    scope.get('/console', async (request, reply) => {
      // The query survives the redirect: `/console?day=x` goes to `/console/?day=x`.
      const query = request.url.indexOf('?');
      return reply.redirect(`/console/${query >= 0 ? request.url.slice(query) : ''}`, 301);
    });
  });
}

async function consoleApi(api: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { settings, store, now } = deps;
  const db = store.db;
  const accounts = new Accounts(db);
  const sessions = new Sessions(db);
  const failures = new SignInFailures(db);
  const punches = new PunchData(db);
  // Keyed weakly by request, so an entry goes away with its request and needs no clean-up.
  const sessionOf = new WeakMap<FastifyRequest, Session>();
  const streams = new Set<ServerResponse>();
  compressAnswers(api);

  // Each schema is compiled once, and the returned function runs per request. Data passes through
  // as it came, with no coercion or defaults, which is why numbers in a query, such as `limit`,
  // are declared as digit strings.
  api.setValidatorCompiler(({ schema, httpPart }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    return (data: unknown) => {
      if (check.Check(data)) return { value: data };
      const part = httpPart === 'querystring' ? 'query' : (httpPart ?? 'request');
      return {
        error: new SchemaError(
          `The request is not valid (${part} ${firstProblem(schema as TSchema, data)}).`,
        ),
      };
    };
  });

  // The first matching branch decides the status. Any other error keeps its own status if that is
  // below 500; one carrying 502, or none, is answered as 500.
  api.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
      let status = 500;
      let message = error.message;
      if (error instanceof ApiError) status = error.statusCode;
      else if (error instanceof NotFoundError) status = 404;
      else if (error instanceof ConflictError || error instanceof LockedSettingError) status = 409;
      else if (error instanceof InputError) status = 400;
      else if (error instanceof SchemaError || error.validation) status = 400;
      else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        status = 413;
        message = 'The upload is too large.';
      } else if (error instanceof DatabaseBusyError || error instanceof ReportsBusyError) {
        // A locked database is a moment's wait, not a fault: said as the kiosk's punches say it.
        reply.header('retry-after', '5');
        // Returns here because the block below would log the error and replace its message with
        // the general one.
        return reply.code(503).type('application/json; charset=utf-8').send({ error: error.message });
      } else if (error.statusCode && error.statusCode < 500) status = error.statusCode;
      // The details go to the log only; the client gets a fixed text.
      if (status >= 500) {
        request.log.error({ err: error }, 'console request failed');
        message = 'Internal server error.';
      }
      return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
    },
  );

  api.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found.' }),
  );

  for (const type of ['image/jpeg', 'image/png']) {
    // The handler receives the whole image as one Buffer. A body over the limit fails with the
    // code that the error handler turns into 413.
    api.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: settings.maxUploadBytes },
      (_r, body, done) => done(null, body),
    );
  }

  // The map is still empty here and is filled per request by the onRequest hook below, so whatever
  // reads it must run after that hook has set the entry.
  installIdempotency(api, { db, now, sessionOf });
  new ReportGate().install(api);

  // Every route is authorised here, so no route can forget to: signed in for all, admin and CSRF token
  // for every change. Decided before the body is read.
  api.addHook('onRequest', async (request, reply) => {
    // Set before the checks, so refusals carry it too.
    reply.header('cache-control', 'no-store');
    // The route's pattern, not the address asked for: parameters stay as `:code`. A request that
    // matched no route has none and goes on to the 404 answer without a session.
    const route = request.routeOptions.url;
    if (!route?.startsWith(API)) return;
    const changing = request.method !== 'GET' && request.method !== 'HEAD';
    // Comes before the exemptions below, so signing in and setting a password, which need no CSRF
    // token, are still held to the same origin.
    if (changing && !sameOrigin(request))
      throw new ApiError(403, "Changes are accepted only from the console's own pages.");
    if (route === `${API}session` && request.method === 'POST') return;
    // Setting a password by a one-time link: its code is the proof, there is no session yet.
    if (route === `${API}account/password` && request.method === 'POST') return;
    // Whether a session is open, asked as the console loads: answered either way, so the sign-in page
    // does not start with a refused request in the browser's console.
    if (route === `${API}session/check` && request.method === 'GET') {
      const open = cookieValue(request, COOKIE);
      const found = open ? await sessions.lookup(open, now(), true) : null;
      if (found) sessionOf.set(request, found);
      return;
    }
    const id = cookieValue(request, COOKIE);
    // A page's own reads (live updates, polls, the event stream) are not a person at work: they do not
    // keep an idle session open.
    const automatic = request.headers['x-console-automatic'] === '1' || route === `${API}events`;
    // The last argument says whether the request counts as use of the session. A GET marked
    // automatic gives false; a POST with the same header gives true, since a change counts either
    // way.
    const session = id ? await sessions.lookup(id, now(), !automatic || changing) : null;
    if (!session) {
      throw new ApiError(401, id ? 'Your session has ended. Sign in again.' : 'Sign in first.');
    }
    sessionOf.set(request, session);
    const token = request.headers['x-csrf-token'];
    // A missing or repeated header may not be a string, so the type is checked before the
    // comparison.
    if (changing && (typeof token !== 'string' || !sameText(token, session.csrfToken)))
      throw new ApiError(403, 'The request lacks its security token; reload the console.');
    // The session route is exempt from the role rules, so every role can read its own session and
    // sign out.
    const refusal = route === `${API}session` ? null : roleRefusal(session.admin.role, request.method, route);
    if (refusal) throw new ApiError(403, refusal);
  });

  // Before the server stops taking connections: an open event stream would otherwise hold it open.
  api.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
  });

  // The cast holds only where the hook has stored a session. On the routes it lets through without
  // one, this would throw.
  const actorOf = (request: FastifyRequest) => (sessionOf.get(request) as Session).admin.username;
  // The day follows the site's zone, not UTC: at 23:30 UTC a site one hour ahead is already on the
  // next day.
  const today = () => siteWallClock(now(), settings.siteTimeZone).day;
  const staffOr404 = async (code: string) => {
    const staff = await store.findStaff(code);
    if (!staff) throw new NotFoundError(`No staff member has the code ${code}.`);
    return staff;
  };
  const sessionAnswer = (session: Session): S.SessionAnswer => ({
    user: { username: session.admin.username, role: session.admin.role },
    csrfToken: session.csrfToken,
  });
  // Without `maxAge` the cookie lasts as long as the browser session; 0 deletes it. Name and path
  // must be the same in both cases, or the browser would keep the old cookie. `Secure` is left out
  // over plain HTTP, where browsers would normally refuse to store it.
  const cookie = (request: FastifyRequest, value: string, maxAge?: number) =>
    `${COOKIE}=${value}; Path=/console/; HttpOnly; SameSite=Strict` +
    (request.protocol === 'https' ? '; Secure' : '') +
    (maxAge === undefined ? '' : `; Max-Age=${maxAge}`);
  const csv = (reply: FastifyReply, name: string, rows: CsvCell[][]) => sendCsv(reply, name, rows);
  // The content type is taken from the bytes, and `nosniff` holds the browser to it.
  const photo = (reply: FastifyReply, bytes: Buffer | null) => {
    if (!bytes) throw new NotFoundError('No photo is kept.');
    return reply.type(imageType(bytes)).header('x-content-type-options', 'nosniff').send(bytes);
  };

  // `deps` is spread first, so the members named after it win over any of the same name.
  const ctx: ConsoleContext = {
    ...deps,
    db,
    accounts,
    sessions,
    failures,
    punches,
    sessionOf,
    streams,
    actorOf,
    today,
    staffOr404,
    sessionAnswer,
    cookie,
    csv,
    photo,
  };
  // The modules add their routes to this same scope, which is what puts them under the hook,
  // validator and error handler above.
  sessionRoutes(api, ctx);
  todayRoutes(api, ctx);
  staffRoutes(api, ctx);
  staffImportRoutes(api, ctx);
  timesheetRoutes(api, ctx);
  correctionRoutes(api, ctx);
  auditRoutes(api, ctx);
  photoViews(api, ctx);
  kioskRoutes(api, ctx);
  settingsRoutes(api, ctx);
  logoRoutes(api, ctx);
  backupRoutes(api, ctx);
  payRoutes(api, ctx);
  accountRoutes(api, ctx);
}
