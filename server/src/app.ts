import { readFileSync } from 'node:fs';
import http, { type RequestListener } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { KioskDevices } from './auth/kiosk_devices';
import type { BackupStatusSource } from './console_api/backup_routes';
import { createEventBus, type EventBus } from './console_api/events';
import { registerConsole } from './console_api/routes';
import type { FaceMatcher } from './face/matcher_types';
import { serveAppFiles } from './kiosk_api/app_files';
import { installKioskApi, keyDigest } from './kiosk_api/routes';
import { limitConnections, serverTimeouts } from './protection/connections';
import { installRateLimits } from './protection/limits';
import { loggerWithAddress } from './protection/request_logger';
import type { SharedLimits } from './protection/shared_limits';
import { installSecurityHeaders, SECURITY_HEADERS } from './protection/security_headers';
import { KioskReads } from './kiosk_api/kiosk_reads';
import { photoSpaceChecker } from './site/disk_space';
import type { Settings } from './site/settings';
import { serverTimeText } from './site/site_time';
import type { Store } from './store/store';
import { proxyTrust, trustedProxies } from './protection/proxies';

declare module 'fastify' {
  interface FastifyInstance {
    /** What answers the kiosk's frequent reads ahead of the full request pipeline. */
    kioskReads: KioskReads;
  }
}

export interface ServerDeps {
  settings: Settings;
  store: Store;
  matcher: FaceMatcher;
  /**
   * The site-wide key (VELMORA_API_KEY), for deployments that write their own config.json; null or absent:
   * only paired kiosks' device keys are accepted.
   */
  apiKey?: string | null;
  /** The paired kiosks; made over the store's database when absent. */
  kiosks?: KioskDevices;
  now?: () => Date;
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** Where recorded punches are announced to the console (a bus of its own when absent). */
  events?: EventBus;
  /** Site settings the environment or settings file sets, which the console may not change. */
  lockedSettings?: readonly string[];
  /** Monotonic milliseconds for the rate limits (tests give their own). */
  limitClock?: () => number;
  /** Whether there is room to keep punch photos (default: free space on the database's disk). */
  keepPhotos?: () => boolean;
  /** What the rate limits' keys spent on the other instances of the site (PostgreSQL); absent: this one alone. */
  sharedLimits?: SharedLimits;
  /** false: every request takes the full pipeline (tests compare the two). */
  quickReads?: boolean;
  /** Whether the pay period holding an instant is locked: late punches into it are held for review. */
  isPayPeriodLocked?: (instant: Date) => boolean | Promise<boolean>;
  /** The scheduled backups, whose status the console shows. */
  backups?: BackupStatusSource;
}

/** The attendance server: the kiosk's API under /api/, its config.json and the built app, on one port. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { settings, store, matcher } = deps;
  const now = deps.now ?? (() => new Date());
  const siteKeyDigest = deps.apiKey ? keyDigest(deps.apiKey) : null;
  const kiosks = deps.kiosks ?? new KioskDevices(store.db, { now });
  const events = deps.events ?? createEventBus();
  const tls = settings.tlsCertPath && settings.tlsKeyPath;

  // The kiosk's frequent reads are answered ahead of the framework when they pass every check there
  // (not behind a proxy, whose forwarded headers only the full pipeline reads).
  const listen = (handler: RequestListener): RequestListener => {
    if (settings.trustProxy || deps.quickReads === false) return handler;
    return (request, response) => {
      try {
        if (kioskReads.take(request, response, handler)) return;
      } catch (error) {
        if (response.headersSent) {
          app.log.error({ err: error }, 'answering a kiosk read failed');
          response.destroy();
          return;
        }
      }
      handler(request, response);
    };
  };

  const app = Fastify({
    serverFactory: (handler, fastifyOptions) => {
      const options = fastifyOptions as {
        keepAliveTimeout: number;
        requestTimeout: number;
        connectionTimeout: number;
      };
      const listener = listen(handler as RequestListener);
      const server = tls
        ? https.createServer(
            {
              cert: readFileSync(settings.tlsCertPath as string),
              key: readFileSync(settings.tlsKeyPath as string),
              ...serverTimeouts(settings),
            },
            listener,
          )
        : http.createServer(serverTimeouts(settings), listener);
      // What the framework sets on a server it makes itself.
      server.keepAliveTimeout = options.keepAliveTimeout;
      server.requestTimeout = options.requestTimeout;
      server.setTimeout(options.connectionTimeout);
      return server;
    },
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      redact: { paths: ['req.headers["api-key"]', 'req.headers.authorization'], censor: '[hidden]' },
    },
    // Per-request lines would flood the log at kiosk rates; punches and refusals are logged on their own.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: loggerWithAddress(proxyTrust(settings.trustProxy)),
    trustProxy: settings.trustProxy === false ? false : trustedProxies(settings.trustProxy),
    requestTimeout: 120_000,
    // An idle keep-alive socket ends about when a client sending nothing would: it holds a connection.
    keepAliveTimeout: settings.headersTimeoutMs,
  });
  limitConnections(app.server, settings, app.log);
  const { checkHost } = installSecurityHeaders(app, settings);
  const limits = installRateLimits(app, settings, { now: deps.limitClock, shared: deps.sharedLimits });
  const kioskReads = new KioskReads({
    securityHeaders: SECURITY_HEADERS,
    checkHost,
    limits,
    siteKeyDigest,
    authenticate: (key, keyDigest) => kiosks.isPairedNow(key, keyDigest),
    isActiveStaff: (code) => store.isActiveStaffNow(code),
    findStaff: (code) => store.findStaffNow(code),
    serverTime: () => JSON.stringify(serverTimeText(now(), settings.siteTimeZone)),
  });
  app.decorate('kioskReads', kioskReads);
  const keepPhotos =
    deps.keepPhotos ??
    // PostgreSQL's disk is not this machine's; a full one refuses the photo alone (keepPunchPhoto).
    (settings.databaseUrl ? () => true : undefined) ??
    photoSpaceChecker(path.dirname(settings.databasePath), {
      onChange: (keeping, freeBytes) =>
        keeping
          ? app.log.info({ freeBytes }, 'disk space is back; punch photos are kept again')
          : app.log.warn({ freeBytes }, 'the disk is nearly full; punch photos are no longer kept'),
    });
  store.photoDropped = (error) =>
    app.log.warn({ err: error.message }, 'a punch was recorded without its photo');

  await installKioskApi(app, {
    settings,
    store,
    matcher,
    kiosks,
    events,
    now,
    siteKeyDigest,
    keepPhotos,
    isPayPeriodLocked: deps.isPayPeriodLocked,
  });

  await registerConsole(app, {
    settings,
    store,
    matcher,
    events,
    kiosks,
    now,
    lockedSettings: deps.lockedSettings ?? [],
    backups: deps.backups,
  });

  await serveAppFiles(app, settings);

  return app;
}
