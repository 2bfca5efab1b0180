/*
 * Serves the console over Fastify: a JSON API under /console/api and the built single-page app
 * under /console. Stored site settings are applied to the shared settings object before any route
 * exists, and handlers read that object as they run. An API request passes the onRequest hook,
 * which checks origin, session, token and role and keeps the session in a map keyed by the
 * request; then come schema validation and the handler. Anything thrown on the way ends in one
 * error handler, which picks the status and answers { error }. The live event streams take over
 * their raw response instead and are tracked in a set, so that shutdown can end them.
 */
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import { readAudit, writeAudit } from '../audit';
import { checkKioskName, pairingLink, type KioskDevice, type KioskDevices } from '../auth/kiosk_devices';
import { enrolPhoto } from '../enrolment';
import type { FaceMatcher } from '../face/matcher_types';
import { kioskAppUrl, type Settings } from '../settings';
import {
  applyStoredSiteSettings,
  changeSiteSettings,
  LockedSettingError,
  siteSettingsOf,
} from '../site_settings';
import { addDays, instantOfWallClock, siteWallClock } from '../site_time';
import { InputError, type StaffRow, type Store } from '../store';
import { spreadsheetTime, toCsv, type CsvCell } from '../timesheets/csv';
import { pairShifts, presence, shiftsInRange, totalHours } from '../timesheets/shifts';
import {
  Accounts,
  ACCOUNT_LIMITS,
  ADDRESS_LIMITS,
  csrfTokenOf,
  passwordMatches,
  Sessions,
  SignInFailures,
  type Session,
} from './auth';
import type { EventBus } from './events';
import { ConflictError, NotFoundError, PunchData, refusalReason, type PunchRecord } from './punch_data';
import * as S from './schemas';
import { compressAnswers } from './compressed_answers';

export interface ConsoleDeps {
  settings: Settings;
  store: Store;
  matcher: FaceMatcher;
  events: EventBus;
  /** The paired kiosks, the same instance the kiosk API checks keys with. */
  kiosks: KioskDevices;
  /**
   * A function, not a value: handlers and the event stream timer ask for the time at each use, so
   * session lookups, sign-in waits and audit entries share one clock.
   */
  now: () => Date;
  /** Site settings the environment or settings file sets: shown, never changed from the console. */
  lockedSettings: readonly string[];
}

export const COOKIE = 'velmora_console';
/**
 * Must agree with the '/console/api' prefix given in registerConsole: the authorising hook and the
 * pages' not-found handler both recognise API addresses by this text, trailing slash included.
 */
const API = '/console/api/';
/**
 * Also how often an open event stream looks at its session again, so a stream can outlast its
 * session by about 25 seconds.
 */
const KEEP_ALIVE_MS = 25_000;
/**
 * Counts both end days, so a whole leap year, 2024-01-01 to 2024-12-31, just fits.
 */
const LONGEST_RANGE_DAYS = 366;

/**
 * Carries the status a handler wants to answer with. Below 500 the message reaches the client word
 * for word, so it must be fit for a user to read.
 */
class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A body, query or path that does not fit its schema. */
class SchemaError extends Error {}

/**
 * The first thing wrong with `data`, as "field: problem". Of a union (the kinds of correction) the
 * variant whose literal fields `data` names is the one explained.
 */
function firstProblem(schema: TSchema, data: unknown): string {
  let target = schema;
  if (Array.isArray(schema.anyOf) && typeof data === 'object' && data !== null) {
    // A variant is chosen when at least one of its literal fields equals the one in the data, and
    // the first such variant wins. With no match the union itself is explained, which can say
    // little more than that no variant fitted.
    const named = (schema.anyOf as TSchema[]).find((variant) =>
      Object.entries((variant.properties ?? {}) as Record<string, TSchema>).some(
        ([key, prop]) => prop.const !== undefined && (data as Record<string, unknown>)[key] === prop.const,
      ),
    );
    if (named) target = named;
  }
  const first = TypeCompiler.Compile(target).Errors(data).First();
  if (!first) return 'is not valid';
  // TypeBox gives the place as a pointer, so "/from" becomes "from" and "/a/0/b" becomes "a.0.b".
  // A problem with the value as a whole has an empty path, and the message stands alone.
  return first.path ? `${first.path.slice(1).replace(/\//g, '.')}: ${first.message}` : first.message;
}

