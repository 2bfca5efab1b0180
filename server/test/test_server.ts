import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { KioskDevices } from '../src/auth/kiosk_devices';
import type { FaceMatcher } from '../src/face/matcher_types';
import { DEFAULT_SETTINGS, type Settings } from '../src/site/settings';
import { Store } from '../src/store/store';
import { FakeMatcher } from './fake_matcher';
import { openTestDb } from './test_db';

export const TEST_KEY = 'testkeytestkeyab';

/**
 * Tests of other behaviour send far more a minute than any kiosk, from one address and with one key;
 * the limits' own tests (limits.test.ts) start from the real defaults.
 */
export const GENEROUS_LIMITS: Partial<Settings> = {
  rateLimitReadsPerMinute: 1_000_000,
  rateLimitUploadsPerMinute: 1_000_000,
  rateLimitMissesPerMinute: 1_000_000,
  rateLimitRefusedPerMinute: 1_000_000,
  rateLimitOpenPerMinute: 1_000_000,
};

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  kiosks: KioskDevices;
  matcher: FaceMatcher;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** The API base as the kiosk has it, ending in "api/". */
  baseUrl: string;
  dir: string;
  settings: Settings;
  close(): Promise<void>;
}

/** A server on a loopback port with its own database file in a temporary folder. */
export async function startTestServer(
  options: {
    settings?: Partial<Settings>;
    matcher?: FaceMatcher;
    now?: () => Date;
    /** The site-wide key; null for none (paired kiosks only). */
    apiKey?: string | null;
    logStream?: NodeJS.WritableStream;
    lockedSettings?: string[];
    limitClock?: () => number;
    keepPhotos?: () => boolean;
    /** false: every request takes the full request pipeline. */
    quickReads?: boolean;
    isPayPeriodLocked?: (instant: Date) => boolean | Promise<boolean>;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    databasePath: path.join(dir, 'test.sqlite'),
    staticDir: path.join(dir, 'no-app'),
    logLevel: 'silent',
    port: 0,
    ...GENEROUS_LIMITS,
    ...options.settings,
  };
  const db = await openTestDb(settings.databasePath); // as the server's own
  const store = new Store(db);
  const matcher = options.matcher ?? new FakeMatcher();
  const kiosks = new KioskDevices(db, { now: options.now });
  const app = await buildServer({
    settings,
    store,
    matcher,
    apiKey: options.apiKey === undefined ? TEST_KEY : options.apiKey,
    kiosks,
    now: options.now,
    logStream: options.logStream,
    lockedSettings: options.lockedSettings,
    limitClock: options.limitClock,
    keepPhotos: options.keepPhotos,
    quickReads: options.quickReads,
    isPayPeriodLocked: options.isPayPeriodLocked,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    store,
    kiosks,
    matcher,
    origin,
    baseUrl: `${origin}/api/`,
    dir,
    settings,
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
