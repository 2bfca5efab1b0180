import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostgresDb } from '../src/store/sql/postgres';
import { Store } from '../src/store/store';
import { fakeImage } from './fake_matcher';
import { ConsoleClient, createConsoleAdmin, eventStreamReader } from './console_client';
import { addStaff, expectAnsweredPunchesKept, expectAnsweredPunchesStoredOnce } from './seed';
import { startServerProcess, type ServerProcess } from './server_process';
import { freshPostgresUrl } from './test_db';
import { TEST_KEY } from './test_server';

// Two server instances on one PostgreSQL database, as behind a load balancer; loopback only, bounded.
const CLIENTS = 100;
const STAFF = 20; // five kiosks per staff member, split over both instances, so their punches race
const originOf = (instance: ServerProcess) => new URL(instance.url).origin;
const codeOf = (i: number) => `MI-${String(i).padStart(3, '0')}`;

interface Tally {
  /** Answered "2" or "3" per staff code. */
  recorded: Map<string, number>;
  /** Requests cut off with no answer (their instance went away) per staff code. */
  unanswered: Map<string, number>;
  answers: number;
  /** Answers given after `killedAt`. */
  answersAfterKill: number;
}

function upload(baseUrl: string, code: string, option: string, staff: number): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([fakeImage(staff) as BlobPart]), 'face.png');
  return fetch(`${baseUrl}api/ImageProcessing/FacialClockIn?UniqueID=${code}&ClockInOption=${option}`, {
    method: 'POST',
    headers: { 'Api-Key': TEST_KEY },
    body: form,
  });
}

/**
 * Each kiosk punches for its staff member, in and out in turn, at its own instance; when that instance
 * stops answering, it goes on at the other one, as a load balancer would send it.
 */
async function runKiosks(urls: string[], stop: () => boolean, killedAt: () => number | null): Promise<Tally> {
  const tally: Tally = { recorded: new Map(), unanswered: new Map(), answers: 0, answersAfterKill: 0 };
  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  const down = new Set<number>();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const staff = c % STAFF;
      const code = codeOf(staff);
      let at = c % urls.length;
      for (let n = c; !stop(); n++) {
        if (down.has(at)) at = urls.findIndex((_, i) => !down.has(i));
        const option = n % 2 === 0 ? 'clockIn' : 'clockOut';
        let body: string;
        try {
          const response = await upload(urls[at], code, option, staff);
          body = await response.text();
          if (response.status !== 200) throw new Error(`status ${response.status}: ${body}`);
        } catch (error) {
          if (!(error instanceof TypeError)) throw error; // only a lost connection is expected
          bump(tally.unanswered, code);
          down.add(at);
          if (down.size === urls.length) return;
          continue;
        }
        tally.answers++;
        const kill = killedAt();
        if (kill !== null && Date.now() > kill + 500) tally.answersAfterKill++;
        expect(['1', '2', '3', '4', '5']).toContain(body);
        if (body === '2' || body === '3') bump(tally.recorded, code);
      }
    }),
  );
  return tally;
}

