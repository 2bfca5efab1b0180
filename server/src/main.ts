import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { backupLine, BackupSchedule } from './backup/schedule';
import { holdServerMark } from './backup/server_lock';
import { KioskDevices, pairingLink } from './auth/kiosk_devices';
import { ClockJumpGuard } from './site/clock_guard';
import { DatabaseFileError } from './store/db';
import { DEMO_STAFF, FIRST_KIOSK_NAME, seedDemoStaff } from './site/demo';
import type { FaceMatcher } from './face/matcher_types';
import { openFaceMatcher } from './face/open_matcher';
import { Accounts } from './auth/accounts';
import {
  explicitSettingKeys,
  kioskAppUrl,
  loadSettings,
  SettingsError,
  type Settings,
} from './site/settings';
import { applyStoredSiteSettings } from './site/site_settings';
import { TEST_CLOCK_VARIABLE, testClockFrom } from './site/test_clock';
import { databaseLabel, openSiteDatabase } from './store/sql/open';
import { PostgresDb } from './store/sql/postgres';
import { LockSpace } from './store/sql/types';
import { SharedLimits } from './protection/shared_limits';
import { createPostgresEventBus } from './console_api/pg_events';
import { Store } from './store/store';
import { CLOCK_AHEAD_MS, SiteSeen } from './site/site_seen';
import { DatabaseClock, databaseTimeReader } from './site/database_clock';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** Where the kiosk app is served, e.g. http://127.0.0.1:8080/ */
  url: string;
  close(): Promise<void>;
}

const DAY_MS = 24 * 3600_000;

/** Deletes punch photos older than the retention; answers how many went. */
export function prunePunchPhotos(store: Store, settings: Settings, now: Date): Promise<number> {
  return store.prunePunchPhotos(new Date(now.getTime() - settings.photoRetentionDays * DAY_MS));
}

/** How often an instance looks whether the day's pruning is due (another instance may have done it). */
const PRUNE_LOOK_MS = 3600_000;

/**
 * The day's pruning, done by one instance of all those on the database: under the pruning lock, and only
 * when no instance has pruned in the last 23 hours. Answers how many photos went, or null when it was
 * not due.
 */
export async function pruneOnceADay(store: Store, settings: Settings, now: Date): Promise<number | null> {
  const due = await store.db.transaction(async () => {
    await store.db.lock(LockSpace.pruning, 0);
    const last = await store.getMeta('photos_pruned_utc');
    if (
      last !== null &&
      now.getTime() - Date.parse(last) < DAY_MS - PRUNE_LOOK_MS &&
      Date.parse(last) <= now.getTime()
    )
      return false;
    await store.setMeta('photos_pruned_utc', now.toISOString());
    return true;
  });
  if (!due) return null;
  return prunePunchPhotos(store, settings, now);
}

/**
 * Opens (on first run: creates, with the demo staff) the database, loads the face model and serves the
 * kiosk app and its API on one port.
 */
