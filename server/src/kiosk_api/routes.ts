import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { PairingRefused, type KioskDevice, type KioskDevices } from '../auth/kiosk_devices';
import type { EventBus } from '../console_api/events';
import type { FaceMatcher } from '../face/matcher_types';
import { keyDigestOf } from '../protection/limits';
import type { Settings } from '../site/settings';
import { addDays, serverTimeText, siteWallClock } from '../site/site_time';
import type { PunchKind, Store } from '../store/store';
import { lockedPeriodAt } from '../pay/pay_book';
import { registerLatePunches } from './late_punches';
import { serveSiteLogo } from './site_logo_file';
import { kioskLogoUrl, storedLogo } from '../site/site_logo';
import { decidePunch, type PunchPolicy } from './punch_rules';
import { UploadAdmission } from './upload_admission';

declare module 'fastify' {
  interface FastifyRequest {
    /** The paired kiosk that sent this API request; absent for the site-wide key. */
    kiosk?: KioskDevice;
  }
}

export interface KioskApiDeps {
  settings: Settings;
  store: Store;
  matcher: FaceMatcher;
  kiosks: KioskDevices;
  events: EventBus;
  now: () => Date;
  /** Digest of the site-wide key; null: only paired kiosks' device keys open the API. */
  siteKeyDigest: Buffer | null;
  /** Whether there is room to keep punch photos. */
  keepPhotos: () => boolean;
  /** Whether the pay period holding an instant is locked: late punches into it are held for review. */
  isPayPeriodLocked?: (instant: Date) => boolean | Promise<boolean>;
}

const API = '/api/';
/** Outside the kiosk's API paths: a kiosk exchanges a pairing code for its device key here. */
export const PAIR_PATH = '/kiosk/pair';

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the one `UniqueID` the kiosk sends; refuses a missing, empty or repeated one. */
function staffCodeOf(request: FastifyRequest): string {
  const value = (request.query as Record<string, unknown>).UniqueID;
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'The query must hold one UniqueID.');
  return value;
}

function punchKindOf(request: FastifyRequest): PunchKind {
  const value = (request.query as Record<string, unknown>).ClockInOption;
  if (value === 'clockIn' || value === 'clockOut') return value;
  throw new HttpError(400, 'ClockInOption must be clockIn or clockOut.');
}

const PART_LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** Digest of a site-wide key, as the key check compares it. */
export function keyDigest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/**
 * The kiosk's API under /api/, its pairing exchange and its config.json, on the server itself (not in a
 * scope of their own: the key check and CORS answer preflights of paths no route has).
 */