/**
 * Gives the first cookie of that name, or null when it is absent or empty, so a cleared cookie
 * counts as none. Only the first "=" splits a part, so a value may itself contain "=".
 */
function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

/** The change comes from a page of this origin: a same-origin `Origin`, or `Sec-Fetch-Site: same-origin`. */
function sameOrigin(request: FastifyRequest): boolean {
  // When Origin is present it alone decides, and Sec-Fetch-Site is not consulted; with neither
  // header the answer is false. The comparison uses the protocol and host Fastify reports, so
  // behind a proxy that ends TLS the server must be set up to report the outer ones.
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  return request.headers['sec-fetch-site'] === 'same-origin';
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are UTF-8 byte lengths, not character counts.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Goes by the leading bytes, as no type is handed over with the photo. An empty or very short
 * buffer matches neither signature and becomes application/octet-stream.
 */
function imageType(bytes: Buffer): string {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

/**
 * Fields are copied by name so that a row's other columns, such as the internal id the timesheet
 * uses, stay out of the answers. A new column reaches the browser only when it is added here.
 */
function staffItem(s: StaffRow): S.StaffItem {
  return {
    code: s.code,
    name: s.name,
    active: s.active,
    enrolled: s.enrolled,
    enrolledUtc: s.enrolledUtc,
    createdUtc: s.createdUtc,
  };
}

/**
 * The state is not stored as such: a kiosk is revoked exactly when it has a revocation time.
 */
function kioskItem(k: KioskDevice): S.KioskItem {
  return {
    id: k.id,
    name: k.name,
    state: k.revokedUtc === null ? 'paired' : 'revoked',
    pairedUtc: k.pairedUtc,
    lastSeenUtc: k.lastSeenUtc,
    revokedUtc: k.revokedUtc,
  };
}

function checkRange(from: string, to: string): void {
  // Adding zero days leaves a real date as it was; the check relies on addDays giving back
  // something different for a day the calendar lacks, such as 2023-02-30.
  if (addDays(from, 0) !== from || addDays(to, 0) !== to) throw new ApiError(400, 'Give real dates.');
  // Plain text comparison orders days correctly because they are written year first with leading
  // zeros.
  if (from > to) throw new ApiError(400, 'The range must not end before it starts.');
  // Both ends count, hence the minus one: from 2024-01-01 the last day allowed is 365 days on,
  // 2024-12-31.
  if (addDays(from, LONGEST_RANGE_DAYS - 1) < to)
    throw new ApiError(400, `A range is at most ${LONGEST_RANGE_DAYS} days.`);
}

/** The first instant of a site day (midnight, or the first hour after it where a clock change skips it). */
function startOfSiteDay(day: string, timeZone: string): Date {
  // Tried in order, and the first time that exists on that day wins. Where clocks jump from 00:00
  // to 01:00, the first two are skipped and 01:00 is the start of the day.
  for (const time of ['00:00:00', '00:30:00', '01:00:00', '02:00:00']) {
    const at = instantOfWallClock(`${day}T${time}`, timeZone);
    if (at) return at;
  }
  throw new ApiError(400, `${day} has no midnight in ${timeZone}.`);
}

/** The console's JSON API and its built pages, under /console/. Register once from the server. */
export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  // Awaited before the routes are registered, so the first request already sees the stored
  // settings.
  await applyStoredSiteSettings(deps.settings, deps.store.db, deps.lockedSettings);
  await app.register(async (scope) => {
    // Each register call makes its own Fastify context. The API's validator, hooks, body parsers
    // and error handler therefore do not reach the pages, and each side keeps its own not-found
    // answer.
    await scope.register(async (api) => consoleApi(api, deps), { prefix: '/console/api' });
    await scope.register(async (pages) => consolePages(pages, deps.settings), { prefix: '/console' });
    // Relative links of the page resolve under /console/ only.
    scope.get('/console', async (request, reply) => {
      // The query survives the redirect: /console?x=1 goes to /console/?x=1.
      const query = request.url.indexOf('?');
      return reply.redirect(`/console/${query >= 0 ? request.url.slice(query) : ''}`, 301);
    });
  });
}

async function consoleApi(api: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { settings, store, events, kiosks, now } = deps;
  const db = store.db;
  const accounts = new Accounts(db);
  const sessions = new Sessions(db);
  const failures = new SignInFailures(db);
  const punches = new PunchData(db);
  // Filled by the onRequest hook and read by the handlers. Being weak, it lets a session go
  // together with its request, with no clean-up step.
  const sessionOf = new WeakMap<FastifyRequest, Session>();
  // Responses of the event streams now open. Each removes itself when it closes; the preClose hook
  // ends those that remain.
  const streams = new Set<ServerResponse>();
  compressAnswers(api);

  // Takes the place of Fastify's default validator. It compiles a route's schema once and passes
  // the data on unchanged: nothing is converted and no defaults are filled in, so path ids arrive
  // as text and handlers call Number on them.
  api.setValidatorCompiler(({ schema, httpPart }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    return (data: unknown) => {
      if (check.Check(data)) return { value: data };
      // Names the part as a user would, giving for instance "The request is not valid (query from:
      // ...)".
      const part = httpPart === 'querystring' ? 'query' : (httpPart ?? 'request');
      return {
        error: new SchemaError(
          `The request is not valid (${part} ${firstProblem(schema as TSchema, data)}).`,
        ),
      };
    };
  });

  api.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
      // Starts from 500, so an error of an unknown kind counts as a server fault: it is logged in
      // full and the client gets only a general message. Errors recognised below keep their own
      // text, so their messages must not hold internal details.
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
      } else if (error.statusCode && error.statusCode < 500) status = error.statusCode;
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

  // Photos are sent as the bare request body, not as a form, and reach the handler as a Buffer.
  // These two types get their own size limit; JSON bodies keep the server's.
  for (const type of ['image/jpeg', 'image/png']) {
    api.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: settings.maxUploadBytes },
      (_r, body, done) => done(null, body),
    );
  }

  // Every route is authorised here, so no route can forget to: signed in for all, admin and CSRF token
  // for every change. Decided before the body is read.
  api.addHook('onRequest', async (request, reply) => {
    // Set before any check, so refusals are not cached either.
    reply.header('cache-control', 'no-store');
    const route = request.routeOptions.url;
    // A request that matched no route has no route address here. It passes without a session and
    // gets the not-found answer.
    if (!route?.startsWith(API)) return;
    const changing = request.method !== 'GET' && request.method !== 'HEAD';
    if (changing && !sameOrigin(request))
      throw new ApiError(403, "Changes are accepted only from the console's own pages.");
    // Signing in is the one API route that needs no session. It comes after the origin check, so
    // that still applies, and its handler must not read sessionOf.
    if (route === `${API}session` && request.method === 'POST') return;
    const id = cookieValue(request, COOKIE);
    // The last argument makes this lookup count as activity; the event stream passes false, so an
    // open page alone does not keep a session going.
    const session = id ? await sessions.lookup(id, now(), true) : null;
    if (!session) {
      // A cookie without a live session means the user was signed in before, which deserves a
      // different message from never having signed in.
      throw new ApiError(401, id ? 'Your session has ended. Sign in again.' : 'Sign in first.');
    }
    sessionOf.set(request, session);
    if (!changing) return;
    // Node may give a repeated header as a list, so the type is checked before the text is
    // compared.
    const token = request.headers['x-csrf-token'];
    if (typeof token !== 'string' || !sameText(token, session.csrfToken))
      throw new ApiError(403, 'The request lacks its security token; reload the console.');
    // The session route is left out so that a viewer can sign out: that is a DELETE, and would
    // otherwise be refused as a change.
    if (route !== `${API}session` && session.admin.role !== 'admin')
      throw new ApiError(403, 'A viewer account can read and export, not change.');
  });

  // Before the server stops taking connections: an open event stream would otherwise hold it open.
  api.addHook('preClose', async () => {
    // Ending a response leads to its close event, which stops the timer, unsubscribes and takes it
    // out of the set.
    for (const stream of streams) stream.end();
  });

  // The cast holds only behind the onRequest hook, which has stored a session for each API route
  // except sign-in.
  const actorOf = (request: FastifyRequest) => (sessionOf.get(request) as Session).admin.username;
  // The day on the site's clock, not the server's: 23:30 UTC on 1 May is already 2 May at a site
  // two hours ahead.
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
  // Without maxAge the cookie lasts as long as the browser session; 0 makes the browser drop it,
  // which works only while name and path stay the same as when it was set. Secure is added on
  // https alone, since browsers refuse such a cookie over plain http. Page scripts cannot read it,
  // so the CSRF token travels in the session answer.
  const cookie = (request: FastifyRequest, value: string, maxAge?: number) =>
    `${COOKIE}=${value}; Path=/console/; HttpOnly; SameSite=Strict` +
    (request.protocol === 'https' ? '; Secure' : '') +
    (maxAge === undefined ? '' : `; Max-Age=${maxAge}`);
  // The name goes into the header unescaped. Callers build it from a fixed word and two dates,
  // after checkRange has accepted them.
  const csv = (reply: FastifyReply, name: string, rows: CsvCell[][]) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}.csv"`)
      .send(toCsv(rows));
  const photo = (reply: FastifyReply, bytes: Buffer | null) => {
    if (!bytes) throw new NotFoundError('No photo is kept.');
    // nosniff holds the browser to the type found from the bytes instead of letting it guess
    // another.
    return reply.type(imageType(bytes)).header('x-content-type-options', 'nosniff').send(bytes);
  };

  // --- session ---

  api.post<{ Body: S.SignInBody }>('/session', { schema: { body: S.SignInBody } }, async (request, reply) => {
    const { username, password } = request.body;
    // One failure counts against both the account and the address, each with its own limits. The
    // name is lower-cased so that "Ann" and "ann" share a counter.
    const keys = [
      { key: `account:${username.toLowerCase()}`, limits: ACCOUNT_LIMITS },
      { key: `address:${request.ip}`, limits: ADDRESS_LIMITS },
    ];
    // Asked before the password is looked at, so a blocked attempt costs no password check and is
    // not recorded as a further failure.
    const wait = await failures.wait(keys, now());
    if (wait > 0) {
      // The wait is in milliseconds and is rounded up, so nobody is told to come back too early:
      // 1,200 ms gives 2 seconds. From 120 seconds on the text turns to minutes, also rounded up,
      // so 121 seconds reads "3 minutes" and the singular never arises.
      const seconds = Math.ceil(wait / 1000);
      reply.header('retry-after', String(seconds));
      const later =
        seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
      throw new ApiError(429, `Too many failed sign-ins. Try again in ${later}.`);
    }
    const account = await accounts.find(username);
    // The password check runs for an unknown name too, with null for the hash, and both cases get
    // the same answer, so the reply does not tell which names exist.
    if (!(await passwordMatches(account?.passwordHash ?? null, password)) || !account) {
      await failures.record(keys, now());
      // The name is free text from the request, so only its first 64 characters go into the log.
      request.log.warn({ username: username.slice(0, 64), ip: request.ip }, 'console sign-in refused');
      throw new ApiError(401, 'Wrong user name or password.');
    }
    await failures.clear(keys.map((k) => k.key));
    const id = await sessions.open(account.id, now());
    request.log.info({ username: account.username }, 'console sign-in');
    // The token is computed from the session id, so the answer can be put together without reading
    // the new session back. It must equal the token later lookups give, or the first change would
    // be refused.
    const session: Session = {
      admin: { id: account.id, username: account.username, role: account.role },
      csrfToken: csrfTokenOf(id),
    };
    return reply.header('set-cookie', cookie(request, id)).send(sessionAnswer(session));
  });

  api.get('/session', async (request) => sessionAnswer(sessionOf.get(request) as Session));

  api.delete('/session', async (request, reply) => {
    const id = cookieValue(request, COOKIE);
    if (id) await sessions.close(id);
    return reply
      .code(204)
      .header('set-cookie', cookie(request, '', 0))
      .send();
  });

  // --- today and live events ---

  api.get('/today', async (): Promise<S.TodayAnswer> => {
    const day = today();
    // Grouped by staff code so that presence gets one person's punches at a time. Someone without
    // punches today gets an empty list and is still shown, as long as they are active.
    const byStaff = new Map<string, PunchRecord[]>();
    for (const p of await punches.standingPunches(day, day)) {
      const list = byStaff.get(p.code) ?? [];
      list.push(p);
      byStaff.set(p.code, list);
    }
    return {
      siteDay: day,
      timeZone: settings.siteTimeZone,
      siteName: settings.siteName,
      staff: (await store.listStaff())
        .filter((s) => s.active)
        .map((s) => {
          const { state, last } = presence(byStaff.get(s.code) ?? []);
          return {
            code: s.code,
            name: s.name,
            state,
            lastPunch: last ? { kind: last.kind, localTime: last.localTime } : null,
          };
        }),
    };
  });

  api.get('/events', async (request, reply) => {
    // Kept for the timer below, which looks the session up again by id. The cast holds because the
    // hook found a session through this same cookie.
    const id = cookieValue(request, COOKIE) as string;
    // From here Fastify no longer sends or ends the response, and headers set on reply, such as
    // the hook's cache-control, are not sent; writeHead therefore states them again.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // A line that starts with a colon is a comment in an event stream: browsers ignore it, but it
    // gets the headers and first bytes moving.
    raw.write(': connected\n\n');
    streams.add(raw);
    const unsubscribe = events.subscribe((event) => {
      // Only these three fields go out, whatever else the event holds. The blank line after the
      // data is what completes an event for the browser.
      const data: S.PunchEvent = { code: event.code, kind: event.kind, localTime: event.localTime };
      raw.write(`event: ${event.type}\ndata: ${JSON.stringify(data)}\n\n`);
    });
    // The stream ends with the session: it is checked, without counting as activity, at each keep-alive.
    const timer = setInterval(() => {
      sessions.lookup(id, now(), false).then(
        (session) => {
          if (!session) raw.end();
          else raw.write(': keep-alive\n\n');
        },
        // The database cannot say now; the stream stays until the next look.
        (error: Error) => request.log.warn({ err: error.message }, 'event stream: session check failed'),
      );
    }, KEEP_ALIVE_MS);
    // The single place for clean-up: a browser that leaves, a session that ends and a server
    // shutdown all arrive here. Without it the timer and the subscription would go on writing to a
    // closed response.
    raw.on('close', () => {
      clearInterval(timer);
      unsubscribe();
      streams.delete(raw);
    });
  });

  // --- staff ---

  api.get<{ Querystring: S.StaffQuery }>(
    '/staff',
    { schema: { querystring: S.StaffQuery } },
    async (request) => {
      // A missing or blank search text lists everybody, inactive staff included.
      const q = request.query.q?.trim().toLowerCase() ?? '';
      const staff = (await store.listStaff()).filter(
        (s) => q === '' || s.code.toLowerCase().includes(q) || s.name.toLowerCase().includes(q),
      );
      return { staff: staff.map(staffItem) } satisfies S.StaffListAnswer;
    },
  );

  api.post<{ Body: S.AddStaffBody }>(
    '/staff',
    { schema: { body: S.AddStaffBody } },
    async (request, reply) => {
      const { code, name } = request.body;
      if (await store.findStaff(code)) throw new ApiError(409, `Staff code ${code} is already in use.`);
      // The new row and its audit entry share a transaction, so neither is kept without the other.
      // The other transactions in these routes follow the same rule.
      const staff = await db.transaction(async () => {
        const added = await store.addStaff(code, name, now());
        await writeAudit(
          db,
          { actor: actorOf(request), action: 'staff.add', target: code, after: { name: added.name } },
          now(),
        );
        return added;
      });
      return reply.code(201).send({ staff: staffItem(staff) } satisfies S.StaffAnswer);
    },
  );

  api.patch<{ Params: S.StaffCodeParams; Body: S.PatchStaffBody }>(
    '/staff/:code',
    { schema: { params: S.StaffCodeParams, body: S.PatchStaffBody } },
    async (request) => {
      const before = await staffOr404(request.params.code);
      const { name, active } = request.body;
      const staff = await db.transaction(async () => {
        const actor = actorOf(request);
        // A field that is left out or equals the present value changes nothing and leaves no audit
        // entry. The name is trimmed for the comparison, so " Ann " for "Ann" is no change.
        if (name !== undefined && name.trim() !== before.name) {
          const renamed = await store.rename(before.code, name);
          await writeAudit(
            db,
            {
              actor,
              action: 'staff.rename',
              target: before.code,
              before: { name: before.name },
              after: { name: renamed.name },
            },
            now(),
          );
        }
        if (active !== undefined && active !== before.active) {
          await store.setActive(before.code, active);
          await writeAudit(
            db,
            {
              actor,
              action: active ? 'staff.activate' : 'staff.deactivate',
              target: before.code,
              before: { active: before.active },
              after: { active },
            },
            now(),
          );
        }
        // Read again so that the answer shows the row after both possible changes.
        return (await store.findStaff(before.code)) as StaffRow;
      });
      return { staff: staffItem(staff) } satisfies S.StaffAnswer;
    },
  );

  api.put<{ Params: S.StaffCodeParams; Body: Buffer }>(
    '/staff/:code/photo',
    { schema: { params: S.StaffCodeParams } },
    async (request) => {
      const before = await staffOr404(request.params.code);
      // The route also accepts a JSON body or none at all, which the image parsers never see;
      // those requests are turned away here.
      if (!Buffer.isBuffer(request.body))
        throw new ApiError(415, 'Send the photo itself, as image/jpeg or image/png.');
      let result;
      try {
        result = await enrolPhoto(deps, before.code, request.body, 'the photo', now(), 'The photo');
      } catch (error) {
        // Left alone, an InputError would become 400. Here it means the photo arrived properly but
        // cannot be used for enrolment, so it becomes 422 with the same text.
        if (error instanceof InputError) throw new ApiError(422, error.message);
        throw error;
      }
      // Needs the outcome of the enrolment, its time and warnings, so it can only be written
      // afterwards.
      await writeAudit(
        db,
        {
          actor: actorOf(request),
          action: 'staff.enrol',
          target: before.code,
          before: { enrolledUtc: before.enrolledUtc },
          after: { enrolledUtc: result.staff.enrolledUtc, warnings: result.warnings },
        },
        now(),
      );
      const warning = result.warnings.length ? result.warnings.join(' ') : null;
      return { staff: staffItem(result.staff), warning } satisfies S.EnrolAnswer;
    },
  );

  api.get<{ Params: S.StaffCodeParams }>(
    '/staff/:code/photo',
    { schema: { params: S.StaffCodeParams } },
    async (request, reply) =>
      photo(reply, await store.enrolledPhoto((await staffOr404(request.params.code)).code)),
  );

  api.delete<{ Params: S.StaffCodeParams }>(
    '/staff/:code/biometrics',
    { schema: { params: S.StaffCodeParams } },
    async (request) => {
      const staff = await staffOr404(request.params.code);
      const result = await db.transaction(async () => {
        const deleted = await store.deleteBiometrics(staff.code);
        await writeAudit(
          db,
          {
            actor: actorOf(request),
            action: 'staff.deleteBiometrics',
            target: staff.code,
            before: { enrolled: staff.enrolled },
            after: { enrolled: false, deletedPunchPhotos: deleted.punchPhotos },
          },
          now(),
        );
        return deleted;
      });
      // Comes after the transaction, once the deletion is committed.
      await store.eraseFreedPages();
      // The staff row is read once more, because the one found at the start still shows the state
      // before the deletion.
      return {
        staff: staffItem((await store.findStaff(staff.code)) as StaffRow),
        deletedPunchPhotos: result.punchPhotos,
      } satisfies S.DeleteBiometricsAnswer;
    },
  );

  // --- timesheets and punches ---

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
    // Refusals are counted within the asked range only; they need no pairing, so the extra day at
    // each end does not apply.
    const refusedBy = new Map<number, number>();
    for (const r of await punches.refused(from, to))
      refusedBy.set(r.staffId, (refusedBy.get(r.staffId) ?? 0) + 1);
    const rows: S.TimesheetAnswer['staff'] = [];
    for (const s of await store.listStaff()) {
      // Pairs over the widened days first and cuts back to the range afterwards. For 1 May alone,
      // punches of 30 April to 2 May are read, so an entry at 22:00 on 1 May still finds its exit
      // at 06:00 on 2 May.
      const shifts = shiftsInRange(pairShifts(byStaff.get(s.id) ?? []), from, to);
      const refused = refusedBy.get(s.id) ?? 0;
      // Inactive staff appear only if the range holds something of theirs; active staff are listed
      // even with no shifts.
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
      // One row per shift, so staff without shifts, whom the JSON answer lists, have no row here,
      // and refusal counts are not exported.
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

  // Shared by the JSON and CSV routes, which differ only in how they present the same punches.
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
      // The reason is worked out from the result and the face distance at each reading, so a
      // change of wording in refusalReason also affects older refusals.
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

  // --- corrections and audit ---

  api.post<{ Body: S.CorrectionBody }>(
    '/corrections',
    { schema: { body: S.CorrectionBody } },
    async (request, reply) => {
      const done = await punches.correct(request.body, actorOf(request), settings.siteTimeZone, now());
      // Published only after the correction has gone through, so a rejected one, which throws
      // above, never reaches the open consoles.
      events.publish({ type: 'correction', code: done.code, kind: done.kind, localTime: done.localTime });
      return reply.code(201).send({ correctionId: done.correctionId } satisfies S.CorrectionAnswer);
    },
  );

  // The range is in site days but the log is read by UTC instants, so the bounds run from the
  // start of the first day to the start of the day after the last. At a site two hours ahead of
  // UTC, 2024-05-01 alone becomes 2024-04-30T22:00:00.000Z to 2024-05-01T22:00:00.000Z.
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
        // The before and after values differ in shape from action to action, so each goes into a
        // single cell as JSON text.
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

  // --- kiosks ---

  api.get('/kiosks', async () => {
    return {
      timeZone: settings.siteTimeZone,
      kiosks: (await kiosks.list()).map(kioskItem),
      pairings: await kiosks.listPairings(),
    } satisfies S.KiosksAnswer;
  });

  api.post<{ Body: S.PairKioskBody }>(
    '/kiosks',
    { schema: { body: S.PairKioskBody } },
    async (request, reply) => {
      // From here on the name returned by the check is used, not the one in the body, so lookup,
      // pairing and audit entry all speak of the same name.
      const name = checkKioskName(request.body.name);
      const paired = await kiosks.find(name);
      // Only a kiosk still paired blocks its name; the name of a revoked one can be used again.
      if (paired && paired.revokedUtc === null)
        throw new ApiError(
          409,
          `A kiosk named "${name}" is paired already; revoke it first or choose another name.`,
        );
      const pairing = await db.transaction(async () => {
        // A newer code for the same name replaces the unused one: the log says so.
        const replaced = (await kiosks.listPairings()).find((p) => p.name === name) ?? null;
        const made = await kiosks.createPairing(name);
        await writeAudit(
          db,
          {
            actor: actorOf(request),
            action: 'kiosk.pairingCode',
            target: name,
            before: replaced ? { unusedCode: { id: replaced.id, expiresUtc: replaced.expiresUtc } } : null,
            after: { unusedCode: { id: made.id, expiresUtc: made.expiresUtc } },
          },
          now(),
        );
        return made;
      });
      // The console is served with the kiosk app, so the address the admin uses reaches it too, unless
      // the site names its public address.
      const appUrl = settings.publicUrl ? kioskAppUrl(settings) : `${request.protocol}://${request.host}/`;
      request.log.info({ kiosk: name }, 'kiosk pairing code made from the console');
      // The code and its link go into this answer; the audit entry above holds only the pairing's
      // id and expiry, and the log line only the kiosk's name.
      return reply.code(201).send({
        id: pairing.id,
        name: pairing.name,
        code: pairing.code,
        link: pairingLink(appUrl, pairing.code),
        createdUtc: pairing.createdUtc,
        expiresUtc: pairing.expiresUtc,
      } satisfies S.NewPairingAnswer);
    },
  );

  api.delete<{ Params: S.IdParams }>('/kiosks/:id', { schema: { params: S.IdParams } }, async (request) => {
    const id = Number(request.params.id);
    // State check, revocation and audit entry run in one transaction. A second attempt on the same
    // kiosk gets 409 before revoke is called, so it adds no second entry.
    const revoked = await db.transaction(async () => {
      const before = await kiosks.get(id);
      if (!before) throw new NotFoundError(`No kiosk has the id ${id}.`);
      if (before.revokedUtc !== null)
        throw new ConflictError(`The kiosk "${before.name}" is revoked already.`);
      const after = await kiosks.revoke(id);
      await writeAudit(
        db,
        {
          actor: actorOf(request),
          action: 'kiosk.revoke',
          target: `kiosk ${id} (${before.name})`,
          before: { state: 'paired', lastSeenUtc: before.lastSeenUtc },
          after: { state: 'revoked', revokedUtc: after.revokedUtc },
        },
        now(),
      );
      return after;
    });
    request.log.info({ kiosk: revoked.name, id }, 'kiosk revoked from the console');
    return { kiosk: kioskItem(revoked) } satisfies S.KioskAnswer;
  });

  api.delete<{ Params: S.IdParams }>(
    '/kiosks/pairings/:id',
    { schema: { params: S.IdParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      await db.transaction(async () => {
        // Looked up before it is cancelled because the audit entry needs its name and expiry.
        const pending = (await kiosks.listPairings()).find((p) => p.id === id);
        // The cancellation can still fail although the code was listed a moment ago. Either way
        // the answer is 404, and the throw comes before any audit entry is written.
        if (!pending || !(await kiosks.cancelPairing(id)))
          throw new NotFoundError(
            'That pairing code is not waiting any more: it was used, withdrawn or expired.',
          );
        await writeAudit(
          db,
          {
            actor: actorOf(request),
            action: 'kiosk.withdrawCode',
            target: pending.name,
            before: { unusedCode: { id, expiresUtc: pending.expiresUtc } },
            after: null,
          },
          now(),
        );
      });
      return reply.code(204).send();
    },
  );

  // --- site settings ---

  const settingsAnswer = (): S.SettingsAnswer => ({
    settings: siteSettingsOf(settings),
    locked: [...deps.lockedSettings].filter((k) => k in siteSettingsOf(settings)),
  });

  api.get('/settings', async () => settingsAnswer());

  api.put<{ Body: S.SettingsBody }>('/settings', { schema: { body: S.SettingsBody } }, async (request) => {
    // Works on the shared settings object, so the answer below and later requests read the new
    // values without a restart. A LockedSettingError from here becomes 409 in the error handler.
    await changeSiteSettings(settings, db, deps.lockedSettings, request.body, actorOf(request), now());
    return settingsAnswer();
  });
}

/** The built console (dist/console/), with its page answering every path that is not a file. */
async function consolePages(pages: FastifyInstance, settings: Settings): Promise<void> {
  const root = path.join(settings.staticDir, 'console');
  // Looked up once, at registration: a console built while the server runs is served only after a
  // restart.
  const built = existsSync(path.join(root, 'index.html'));
  if (built) {
    await pages.register(fastifyStatic, {
      root,
      prefix: '/',
      redirect: true,
      index: 'index.html',
      // The kiosk's static files decorate the reply already.
      decorateReply: false,
      // The build's .br and .gz copies, sent as the browser accepts (as the kiosk's are).
      preCompressed: true,
      setHeaders: (res, filePath) => {
        const rel = path.relative(root, filePath);
        // Files under assets may be kept for a year without asking again, which relies on their
        // names changing whenever their content does. The rest, index.html included, is checked
        // with the server at each use, so a new build is picked up.
        res.header(
          'cache-control',
          rel.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    const notBuilt = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The console is not built. Run npm run build (or npm start).');
    // Covers GET; other methods fall through to the not-found handler below.
    pages.get('/*', notBuilt);
  }
  pages.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    // The query is cut off first, so neither this test nor the extension test below can be misled
    // by it. API callers expect JSON even for an unknown address.
    if (url.startsWith(API)) {
      return reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found.' });
    }
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // The app does its own routing, so a path without an extension, such as /console/staff, gets
    // the page. A missing /console/logo.png gets a plain 404 instead of HTML that the browser
    // would take for an image.
    if (isPage && built && !path.extname(url)) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(createReadStream(path.join(root, 'index.html')));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
}
