/*
 * Runs the server as a child process with settings it cannot start with, and checks that it ends
 * with code 1 and a single clear line on standard error. The run helper supplies settings meant to
 * work, and each case replaces just what it wants broken. One temporary folder and one occupied
 * port, made before the tests, serve all cases.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The child's script path is relative, so the child must run from this folder, wherever the tests
 * were started.
 */
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-startfail-'));
  // Holds a port open for the whole file, so that one case can ask for a port that is surely
  // taken. The system picks it, and its number is known only once listening has begun.
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => {
  busy.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the server with the fake face model until it exits; answers its exit code and standard error. */
function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The given env comes last and so replaces the defaults above it.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'test', 'fake_server_process.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          VELMORA_HOST: '127.0.0.1',
          VELMORA_PORT: '0',
          VELMORA_DEMO_DATA: 'false',
          VELMORA_STATIC_DIR: path.join(dir, 'no-app'),
          VELMORA_DB: path.join(dir, 'fine.sqlite'),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A server that does start would run on without end. After 30 seconds it is killed and the
    // test fails with what was written so far; the exit that follows changes nothing, as the
    // promise is already settled.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not stop: ${stderr}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('a server that cannot start', () => {
  // The settings are functions because this table is built before beforeAll has run, when dir and
  // busyPort are still unset. They also create the files a case needs.
  it.each([
    [
      'its port is in use',
      () => ({ VELMORA_PORT: String(busyPort) }),
      /^Port \d+ on 127\.0\.0\.1 is already in use/,
    ],
    [
      'its database file is empty',
      () => {
        writeFileSync(path.join(dir, 'empty.sqlite'), '');
        return { VELMORA_DB: path.join(dir, 'empty.sqlite') };
      },
      /empty\.sqlite is empty/,
    ],
    [
      'its database file is something else',
      () => {
        writeFileSync(path.join(dir, 'notes.sqlite'), 'shopping list\n');
        return { VELMORA_DB: path.join(dir, 'notes.sqlite') };
      },
      /notes\.sqlite is not a SQLite database/,
    ],
    [
      'its database path is a folder',
      () => {
        mkdirSync(path.join(dir, 'folder.sqlite'), { recursive: true });
        return { VELMORA_DB: path.join(dir, 'folder.sqlite') };
      },
      /folder\.sqlite/,
    ],
    [
      'its TLS certificate is missing',
      () => ({ VELMORA_TLS_CERT: path.join(dir, 'none.pem'), VELMORA_TLS_KEY: path.join(dir, 'none.key') }),
      /none\.pem cannot be read \(not found\)/,
    ],
    [
      'its host is not of this machine',
      () => ({ VELMORA_HOST: '192.0.2.1' }),
      /192\.0\.2\.1 is not an address/,
    ],
  ])('says so in one line when %s, without a stack trace', async (_label, env, message) => {
    const { code, stderr } = await run(env());
    expect(code).toBe(1);
    // Only the outer white space is trimmed, so a blank line or a second message in between would
    // still count as a line.
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(stderr).not.toMatch(/^\s+at /m);
  });

  it('leaves an empty database file as it was instead of seeding it', async () => {
    const file = path.join(dir, 'still-empty.sqlite');
    writeFileSync(file, '');
    // Demo data is turned on here, unlike the default in run, so a server that accepted the file
    // would write staff into it and its size would no longer be 0.
    await run({ VELMORA_DB: file, VELMORA_DEMO_DATA: 'true' });
    expect(statSync(file).size).toBe(0);
  });
});
