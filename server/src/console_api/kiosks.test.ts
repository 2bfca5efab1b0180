/*
 * Follows kiosks through their life against a running test server: a code is made in the console,
 * redeemed as a tablet would, used for kiosk calls and finally revoked or withdrawn. Console
 * requests go through a signed-in client, while the kiosk side uses plain fetch with a device key.
 * The tests share one server, database and clock and build on each other in order: names paired
 * early are used later, and the clock moves forward without being put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import type * as S from './schemas';

/**
 * Tests move the server's time by assigning this variable, which the server reads through a
 * function.
 */
let clock = new Date('2026-12-20T07:00:00Z');
let server: TestServer;
let admin: ConsoleClient;

/** Redeems a code as the kiosk's pairing screen does; answers the status and the device key. */
async function redeem(code: string): Promise<{ status: number; apiKey: string | null }> {
  const response = await fetch(`${server.origin}/kiosk/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  // A refusal need not carry JSON, so the body is parsed only when the content type says so;
  // otherwise the key comes back as null.
  const body: unknown = response.headers.get('content-type')?.includes('json') ? await response.json() : null;
  return { status: response.status, apiKey: (body as { apiKey?: string } | null)?.apiKey ?? null };
}

/** One kiosk API call with a device key; answers its status. */
async function kioskCall(apiKey: string): Promise<number> {
  const response = await fetch(`${server.baseUrl}Identity/VerifyUniqueID?UniqueID=KS-1`, {
    headers: { 'Api-Key': apiKey },
  });
  // The text is not needed, but reading it to the end lets fetch release the connection.
  await response.text();
  return response.status;
}

/**
 * Hands back the whole response rather than its body, so the same helper serves tests that check
 * the status.
 */
async function pair(name: string) {
  return admin.post<S.NewPairingAnswer>('kiosks', { name });
}

async function kioskList() {
  return (await admin.get<S.KiosksAnswer>('kiosks')).body;
}

/**
 * The dates span a day either side of the test clock. Entries of earlier tests stay in the log, so
 * callers take the last one when they mean their own.
 */
async function auditOf(action: string) {
  const entries = (await admin.get<S.AuditAnswer>('audit?from=2026-12-19&to=2026-12-21')).body.entries;
  return entries.filter((e) => e.action === action);
}

beforeAll(async () => {
  // Nairobi, UTC+3.
  server = await startTestServer({ now: () => clock, settings: { siteTimeZone: 'Africa/Nairobi' } });
  // This is the staff code that kioskCall asks about, so a call with a valid key finds someone and
  // answers 200.
  await addStaff(server.store, 'KS-1', 'Kiosk Tester', 1);
  await createConsoleAdmin(server.store, 'ada', 'admin');
  admin = new ConsoleClient(server.origin);
  await admin.signIn('ada');
});
afterAll(() => server.close());

describe('pairing a kiosk from the console', () => {
  it('answers the code once, lists only its name and expiry, and the code pairs a kiosk', async () => {
    // The spaces around the name are there to show that it is trimmed before it is stored and
    // answered.
    const made = await pair('  Front gate ');
    expect(made.status).toBe(201);
    // A code lasts 15 minutes: made at 07:00, it expires at 07:15. Times are answered in UTC
    // although the site is in Nairobi.
    expect(made.body).toEqual({
      id: expect.any(Number),
      name: 'Front gate',
      code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      link: `${server.origin}/#pair=${made.body.code}`,
      createdUtc: '2026-12-20T07:00:00.000Z',
      expiresUtc: '2026-12-20T07:15:00.000Z',
    });
    const code = made.body.code;

    const listed = await admin.get<S.KiosksAnswer>('kiosks');
    expect(listed.body.pairings).toEqual([
      {
        id: made.body.id,
        name: 'Front gate',
        createdUtc: made.body.createdUtc,
        expiresUtc: made.body.expiresUtc,
      },
    ]);
    // The code is looked for with and without its hyphen, in the raw text of the answer, so that
    // it would be noticed in whatever field it turned up.
    const bare = code.replace('-', '');
    expect(listed.text).not.toContain(bare);
    expect(listed.text).not.toContain(code);

    // Taking the first entry works because no earlier test has made a code.
    const [entry] = await auditOf('kiosk.pairingCode');
    expect(entry).toMatchObject({ actor: 'ada', target: 'Front gate', before: null });
    expect(JSON.stringify(entry)).not.toContain(bare);

    // Five minutes in, the code is still valid. Redeeming it uses it up: the pairing leaves the
    // waiting list and a kiosk appears, last seen at the moment it was paired.
    clock = new Date('2026-12-20T07:05:00Z');
    const paired = await redeem(code);
    expect(paired.status).toBe(200);
    const after = await kioskList();
    expect(after.pairings).toEqual([]);
    expect(after.kiosks).toEqual([
      {
        id: expect.any(Number),
        name: 'Front gate',
        state: 'paired',
        pairedUtc: '2026-12-20T07:05:00.000Z',
        lastSeenUtc: '2026-12-20T07:05:00.000Z',
        revokedUtc: null,
      },
    ]);
    expect(after.timeZone).toBe('Africa/Nairobi');
    expect((await redeem(code)).status).toBe(401); // once only

    // Last seen follows the kiosk's calls.
    clock = new Date('2026-12-20T07:09:00Z');
    expect(await kioskCall(paired.apiKey as string)).toBe(200);
    expect((await kioskList()).kiosks[0].lastSeenUtc).toBe('2026-12-20T07:09:00.000Z');
  });

  // A string is sent as the name, an object as the whole body, which is how the extra field gets
  // in. The last case needs the "Front gate" kiosk that the test above paired.
  it.each([
    ['empty', '   ', 400, 'must not be empty'],
    ['only digits', '42', 400, 'only digits'],
    ['too long', 'k'.repeat(65), 400, 'at most 64'],
    ['with an invisible character', 'Gate\u200b2', 400, 'invisible'],
    ['another field', { name: 'Gate', code: 'ABCD-EFGH' }, 400, 'request is not valid'],
    ['of a paired kiosk', 'Front gate', 409, 'paired already'],
  ])('refuses a name %s', async (_case, name, status, message) => {
    const before = await kioskList();
    const response = await admin.post<S.ErrorAnswer>('kiosks', typeof name === 'string' ? { name } : name);
    expect(response.status).toBe(status);
    expect(response.body.error).toContain(message);
    // Comparing the whole list shows that a refused request left neither a kiosk nor a waiting
    // code behind.
    expect(await kioskList()).toEqual(before);
  });

  it('a second code for the same name replaces the unused first, and says so in the log', async () => {
    const first = (await pair('Back door')).body;
    const second = (await pair('Back door')).body;
    expect((await kioskList()).pairings.map((p) => p.id)).toEqual([second.id]);
    expect((await redeem(first.code)).status).toBe(401);
    const entries = await auditOf('kiosk.pairingCode');
    expect(entries.at(-1)?.before).toEqual({ unusedCode: { id: first.id, expiresUtc: first.expiresUtc } });
    // Withdrawing the second code leaves no code waiting, which the next describe block relies on
    // when it expects an empty list.
    expect((await admin.request('DELETE', `kiosks/pairings/${second.id}`)).status).toBe(204);
  });

  it('names the public address in the link when the site sets one', async () => {
    // The public address is a setting given at start, so this test needs a server of its own,
    // closed even when an expectation fails.
    const other = await startTestServer({ settings: { publicUrl: 'https://kiosk.example.org/app/' } });
    try {
      await createConsoleAdmin(other.store, 'ada', 'admin');
      const client = new ConsoleClient(other.origin);
      await client.signIn('ada');
      const made = await client.post<S.NewPairingAnswer>('kiosks', { name: 'Gate' });
      expect(made.body.link).toBe(`https://kiosk.example.org/app/#pair=${made.body.code}`);
    } finally {
      await other.close();
    }
  });
});