export async function installKioskApi(app: FastifyInstance, deps: KioskApiDeps): Promise<void> {
  const { settings, store, matcher, kiosks, events, now, siteKeyDigest, keepPhotos } = deps;
  const tls = settings.tlsCertPath && settings.tlsKeyPath;
  // Read at each punch: the console changes these while the server runs.
  const policy: PunchPolicy = {
    get timeZone() {
      return settings.siteTimeZone;
    },
    get matchThreshold() {
      return settings.matchThreshold;
    },
    get darknessThreshold() {
      return settings.darknessThreshold;
    },
    get photoRetentionDays() {
      return settings.photoRetentionDays;
    },
    get longestShiftHours() {
      return settings.longestShiftHours;
    },
  };
  /** The kiosk a key belongs to, `'site'` for the site-wide key, null when it opens nothing. */
  const keyOwner = (request: FastifyRequest): KioskDevice | 'site' | null | Promise<KioskDevice | null> => {
    const key = request.headers['api-key'];
    if (typeof key !== 'string') return null;
    // Hashing first makes the comparison constant-time whatever the length of what was sent; the
    // digest is the one the rate limits count by, made once per request.
    if (siteKeyDigest && timingSafeEqual(keyDigestOf(request), siteKeyDigest)) return 'site';
    return kiosks.authenticate(key);
  };

  const corsAny = settings.corsOrigins.includes('*');
  const corsOrigins = new Set(settings.corsOrigins);

  // A callback hook, like the other per-request ones: a promise each is measurable at kiosk rates.
  // A hook that answers does not call done.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith(API) && request.url.split('?')[0] !== PAIR_PATH) return done();
    const origin = request.headers.origin;
    if (origin && (corsAny || corsOrigins.has(origin))) {
      reply.header('access-control-allow-origin', corsAny ? '*' : origin);
      if (!corsAny) reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Api-Key, Content-Type')
          .header('access-control-max-age', '600')
          .send();
        return;
      }
    }
    // Decided on the matched route, so no spelling of a path can reach another endpoint without the key.
    const route = request.routeOptions.url;
    if (!route?.startsWith(API) || route === `${API}Identity/ServerTime`) return done();
    const key = request.headers['api-key'];
    const decide = (owner: KioskDevice | 'site' | null) => {
      if (owner === null) {
        request.log.warn({ url: request.url.split('?')[0], hasKey: key !== undefined }, 'API key refused');
        // Not worth reading an unauthorised body just to keep the connection open.
        if (request.headers['content-length'] || request.headers['transfer-encoding'])
          reply.header('connection', 'close');
        reply.code(401).type('text/plain; charset=utf-8').send('Missing or wrong API key.');
        return;
      }
      if (owner !== 'site') request.kiosk = owner;
      done();
    };
    const owner = keyOwner(request);
    if (owner instanceof Promise) owner.then(decide, (error: Error) => done(error));
    else decide(owner);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    let message = error.message;
    if (error.code && PART_LIMIT_CODES.has(error.code)) {
      status = 400;
      message = 'The upload must hold exactly one file part named "file".';
    } else if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      message = 'The upload is too large.';
    }
    if (status === 503) {
      // The server cannot take this now (clock set back, database locked, matcher full); it says why.
      request.log.warn({ reason: error.message }, 'request refused for now');
    } else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      message = 'Internal server error.';
    }
    reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  await app.register(multipart, {
    limits: {
      fileSize: settings.maxUploadBytes,
      files: 2,
      fields: 2,
      parts: 3,
      fieldSize: 1024,
      headerPairs: 50,
    },
  });

  const admission = new UploadAdmission(matcher);
  const boundedMatcher = admission.bounded();
  const pairedMatcher = admission.bounded(true);
  const text = (reply: FastifyReply, body: string) => reply.type('text/plain; charset=utf-8').send(body);
  const json = (reply: FastifyReply, body: unknown) =>
    reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(JSON.stringify(body));
  const activeOr404 = async (code: string) => {
    if (!(await store.isActiveStaff(code))) throw new HttpError(404, 'Unknown staff code.');
  };
  const sevenDays = (code: string, kind: PunchKind): Promise<string[]> => {
    const today = siteWallClock(now(), settings.siteTimeZone).day;
    return store.punchTimes(code, kind, addDays(today, -6), today);
  };

  app.get(`${API}Identity/ServerTime`, async (_request, reply) =>
    json(reply, serverTimeText(now(), settings.siteTimeZone)),
  );

  app.get(`${API}Identity/VerifyUniqueID`, async (request, reply) =>
    text(
      reply.header('cache-control', 'no-store'),
      (await store.isActiveStaffNow(staffCodeOf(request))) ? 'true' : 'false',
    ),
  );

  app.get(`${API}Identity/GetStaffNameByUniqueId`, async (request, reply) => {
    const staff = await store.findStaff(staffCodeOf(request));
    if (!staff || !staff.active) throw new HttpError(404, 'Unknown staff code.');
    return json(reply, staff.name);
  });

  for (const [path_, kind] of [
    ['GetLastSevenDaysClockIn', 'clockIn'],
    ['GetLastSevenDaysClockOut', 'clockOut'],
  ] as const) {
    app.get(`${API}Identity/${path_}`, async (request, reply) => {
      const code = staffCodeOf(request);
      await activeOr404(code);
      return json(reply, await sevenDays(code, kind));
    });
  }

  app.post(
    `${API}ImageProcessing/FacialClockIn`,
    {
      // Refuse what is plainly too big, or not meant for us, before a byte of the body is read.
      onRequest: async (request, reply) => {
        const length = Number(request.headers['content-length'] ?? 0);
        if (length > settings.maxUploadBytes) {
          return reply
            .code(413)
            .header('connection', 'close')
            .type('text/plain; charset=utf-8')
            .send('The upload is too large.');
        }
        // Per paired kiosk; the site-wide key is shared by every kiosk that carries it, so it has no cap.
        return admission.check(request, reply, request.kiosk ? `kiosk:${request.kiosk.id}` : null);
      },
      preValidation: async (request) => {
        staffCodeOf(request);
        punchKindOf(request);
        if (!request.isMultipart()) throw new HttpError(400, 'The upload must be multipart form data.');
      },
    },
    async (request, reply) => {
      const staffCode = staffCodeOf(request);
      const kind = punchKindOf(request);
      let image: Buffer | null = null;
      let parts = 0;
      try {
        for await (const part of request.parts()) {
          parts++;
          if (part.type === 'file' && part.fieldname === 'file' && parts === 1) {
            image = await part.toBuffer();
          } else if (part.type === 'file') {
            part.file.resume();
            await new Promise((resolve) => part.file.once('close', resolve).once('end', resolve));
          }
        }
      } catch (error) {
        // The parser's own errors (no boundary, broken framing) carry no status: they are the client's fault.
        if ((error as { statusCode?: number }).statusCode) throw error;
        throw new HttpError(400, 'The upload is not well-formed multipart form data.');
      }
      if (parts !== 1 || image === null) {
        throw new HttpError(400, 'The upload must hold exactly one file part named "file".');
      }
      const outcome = await decidePunch(
        { store, matcher: request.kiosk ? pairedMatcher : boundedMatcher, policy, now, keepPhotos },
        staffCode,
        kind,
        image,
      );
      if (outcome.punchId !== undefined && outcome.localTime)
        events.publish({ type: 'punch', code: staffCode, kind, localTime: outcome.localTime });
      else if (outcome.refusedId !== undefined)
        // A refused attempt of a known staff member: Today shows it rather than "not come yet".
        events.publish({
          type: 'refused',
          code: staffCode,
          kind,
          localTime: siteWallClock(now(), settings.siteTimeZone).text,
        });
      request.log[outcome.refusal ? 'warn' : 'info'](
        {
          staffCode,
          kind,
          result: outcome.code,
          distance: outcome.distance,
          recorded: outcome.punchId !== undefined,
          kiosk: request.kiosk?.id,
          refusal: outcome.refusal,
        },
        'punch upload',
      );
      return text(reply, outcome.code);
    },
  );

  registerLatePunches(app, {
    settings,
    store,
    matcher,
    policy,
    now,
    keepPhotos,
    events,
    // A punch kept on a kiosk never lands in a pay period that was locked meanwhile.
    isLocked: deps.isPayPeriodLocked ?? (async (at) => (await lockedPeriodAt(store.db, at)) !== null),
  });

  app.post(PAIR_PATH, { bodyLimit: 1024 }, async (request, reply) => {
    const body = request.body as { code?: unknown; previousKey?: unknown } | undefined;
    if (typeof body?.code !== 'string') {
      throw new HttpError(400, 'Send the pairing code as JSON: {"code": "ABCD-EFGH"}.');
    }
    try {
      const previousKey = typeof body.previousKey === 'string' ? body.previousKey : undefined;
      const { deviceKey, device, replaced } = await kiosks.redeem(body.code, request.ip, previousKey);
      request.log.info(
        { kiosk: device.id, name: device.name, client: request.ip, replaced: replaced?.id },
        'kiosk paired',
      );
      return json(reply, { apiKey: deviceKey, name: device.name });
    } catch (error) {
      if (!(error instanceof PairingRefused)) throw error;
      // Neither the code nor anything derived from it goes to the log.
      request.log.warn({ client: request.ip, reason: error.reason }, 'pairing code refused');
      if (error.reason === 'tooManyAttempts') {
        reply.code(429).header('retry-after', String(error.retryAfterSeconds));
      } else {
        reply.code(401);
      }
      return text(reply.header('cache-control', 'no-store'), error.message);
    }
  });

  serveSiteLogo(app, store.db);
  app.get('/config.json', async (request, reply) => {
    const host = request.host;
    const protocol = settings.trustProxy ? request.protocol : tls ? 'https' : 'http';
    // Read each time: another instance of the site may have changed it.
    const logoUrl = kioskLogoUrl(settings, await storedLogo(store.db));
    return json(reply, {
      baseUrl: `${protocol}://${host}${API}`,
      siteLatitude: settings.siteLatitude,
      siteLongitude: settings.siteLongitude,
      siteName: settings.siteName,
      geofenceMeters: settings.geofenceMeters,
      ...(logoUrl ? { logoUrl } : {}),
    });
  });
}