describe('two instances on one PostgreSQL database', () => {
  let dir: string;
  let url: string;
  let db: PostgresDb;
  let instances: ServerProcess[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-instances-'));
    url = await freshPostgresUrl();
    db = await PostgresDb.open(url, { poolSize: 4 });
    const store = new Store(db);
    for (let i = 0; i < STAFF; i++) await addStaff(store, codeOf(i), `Instance Tester ${i}`, i);
    const env = { VELMORA_DATABASE_URL: url, FAKE_MATCH_DELAY_MS: '2', VELMORA_DATABASE_POOL: '8' };
    instances = await Promise.all([0, 1].map(() => startServerProcess(env, path.join(dir, 'no-app'))));
  }, 120_000);

  afterEach(async () => {
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((i) => i.exited));
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('record at most one of two uploads of the same person at the same moment', async () => {
    const store = new Store(db);
    const staffId = (await store.findStaff(codeOf(0)))!.id;
    // Twenty at once, alternately at each instance: one clock-in is recorded, the others are told so.
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) =>
        (await upload(instances[i % 2].url, codeOf(0), 'clockIn', 0)).text(),
      ),
    );
    expect(answers.filter((a) => a === '2')).toHaveLength(1);
    expect(answers.filter((a) => a !== '2').every((a) => a === '4')).toBe(true);
    expect(await store.punchesOf(staffId, '2000-01-01')).toHaveLength(1);
  });

  it("share the console: a session opened on one works on the other, which shows the first one's punches live", async () => {
    await createConsoleAdmin(new Store(db), 'ops');
    const atB = new ConsoleClient(originOf(instances[1]));
    expect((await atB.signIn('ops')).status).toBe(200);
    const atA = new ConsoleClient(originOf(instances[0]));
    atA.cookie = atB.cookie;
    atA.csrfToken = atB.csrfToken;
    expect((await atA.get('session')).status).toBe(200);

    const controller = new AbortController();
    const stream = await fetch(`${originOf(instances[1])}/console/api/events`, {
      headers: { cookie: atB.cookie! },
      signal: controller.signal,
    });
    const until = eventStreamReader(stream);
    await until(': connected');
    expect(await (await upload(instances[0].url, codeOf(3), 'clockIn', 3)).text()).toBe('2');
    await until(`event: punch\ndata: {"code":"${codeOf(3)}","kind":"clockIn"`);
    controller.abort();

    // A site setting changed on one instance's console reaches the other's kiosks.
    expect((await atA.put('settings', { siteName: 'Northgate' })).status).toBe(200);
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${instances[1].url}config.json`)).json()) as { siteName: string }).siteName,
        {
          timeout: 15_000,
          interval: 500,
        },
      )
      .toBe('Northgate');
  }, 60_000);

  it('share their rate limits: wrong keys counted on one are refused on the other', async () => {
    // Ten wrong keys a minute per address, whichever instance they reach.
    const wrong = (at: string) =>
      fetch(`${at}api/Identity/VerifyUniqueID?UniqueID=x`, {
        headers: { 'Api-Key': 'wrongwrongwrongw' },
      }).then((r) => r.status);
    const first = [];
    for (let i = 0; i < 6; i++) first.push(await wrong(instances[0].url));
    expect(first).toEqual(Array(6).fill(401));
    await new Promise((resolve) => setTimeout(resolve, 1_000)); // a few of the instances' syncs
    const second = [];
    for (let i = 0; i < 6; i++) second.push(await wrong(instances[1].url));
    // Alone, the second instance would have let all six through to be answered 401.
    expect(second.slice(0, 4)).toEqual(Array(4).fill(401));
    expect(second.slice(4)).toEqual([429, 429]);
  });

  it(`${CLIENTS} kiosks for 20 s lose and double nothing`, async () => {
    const end = Date.now() + 20_000;
    const tally = await runKiosks(
      instances.map((i) => i.url),
      () => Date.now() >= end,
      () => null,
    );
    expect(tally.unanswered.size).toBe(0);
    expect(tally.answers).toBeGreaterThan(CLIENTS);
    await expectAnsweredPunchesStoredOnce(
      db,
      Array.from({ length: STAFF }, (_, i) => codeOf(i)),
      tally,
    );
  }, 90_000);

  it('a kill -9 of one loses no answered punch, and the other goes on answering', async () => {
    let killedAt: number | null = null;
    let stopped = false;
    const load = runKiosks(
      instances.map((i) => i.url),
      () => stopped,
      () => killedAt,
    );
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    instances[0].child.kill('SIGKILL');
    await instances[0].exited;
    killedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    stopped = true;
    const tally = await load;

    // The kill came while requests were in flight, and the survivor took the killed one's kiosks.
    expect(tally.unanswered.size).toBeGreaterThan(0);
    expect(tally.answersAfterKill).toBeGreaterThan(CLIENTS);
    await expectAnsweredPunchesKept(
      db,
      Array.from({ length: STAFF }, (_, i) => codeOf(i)),
      tally,
    );
  }, 90_000);
});