describe('withdrawing a code', () => {
  it('stops the code working, is audited, and a second withdrawal is 404', async () => {
    const made = (await pair('Canteen')).body;
    const withdrawn = await admin.request('DELETE', `kiosks/pairings/${made.id}`);
    expect(withdrawn.status).toBe(204);
    expect((await kioskList()).pairings).toEqual([]);
    expect((await redeem(made.code)).status).toBe(401);
    expect((await auditOf('kiosk.withdrawCode')).at(-1)).toMatchObject({
      actor: 'ada',
      target: 'Canteen',
      before: { unusedCode: { id: made.id, expiresUtc: made.expiresUtc } },
      after: null,
    });
    // The code is no longer listed as waiting, so a repeat is answered like an id that never
    // existed.
    expect((await admin.request('DELETE', `kiosks/pairings/${made.id}`)).status).toBe(404);
  });

  it('an expired code is not waiting any more', async () => {
    const made = (await pair('Yard')).body;
    // One second past the expiry: a code made at 07:09 runs out at 07:24, and the clock now stands
    // at 07:24:01. It stays there for the tests below.
    clock = new Date(Date.parse(made.expiresUtc) + 1000);
    await admin.signIn('ada');
    expect((await kioskList()).pairings).toEqual([]);
    expect((await admin.request('DELETE', `kiosks/pairings/${made.id}`)).status).toBe(404);
  });
});

