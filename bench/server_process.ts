// The attendance server in a child process of its own, as a site runs it, for benchmarks that read its
// whole RSS from /proc: a database seeded once, a paired kiosk's key, start and stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { KioskDevices } from '../server/src/auth/kiosk_devices';
import { SqliteDb } from '../server/src/store/sql/sqlite';

export const BENCH_KEY = 'benchbenchbenchb';
const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

export interface BenchServer {
  child: ChildProcess;
  origin: string;
  key: string;
  rssBeforeMatcherMb: number;
  stop(): Promise<void>;
}

/**
 * Starts the server on the database in `dir` with `workers` matcher workers and answers once it says
 * where it listens. Its environment is the one `npm start` gives it (see package.json), plus `env`.
 */
export async function startBenchServer(
  dir: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const start = startCommand();
  const main = path.join(root, 'server', 'src', 'main.ts');
  const child = spawn(process.execPath, [...start.nodeFlags, '--import', 'tsx', main], {
    cwd: root,
    env: {
      ...start.env,
      ...process.env,
      VELMORA_DB: path.join(dir, 'bench.sqlite'),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      VELMORA_API_KEY: BENCH_KEY,
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_STATIC_DIR: path.join(dir, 'no-app'),
      VELMORA_MATCHER_WORKERS: String(workers),
      // One key and one address stand for a whole site's kiosks here: the limits' code runs on every
      // request, but their budgets are raised so the figures measure the server, not the limit.
      VELMORA_RATE_LIMIT_READS: '1000000000',
      VELMORA_RATE_LIMIT_UPLOADS: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [origin, rssBeforeMatcherMb] = await new Promise<[string, number]>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 120_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Kiosk app:\s+(http:\/\/[^/\s]+)/.exec(out);
      const rss = /RSS (\d+) MB before them/.exec(out);
      if (match && rss) {
        clearTimeout(timer);
        resolve([match[1], Number(rss[1])]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { child, origin, key: BENCH_KEY, rssBeforeMatcherMb, stop };
}

/** The variables and node's own flags that package.json's start script gives the server's process. */
function startCommand(): { env: Record<string, string>; nodeFlags: string[] } {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = pkg.scripts.start.split(/\s+/);
  const node = words.indexOf('node');
  const env: Record<string, string> = {};
  for (const word of words.slice(0, node)) {
    const [name, value] = word.split('=');
    env[name] = value;
  }
  return { env, nodeFlags: words.slice(node + 1).filter((w) => w.startsWith('--')) };
}

/** The first start creates the database and seeds the demo staff; measured servers are later starts. */
export async function seedBenchDatabase(dir: string): Promise<void> {
  const seeding = await startBenchServer(dir, 1);
  await seeding.stop();
}

/** A paired kiosk's device key, made in the database the servers open. */
export async function pairBenchKiosk(dir: string): Promise<string> {
  const db = SqliteDb.open(path.join(dir, 'bench.sqlite'));
  const kiosks = new KioskDevices(db);
  const { code } = await kiosks.createPairing('Bench kiosk');
  const { deviceKey } = await kiosks.redeem(code, 'bench');
  await db.close();
  return deviceKey;
}

/** Resident memory of a process (VmRSS), or its peak so far (VmHWM), in MB (Linux). */
export function rssMb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return kb / 1024;
}