export async function startServer(
  settings: Settings,
  options: {
    matcher?: FaceMatcher;
    print?: (line: string) => void;
    /** Settings the environment or settings file sets (the console shows them locked). */
    lockedSettings?: readonly string[];
    /** Wall and monotonic clocks of the pruning guard (tests give their own). */
    clocks?: { wall: () => number; mono: () => number };
    /** How often the pruning looks whether it is due (tests give their own). */
    pruneLookMs?: number;
    /** When the first look for a due backup comes after start (tests give their own). */
    backupFirstLookMs?: number;
    /** The site's clock for punches, sessions and the console; default the machine's. */
    now?: () => Date;
    /** Where the log goes (default: standard output). */
    logStream?: NodeJS.WritableStream;
  } = {},
): Promise<RunningServer> {
  const print = options.print ?? ((line: string) => console.log(line));
  const firstRun = !settings.databaseUrl && !existsSync(settings.databasePath);
  // Short: a lock held by another process is waited out on timers (retryBusy), not in a blocked thread.
  const db = await openSiteDatabase(settings, {
    busyTimeoutMs: 20,
    onIdleError: (error) => app?.log.warn({ err: error.message }, 'a database connection was lost'),
  });
  const store = new Store(db);
  // The SQLite file is marked as in use (a restore refuses it meanwhile) and backed up every day.
  const mark = settings.databaseUrl ? null : holdServerMark(settings.databasePath);
  const backups = new BackupSchedule(settings, {
    log: {
      info: (details, message) => app?.log.info(details, message),
      warn: (details, message) => app?.log.warn(details, message),
      error: (details, message) => app?.log.error(details, message),
    },
    firstLookMs: options.backupFirstLookMs,
  });
  // Every instance on one database keeps the database's time (PostgreSQL's clock; SQLite: this machine's).
  // A test's clock (VELMORA_TEST_CLOCK_FILE) stands for the machine's.
  const testNow = options.now;
  const wall = options.clocks?.wall ?? (testNow ? () => testNow().getTime() : undefined);
  const clock = new DatabaseClock(databaseTimeReader(db), wall);
  const now = () => clock.now();
  const siteSeen = new SiteSeen(store, options.clocks?.mono);
  // On PostgreSQL the instances of a site share their rate limits' spending and the console's live events.
  const sharedLimits =
    db instanceof PostgresDb ? new SharedLimits(db, { instances: settings.instances }) : undefined;
  const events =
    db instanceof PostgresDb ? createPostgresEventBus(db.pool, { log: () => app?.log }) : undefined;
  let matcher: FaceMatcher | undefined;
  let app: FastifyInstance | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  let settingsTimer: NodeJS.Timeout | undefined;
  // Until the port is open nothing else may hold the process: the matcher's idle workers do not.
  const keepAlive = setInterval(() => {}, 60_000);
  const close = async () => {
    clearInterval(keepAlive);
    clock.stop();
    if (pruneTimer) clearInterval(pruneTimer);
    if (settingsTimer) clearInterval(settingsTimer);
    await backups.close();
    await app?.close();
    await matcher?.close();
    // Before the database: their last sync still writes.
    await sharedLimits?.close();
    await events?.close();
    await db.close();
    mark?.release();
  };
  try {
    await clock.start({
      warn: (object, message) => (app ? app.log.warn(object, message) : print(`Warning: ${message}.`)),
      info: (object, message) => app?.log.info(object, message),
    });
    const kiosks = new KioskDevices(db, { now });
    const rssBefore = process.memoryUsage().rss;
    matcher =
      options.matcher ??
      (await openFaceMatcher(settings.matcherWorkers ?? undefined, {
        queueLength: settings.matchQueueLength,
        jobTimeoutMs: settings.matchTimeoutMs,
      }));
    // Offered once per database: on its first start (or, if that failed, the next one), never later.
    if ((await store.getMeta('demo_offered')) === null) {
      if (settings.demoData && (await store.countStaff()) === 0) await seedDemoStaff(store, matcher, now());
      await store.setMeta('demo_offered', now().toISOString());
    }
    app = await buildServer({
      settings,
      store,
      matcher,
      apiKey: settings.apiKey,
      kiosks,
      lockedSettings: options.lockedSettings,
      sharedLimits,
      events,
      backups,
      now,
      logStream: options.logStream,
    });

    // Pruning deletes for good: not while the clock reads far past the last time the site ran.
    const clockRight = async (at: Date): Promise<boolean> => {
      const ahead = await siteSeen.look(at);
      if (ahead <= CLOCK_AHEAD_MS) return true;
      app?.log.warn(
        { aheadDays: Math.round(ahead / DAY_MS) },
        'the clock reads far past the last time this site ran; punch photos are not pruned (set the clock right, or run: npm run admin -- accept-clock)',
      );
      return false;
    };
    const pruned = (await clockRight(now())) ? await pruneOnceADay(store, settings, now()) : null;
    if (pruned) app.log.info({ pruned }, 'old punch photos deleted');
    const clockGuard = new ClockJumpGuard(options.clocks?.wall, options.clocks?.mono);
    let pruning = false;
    pruneTimer = setInterval(() => {
      if (pruning) return;
      const jump = clockGuard.jumpSinceLastLook();
      if (jump > DAY_MS) {
        app?.log.warn(
          { jumpHours: Math.round(jump / 3600_000) },
          'the clock jumped ahead by more than a day; punch photos are not pruned this time',
        );
        return;
      }
      pruning = true;
      const at = now();
      clockRight(at)
        .then((right) => (right ? pruneOnceADay(store, settings, at) : null))
        .then((n) => {
          if (n) app?.log.info({ pruned: n }, 'old punch photos deleted');
        })
        .catch((error: unknown) => app?.log.error({ err: error }, 'pruning punch photos failed'))
        .finally(() => (pruning = false));
    }, options.pruneLookMs ?? PRUNE_LOOK_MS);
    pruneTimer.unref();
    if (settings.databaseUrl) {
      // Another instance's console may change the site settings: every instance follows within seconds.
      const locked = options.lockedSettings ?? [];
      settingsTimer = setInterval(() => {
        applyStoredSiteSettings(settings, db, locked).catch((error: unknown) =>
          app?.log.warn({ err: (error as Error).message }, 'reading the site settings failed'),
        );
      }, 5000);
      settingsTimer.unref();
    }

    await app.listen({ host: settings.host, port: settings.port });
    backups.start();
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : settings.port;
    const anyHost = settings.host === '0.0.0.0' || settings.host === '::';
    const url = kioskAppUrl({ ...settings, publicUrl: null }, port);

    print('');
    print('Velmora attendance server');
    print(`  Kiosk app:   ${url}`);
    print(`  Console:     ${url}console/`);
    if (anyHost) print(`               (listening on every address of this machine, port ${port})`);
    print(
      `  Site:        ${settings.siteName} (${settings.siteLatitude}, ${settings.siteLongitude}), ${settings.siteTimeZone}`,
    );
    print(`  Database:    ${databaseLabel(settings)}${firstRun ? ' (created)' : ''}`);
    print(`  Backups:     ${backupLine(settings, backups.folder)}`);
    const demo = (await Promise.all(DEMO_STAFF.map((d) => store.findStaff(d.code)))).filter(
      (s) => s !== null,
    );
    if (demo.length > 0) {
      print('  Demo staff:');
      for (const s of demo) {
        print(
          `    ${s.code}  ${s.name}${s.enrolled ? '' : ' (no photo enrolled)'}${s.active ? '' : ' (deactivated)'}`,
        );
      }
    }
    if (matcher.workers) {
      const mb = (bytes: number) => Math.round(bytes / 1048576);
      const added = process.memoryUsage().rss - rssBefore;
      const live = matcher.liveWorkers?.() ?? matcher.workers;
      const lazy = live < matcher.workers ? `${live} started, the others when pictures wait; ` : '';
      print(
        `  Face matcher: ${matcher.workers} worker${matcher.workers === 1 ? '' : 's'} ` +
          `(${lazy}RSS ${mb(rssBefore)} MB before them, about ${mb(added / Math.max(1, live))} MB each at start)`,
      );
    }
    // A newcomer's demo must reach a working kiosk with no other step; a real site pairs by hand.
    if (demo.length > 0 && !(await kiosks.list()).some((k) => k.revokedUtc === null)) {
      const pairing = await kiosks.createPairing(FIRST_KIOSK_NAME);
      print(
        `  Pairing:     open ${pairingLink(kioskAppUrl(settings, port), pairing.code)} on the first kiosk,`,
      );
      print(`               or type the code ${pairing.code} on its pairing screen (valid 15 minutes;`);
      print('               later: npm run admin -- pair-kiosk "<name>")');
    } else {
      print('  Kiosks:      npm run admin -- kiosks, pair-kiosk "<name>", revoke-kiosk <id|name>');
    }
    if ((await new Accounts(db).count()) === 0) {
      print('  No console account yet. Create the first one (it asks for a password of 12+ characters):');
      print('               npm run admin -- add-admin <user>');
    }
    if (!settings.tlsCertPath && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
      print(
        '  Note: camera and location need https away from localhost; set VELMORA_TLS_CERT and VELMORA_TLS_KEY.',
      );
    }
    print('');
    clearInterval(keepAlive);
    return { app, store, url, close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/** One line that says why the server did not start, for the person who started it. */
export function startupFailure(error: unknown, settings: Settings): string {
  const err = error as NodeJS.ErrnoException & { path?: string };
  const where = `${settings.host}:${settings.port}`;
  if (error instanceof DatabaseFileError || error instanceof SettingsError) return error.message;
  switch (err?.code) {
    case 'EADDRINUSE':
      return `Port ${settings.port} on ${settings.host} is already in use: stop the other server or set VELMORA_PORT.`;
    case 'EADDRNOTAVAIL':
      return `${settings.host} is not an address of this machine: set VELMORA_HOST to one of its addresses.`;
    case 'EACCES':
      return err.syscall === 'listen'
        ? `Listening on ${where} is not permitted: choose a port above 1023 with VELMORA_PORT.`
        : `${err.path ?? 'A file'} cannot be read: permission denied.`;
    case 'ENOENT':
    case 'EISDIR':
      return `${err.path ?? 'A file the server needs'} cannot be read (${err.code === 'ENOENT' ? 'not found' : 'a folder'}).`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `The server could not start: ${message.split('\n')[0]}`;
}

/** Starts from the environment's settings and stops cleanly on SIGINT/SIGTERM. */
export async function main(options: { matcher?: FaceMatcher } = {}): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const now = testClockFrom(process.env[TEST_CLOCK_VARIABLE]);
  if (now) console.warn(`${TEST_CLOCK_VARIABLE} is set: the clock is a test's. Never set it on a site.`);
  let server: RunningServer;
  try {
    server = await startServer(settings, { ...options, lockedSettings: explicitSettingKeys(), now });
  } catch (error) {
    console.error(startupFailure(error, settings));
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
