import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SqliteDb } from '../src/store/sql/sqlite';
import { Store } from '../src/store/store';
import { fakeImage } from './fake_matcher';
import { addStaff, expectAnsweredPunchesKept, expectAnsweredPunchesStoredOnce } from './seed';
import { startServerProcess } from './server_process';
import { TEST_STORE } from './test_db';
import { startTestServer, TEST_KEY, type TestServer } from './test_server';

// Bounded load on loopback only: a fixed number of clients for a fixed time, then everything stops.
const CLIENTS = 100;
const STAFF = 20; // five clients share each staff member, so their punches race
const LOAD_MS = 30_000;

interface Tally {
  /** Answered "2" or "3" per staff code. */
  recorded: Map<string, number>;
  /** Requests that got no answer (the server went away) per staff code. */
  unanswered: Map<string, number>;
  answers: number;
}

const codeOf = (i: number) => `LD-${String(i).padStart(3, '0')}`;

async function seed(store: Store): Promise<void> {
  for (let i = 0; i < STAFF; i++) await addStaff(store, codeOf(i), `Load Tester ${i}`, i);
}

/** Each client punches for its staff member, in and out in turn, until `stop` says so. */
async function runClients(baseUrl: string, stop: () => boolean): Promise<Tally> {
  const tally: Tally = { recorded: new Map(), unanswered: new Map(), answers: 0 };
  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const staff = c % STAFF;
      const code = codeOf(staff);
      for (let n = c; !stop(); n++) {
        const option = n % 2 === 0 ? 'clockIn' : 'clockOut';
        const form = new FormData();
        form.append('file', new Blob([fakeImage(staff) as BlobPart]), 'face.png');
        let body: string;
        try {
          const response = await fetch(
            `${baseUrl}ImageProcessing/FacialClockIn?UniqueID=${code}&ClockInOption=${option}`,
            {
              method: 'POST',
              headers: { 'Api-Key': TEST_KEY },
              body: form,
            },
          );
          body = await response.text();
          if (response.status !== 200) throw new Error(`status ${response.status}: ${body}`);
        } catch (error) {
          if (!(error instanceof TypeError)) throw error; // only a lost connection is expected
          bump(tally.unanswered, code);
          return;
        }
        tally.answers++;
        expect(['1', '2', '3', '4', '5']).toContain(body);
        if (body === '2' || body === '3') bump(tally.recorded, code);
      }
    }),
  );
  return tally;
}

describe('under load', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it(
    `${CLIENTS} clients punching for ${LOAD_MS / 1000} s lose and double nothing`,
    async () => {
      server = await startTestServer({ now: () => new Date('2026-03-02T05:00:00Z') });
      await seed(server.store);
      const end = Date.now() + LOAD_MS;
      const tally = await runClients(server.baseUrl, () => Date.now() >= end);

      expect(tally.unanswered.size).toBe(0);
      expect(tally.answers).toBeGreaterThan(CLIENTS);
      await expectAnsweredPunchesStoredOnce(
        server.store.db,
        Array.from({ length: STAFF }, (_, i) => codeOf(i)),
        tally,
      );
    },
    LOAD_MS + 60_000,
  );
});

// The server process keeps its punches in the SQLite file named by VELMORA_DB; the PostgreSQL run would
// only repeat the same test on the same file.
describe.skipIf(TEST_STORE === 'postgres')('a kill -9 under load', () => {
  let dir: string;
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loses no punch whose result code was answered', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
    const dbPath = path.join(dir, 'crash.sqlite');
    const db = SqliteDb.open(dbPath);
    await seed(new Store(db));
    await db.close();

    const server = await startServerProcess(
      { VELMORA_DB: dbPath, FAKE_MATCH_DELAY_MS: '2' },
      path.join(dir, 'no-app'),
    );
    child = server.child;
    const { url, exited } = server;
    const running = server.child;

    let killed = false;
    const load = runClients(`${url}api/`, () => killed);
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    running.kill('SIGKILL');
    await exited;
    killed = true;
    const tally = await load;

    // The kill came while requests were in flight.
    expect(tally.unanswered.size).toBeGreaterThan(0);
    expect(tally.answers).toBeGreaterThan(CLIENTS);
    const reopened = SqliteDb.open(dbPath);
    try {
      await expectAnsweredPunchesKept(
        reopened,
        Array.from({ length: STAFF }, (_, i) => codeOf(i)),
        tally,
      );
    } finally {
      await reopened.close();
    }
  }, 90_000);
});
