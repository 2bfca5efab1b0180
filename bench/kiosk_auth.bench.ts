// What a paired kiosk's device key costs per request: VerifyUniqueID reads per second with the site-wide
// key and with a device key (hash lookup in the database, last seen kept to the minute), in the same run,
// on one in-process server on loopback with a temporary database.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/app';
import { KioskDevices } from '../server/src/auth/kiosk_devices';
import { SqliteDb } from '../server/src/store/sql/sqlite';
import { DEFAULT_SETTINGS } from '../server/src/site/settings';
import { Store } from '../server/src/store/store';
import { FakeMatcher } from '../server/test/fake_matcher';

const SITE_KEY = 'benchbenchbenchb';
const SECONDS = 4;
const CLIENTS = 32;
const ROUNDS = 3;
const KIOSKS = 50;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-auth-'));
const db = SqliteDb.open(path.join(dir, 'bench.sqlite'));
try {
  const store = new Store(db);
  await store.addStaff('BW-1001', 'Bench Person', new Date());
  const kiosks = new KioskDevices(db);
  const deviceKeys: string[] = [];
  for (let i = 0; i < KIOSKS; i++) {
    const { code } = await kiosks.createPairing(`Kiosk ${i + 1}`);
    deviceKeys.push((await kiosks.redeem(code, 'bench')).deviceKey);
  }
  const settings = {
    ...DEFAULT_SETTINGS,
    logLevel: 'warn' as const,
    staticDir: path.join(dir, 'no-app'),
    // One address stands for every kiosk here: the limits' code runs on every request, but their
    // budget is raised so the figures measure the key check, not the limit.
    rateLimitReadsPerMinute: 1_000_000_000,
  };
  const app = await buildServer({ settings, store, matcher: new FakeMatcher(), apiKey: SITE_KEY, kiosks });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

  const read = (key: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port,
          path: '/api/Identity/VerifyUniqueID?UniqueID=BW-1001',
          headers: { 'Api-Key': key },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            body === 'true' ? resolve() : reject(new Error(`answered ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });

  const measure = async (keyOf: (client: number) => string, seconds: number): Promise<number> => {
    const end = performance.now() + seconds * 1000;
    const start = performance.now();
    let done = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        while (performance.now() < end) {
          await read(keyOf(client));
          done++;
        }
      }),
    );
    return done / ((performance.now() - start) / 1000);
  };

  console.log(
    `machine: ${os.cpus().length} CPUs, Node ${process.version}; ${CLIENTS} clients, ${KIOSKS} kiosks`,
  );
  await measure(() => SITE_KEY, 1);
  // Alternating rounds, so drift of a shared machine falls on both alike.
  const site: number[] = [];
  const device: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    site.push(await measure(() => SITE_KEY, SECONDS));
    device.push(await measure((client) => deviceKeys[client % KIOSKS], SECONDS));
  }
  const best = (xs: number[]) => Math.max(...xs);
  console.log(`VerifyUniqueID with the site-wide key: ${best(site).toFixed(0)} reads/s (best of ${ROUNDS})`);
  console.log(
    `VerifyUniqueID with a device key:      ${best(device).toFixed(0)} reads/s (best of ${ROUNDS})`,
  );
  console.log(`device key / site-wide key:            ${(best(device) / best(site)).toFixed(2)}`);
  agent.destroy();
  await app.close();
} finally {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
