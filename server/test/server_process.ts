import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { TEST_KEY } from './test_server';

export interface ServerProcess {
  child: ChildProcess;
  /** Where the kiosk app is served, ending in "/". */
  url: string;
  /** Settles when the process has ended. */
  exited: Promise<void>;
}

/**
 * The real server (main.ts with the fake face model) as a child process, as a site would run it: its
 * settings from VELMORA_* variables. Generous limits: one key and one address stand for many kiosks.
 */
export async function startServerProcess(
  env: Record<string, string>,
  staticDir: string,
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'test', 'fake_server_process.ts')],
    {
      env: {
        ...process.env,
        VELMORA_PORT: '0',
        VELMORA_HOST: '127.0.0.1',
        VELMORA_API_KEY: TEST_KEY,
        VELMORA_DEMO_DATA: 'false',
        VELMORA_LOG_LEVEL: 'warn',
        VELMORA_STATIC_DIR: staticDir,
        VELMORA_RATE_LIMIT_UPLOADS: '1000000',
        VELMORA_RATE_LIMIT_READS: '1000000',
        VELMORA_RATE_LIMIT_MISSES: '1000000',
        VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '2000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Kiosk app:\s+(\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
  return { child, url, exited };
}
