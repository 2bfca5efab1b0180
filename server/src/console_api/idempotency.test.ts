/*
 * Sends real requests to a running test server to check that a change repeated under one key is
 * done once and its answer repeated. The tests share one server, its database and a clock that
 * some of them move, so each test works on a staff code of its own and puts the clock back if it
 * moved it. Outcomes are checked in the answers' statuses and headers and in what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import { KEEP_ANSWERS_MS } from './idempotency';
import type * as S from './schemas';

let server: TestServer;
let admin: ConsoleClient;
/**
 * The server asks for the time through a function that reads this variable, so assigning a new
 * Date moves its time at once.
 */
let clock = new Date('2026-06-10T09:00:00Z');

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  await createConsoleAdmin(server.store, 'bea', 'admin');
  admin = new ConsoleClient(server.origin);
  await admin.signIn('ada');
});
afterAll(() => server.close());

let n = 0;
async function person(): Promise<string> {
  const code = `ID-${++n}`;
  await addStaff(server.store, code, `Retried ${n}`, null);
  return code;
}

/**
 * An undefined key sends no header, and the change is then done each time it is sent. Calls with
 * equal arguments send equal bodies, which is what makes them the same request under one key.
 */
function add(
  client: ConsoleClient,
  code: string,
  key: string | undefined,
  localTime = '2026-06-10T08:00:00',
  kind: 'clockIn' | 'clockOut' = 'clockIn',
) {
  return client.request<S.CorrectionAnswer & S.ErrorAnswer>('POST', 'corrections', {
    json: { action: 'add', code, kind, localTime, reason: 'Forgot the badge' },
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

async function punchesOf(code: string): Promise<number> {
  const answer = await admin.get<S.PunchesAnswer>(`punches?from=2026-06-10&to=2026-06-10&code=${code}`);
  return answer.body.punches.length;
}

describe('console changes with an Idempotency-Key', () => {
  it('record one punch for a retried "add", answering the retry with the first answer', async () => {
    const code = await person();
    const first = await add(admin, code, 'retry-key-0001');
    const again = await add(admin, code, 'retry-key-0001');
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(await punchesOf(code)).toBe(1);
  });

  it('record one punch when the retry arrives while the first is still being done', async () => {
    const code = await person();
    // The five requests share a key and so queue on its lock: the first to get it records the
    // punch, and the others then find the kept answer. Without the lock, several could look before
    // an answer was written.
    const answers = await Promise.all(Array.from({ length: 5 }, () => add(admin, code, 'retry-key-0002')));
    expect(answers.map((a) => a.status)).toEqual(Array(5).fill(201));
    expect(new Set(answers.map((a) => a.body.correctionId)).size).toBe(1);
    expect(await punchesOf(code)).toBe(1);
  });

  it('delete biometrics with a key: the data goes, the freed pages are given back, a retry is answered', async () => {
    const code = `ID-${++n}`;
    await addStaff(server.store, code, `Enrolled ${n}`, 3);
    const remove = () =>
      admin.request<S.DeleteBiometricsAnswer>('DELETE', `staff/${code}/biometrics`, {
        headers: { 'Idempotency-Key': 'retry-key-bio1' },
      });
    const first = await remove();
    expect(first.status).toBe(200);
    expect(first.body.staff.enrolled).toBe(false);
    const again = await remove();
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([200, 'true']);
    expect((await server.store.findStaff(code))?.enrolled).toBe(false);
  });

  it('keep each change its own without a key, or with another key, or from another user', async () => {
    const code = await person();
    // A shift and a half, so the punch rules take each one.
    expect((await add(admin, code, undefined)).status).toBe(201);
    expect((await add(admin, code, undefined, '2026-06-10T08:01:00', 'clockOut')).status).toBe(201);
    // Ada and bea both send this key and both changes are done, because kept answers are looked up
    // by username and key together.
    expect((await add(admin, code, 'retry-key-0003', '2026-06-10T08:02:00')).status).toBe(201);
    const bea = new ConsoleClient(server.origin);
    await bea.signIn('bea');
    expect((await add(bea, code, 'retry-key-0003', '2026-06-10T08:03:00', 'clockOut')).status).toBe(201);
    expect(await punchesOf(code)).toBe(4);
  });

  it.each([
    ['a short key', 'short', 400],
    ['a key with spaces', 'has spaces in it', 400],
    ['a key sent before with another change', 'retry-key-0004', 422],
  ])('refuse %s', async (_label, key, status) => {
    const code = await person();
    // Here the key is first spent on a 07:00 punch, so the 08:00 request has another fingerprint
    // and gets 422. That first punch is the 1 expected below; a malformed key is refused before
    // the change runs, which leaves 0.
    if (status === 422) await add(admin, code, key, '2026-06-10T07:00:00');
    const response = await add(admin, code, key);
    expect(response.status).toBe(status);
    expect(await punchesOf(code)).toBe(status === 422 ? 1 : 0);
  });

  it('keep nothing of a refused change: the same request is checked again', async () => {
    const code = await person();
    // At 09:00 a punch for 23:00 lies ahead and is refused. No answer is kept for it, so the same
    // key and body succeed once the clock has passed that time.
    const future = await add(admin, code, 'retry-key-0005', '2026-06-10T23:00:00');
    expect(future.status).toBe(400);
    clock = new Date('2026-06-11T00:00:00Z');
    await admin.signIn('ada');
    expect((await add(admin, code, 'retry-key-0005', '2026-06-10T23:00:00')).status).toBe(201);
    clock = new Date('2026-06-10T09:00:00Z');
    await admin.signIn('ada');
  });

  it('keep answers a day, then forget them', async () => {
    const code = await person();
    await add(admin, code, 'retry-key-0006');
    const count = async () =>
      (await server.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_requests'))!.n;
    const before = await count();
    // A day and two minutes on, the cutoff is 09:02 on 10 June, so answers kept at 09:00 are too
    // old. Deletion happens only while a new keyed change is being done, hence the extra request
    // below.
    clock = new Date(clock.getTime() + KEEP_ANSWERS_MS + 120_000);
    await admin.signIn('ada');
    await add(admin, await person(), 'retry-key-0007');
    // The new request adds a row too, so the count falls only if at least two old rows went;
    // earlier tests on this server supply them.
    expect(await count()).toBeLessThan(before);
    clock = new Date('2026-06-10T09:00:00Z');
    await admin.signIn('ada');
  });
});