describe('revoking a kiosk', () => {
  it("stops the kiosk's key at once, is audited, and cannot be done twice", async () => {
    const made = (await pair('Loading bay')).body;
    const { apiKey } = await redeem(made.code);
    expect(await kioskCall(apiKey as string)).toBe(200);
    // Redeeming answers a key but the helper returns no id, so the kiosk is found by its name in
    // the list.
    const id = (await kioskList()).kiosks.find((k) => k.name === 'Loading bay')?.id as number;

    const revoked = await admin.request<S.KioskAnswer>('DELETE', `kiosks/${id}`);
    expect(revoked.status).toBe(200);
    expect(revoked.body.kiosk).toMatchObject({ id, state: 'revoked', revokedUtc: clock.toISOString() });
    // The same key worked a moment ago with the clock unchanged, so the 401 comes from the
    // revocation and not from time passing.
    expect(await kioskCall(apiKey as string)).toBe(401);
    expect((await auditOf('kiosk.revoke')).at(-1)).toMatchObject({
      actor: 'ada',
      target: `kiosk ${id} (Loading bay)`,
      before: { state: 'paired' },
      after: { state: 'revoked', revokedUtc: clock.toISOString() },
    });

    const again = await admin.request<S.ErrorAnswer>('DELETE', `kiosks/${id}`);
    expect([again.status, again.body.error]).toEqual([409, 'The kiosk "Loading bay" is revoked already.']);
    // The name is free again for a new tablet.
    expect((await pair('Loading bay')).status).toBe(201);
  });

  // The id 9999 fits the path's schema and fails only when no kiosk is found, giving 404; "gate"
  // fails the schema itself, giving 400.
  it.each([
    ['an unknown id', 'kiosks/9999', 404],
    ['an id that is not a number', 'kiosks/gate', 400],
  ])('answers %s with %i', async (_case, path, status) => {
    expect((await admin.request('DELETE', path)).status).toBe(status);
  });
});

describe('a viewer', () => {
  it('reads the list but changes nothing', async () => {
    // One paired kiosk and one waiting code give both deletions below a real target, so a 403
    // cannot be mistaken for a missing id.
    const made = (await pair('Viewer check')).body;
    const { apiKey } = await redeem(made.code);
    const open = (await pair('Viewer pending')).body;
    const id = (await kioskList()).kiosks.find((k) => k.name === 'Viewer check')?.id as number;
    await createConsoleAdmin(server.store, 'vic', 'viewer');
    const viewer = new ConsoleClient(server.origin);
    await viewer.signIn('vic');
    const before = await viewer.get<S.KiosksAnswer>('kiosks');
    expect(before.status).toBe(200);

    for (const [method, path, json] of [
      ['POST', 'kiosks', { name: 'By viewer' }],
      ['DELETE', `kiosks/${id}`, undefined],
      ['DELETE', `kiosks/pairings/${open.id}`, undefined],
    ] as const) {
      const response = await viewer.request(method, path, json === undefined ? {} : { json });
      // Method and path are compared along with the status so that a failure names the request it
      // came from.
      expect([method, path, response.status]).toEqual([method, path, 403]);
    }
    // The statuses alone would not show that nothing happened, so the list must be unchanged and
    // the kiosk's key must still work.
    expect((await viewer.get<S.KiosksAnswer>('kiosks')).body).toEqual(before.body);
    expect(await kioskCall(apiKey as string)).toBe(200);
  });
});
