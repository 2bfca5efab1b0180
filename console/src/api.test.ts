/*
 * Runs the console's API client against a real HTTP server on the loopback address, so headers,
 * bodies and dropped connections are checked as they cross the wire. One handler records what
 * arrives in a shared list and then answers through a replaceable function. A test usually sets
 * the answer, empties the list, calls the client, and compares both the result and the recorded
 * requests. Because the list and the answer outlive a test, tests that count requests must reset
 * the list first. The last group needs no server: it checks the parsing and wording of waiting
 * times directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, EARLY_READ_KEPT_MS, retryAfterSeconds, waitInWords } from './api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('the console API client', () => {
  let server: Server;
  let base: string;
  const seen: Seen[] = [];
  // Looked up anew for every request, so replacing it changes the next answer without restarting
  // the server; it stays in force, even into later tests, until it is replaced.
  let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      // Latin-1 turns each byte into exactly one character, so the photo's bytes ff d8 can be
      // compared as '\xff\xd8'. Decoding them as UTF-8 would replace them, since they are not
      // valid there.
      req.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      req.on('end', () => {
        // Recorded before the answer is sent, so once a client call has its answer, its request is
        // already in the list.
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        answer(req, res);
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun;
    // hence the base address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/console/api/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Fixes the answer to all following requests. An undefined body sends no bytes at all, which
  // makes the client's JSON parsing fail and its own message for the status appear.
  function reply(status: number, body: unknown, headers: Record<string, string> = {}): void {
    answer = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(body === undefined ? undefined : JSON.stringify(body));
    };
  }

  it('sends the CSRF token on every change and never on a read', async () => {
    const client = new ApiClient({ base });
    client.setCsrfToken('token-123');
    reply(200, { ok: true });
    seen.length = 0;
    // The empty value must vanish from the address: only q=Amani is expected in the recorded URL.
    await client.get('staff', { q: 'Amani', empty: '' });
    await client.post('staff', { code: 'A1', name: 'A' });
    await client.patch('staff/A1', { name: 'B' });
    await client.delete('staff/A1/biometrics');
    await client.putBytes('staff/A1/photo', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    expect(seen.map((s) => [s.method, s.url, s.headers['x-csrf-token'] ?? null])).toEqual([
      ['GET', '/console/api/staff?q=Amani', null],
      ['POST', '/console/api/staff', 'token-123'],
      ['PATCH', '/console/api/staff/A1', 'token-123'],
      ['DELETE', '/console/api/staff/A1/biometrics', 'token-123'],
      ['PUT', '/console/api/staff/A1/photo', 'token-123'],
    ]);
    expect(seen[1].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[1].body)).toEqual({ code: 'A1', name: 'A' });
    // The type comes from the Blob itself, and its bytes go out unchanged rather than as JSON.
    expect(seen[4].headers['content-type']).toBe('image/jpeg');
    expect(seen[4].body).toBe('\xff\xd8');
  });

  // Columns are status, body, headers, then the expected kind, message and wait. A string in
  // "error" wins over the client's own wording. The 500 row's body is valid JSON but a plain
  // string, so it has no such field and the general message is used. In the 429 row, 65 seconds
  // becomes 1 minute 5 seconds.
  it.each([
    [400, { error: 'The code is taken.' }, {}, 'refused', 'The code is taken.', null],
    [401, { error: 'Not signed in.' }, {}, 'signedOut', 'Not signed in.', null],
    [403, undefined, {}, 'forbidden', 'You are not allowed to do this.', null],
    [422, { error: 'No face found in the photo.' }, {}, 'refused', 'No face found in the photo.', null],
    [
      429,
      undefined,
      { 'retry-after': '65' },
      'tooMany',
      'Too many attempts. Please wait 1 minute 5 seconds and try again.',
      65,
    ],
    [500, 'oops', {}, 'refused', 'The server could not do this. Please try again.', null],
  ])(
    'status %i becomes a %s error a person can read',
    async (status, body, headers, kind, message, retry) => {
      reply(status, body, headers);
      // The rejection is turned into a value so its fields can be examined; a call that wrongly
      // succeeded would fail the instance check below.
      const error = await new ApiClient({ base }).get('today').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status, kind, message, retryAfter: retry });
    },
  );

  it('tells the app once when the session has ended, and not for other refusals', async () => {
    let ended = 0;
    const client = new ApiClient({ base, onSignedOut: () => ended++ });
    reply(403, { error: 'Viewers cannot change this.' });
    await client.post('staff', {}).catch(() => {});
    expect(ended).toBe(0);
    reply(401, { error: 'Your session has ended.' });
    await client.get('today').catch(() => {});
    expect(ended).toBe(1);
  });

  it('answers 204 with nothing and a JSON body as read', async () => {
    const client = new ApiClient({ base });
    reply(204, undefined);
    await expect(client.delete('session')).resolves.toBeUndefined();
    reply(200, { staff: [{ code: 'BW-1' }] });
    await expect(client.get('staff')).resolves.toEqual({ staff: [{ code: 'BW-1' }] });
  });

  describe('reads asked for early', () => {
    // Some tests here replace the clock, and it must be real again even when one of them fails
    // midway.
    afterEach(() => vi.useRealTimers());

    it("stand for the page's own read once, with the query", async () => {
      const client = new ApiClient({ base });
      reply(200, { siteDay: '2026-12-07' });
      seen.length = 0;
      client.readEarly('today');
      // Early reads are kept under the full URL, so the later read must carry the same query in
      // the same order to find this one.
      client.readEarly('timesheets', { from: '2026-12-07', to: '2026-12-13' });
      await expect(client.get('today')).resolves.toEqual({ siteDay: '2026-12-07' });
      await client.get('timesheets', { from: '2026-12-07', to: '2026-12-13' });
      expect(seen.map((s) => s.url)).toEqual([
        '/console/api/today',
        '/console/api/timesheets?from=2026-12-07&to=2026-12-13',
      ]);
      // Taken once: the next read asks again.
      await client.get('today');
      expect(seen).toHaveLength(3);
    });

    it('given by the page stand for the first read, and say once that they came with it', async () => {
      const client = new ApiClient({ base });
      reply(200, { siteDay: '2026-12-08' });
      seen.length = 0;
      client.giveEarly('today', { siteDay: '2026-12-07' });
      expect(client.arrived('today')).toEqual({ siteDay: '2026-12-07' });
      await expect(client.get('today')).resolves.toEqual({ siteDay: '2026-12-07' });
      expect(seen).toHaveLength(0);
      // The mark is separate from the stored answer: the read above used up the answer but not the
      // mark, which the first question here removes.
      expect([client.cameWithPage('today'), client.cameWithPage('today')]).toEqual([true, false]);
      expect(client.cameWithPage('settings')).toBe(false);
      // Taken once: the next read asks the server.
      await expect(client.get('today')).resolves.toEqual({ siteDay: '2026-12-08' });
      expect(seen.map((s) => s.url)).toEqual(['/console/api/today']);
    });

    it('that were refused are asked again, and a refusal before sign-in says nothing to the app', async () => {
      let ended = 0;
      const client = new ApiClient({ base, onSignedOut: () => ended++ });
      reply(401, { error: 'Sign in first.' });
      seen.length = 0;
      client.readEarly('today');
      // Signed in meanwhile: the page's read is answered afresh.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // The server records the request before the client has handled the refusal. This pause gives
      // the refusal time to arrive, so the zero below also covers what the client does with it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(ended).toBe(0);
      reply(200, { siteDay: '2026-12-07' });
      await expect(client.get('today')).resolves.toEqual({ siteDay: '2026-12-07' });
      expect(seen).toHaveLength(2);
      expect(ended).toBe(0);
    });

    it('that fail while the page waits on them are asked again for it', async () => {
      let ended = 0;
      const client = new ApiClient({ base, onSignedOut: () => ended++ });
      reply(401, { error: 'Sign in first.' });
      seen.length = 0;
      client.readEarly('today');
      // Taken before its answer came: the page gets a fresh read's answer, and the app hears of it.
      await expect(client.get('today')).rejects.toMatchObject({ kind: 'signedOut' });
      // The early request is silent about a refusal, but the one sent in its place is an ordinary
      // read, so two requests lead to a single call of the sign-out callback.
      expect(seen).toHaveLength(2);
      expect(ended).toBe(1);
    });

    it('can be looked at once come, without being taken; a refused or stale one is not there', async () => {
      // Only Date is replaced. Timers stay real, so the network and the waiting helpers still run
      // while the test moves the clock by hand.
      vi.useFakeTimers({ toFake: ['Date'] });
      const client = new ApiClient({ base });
      // None asked: nothing to look at, and nothing to wait for.
      expect(client.arrived('settings')).toBeUndefined();
      await client.earlyDone('settings');
      reply(200, { siteName: 'Brackwood' });
      seen.length = 0;
      client.readEarly('settings');
      // The answer cannot have come yet, because nothing has been awaited since the read was
      // started.
      expect(client.arrived('settings')).toBeUndefined();
      await client.earlyDone('settings');
      expect(client.arrived('settings')).toEqual({ siteName: 'Brackwood' });
      // The page's own read still takes it, and then it is gone.
      await expect(client.get('settings')).resolves.toEqual({ siteName: 'Brackwood' });
      expect(seen).toHaveLength(1);
      expect(client.arrived('settings')).toBeUndefined();

      reply(401, { error: 'Sign in first.' });
      client.readEarly('settings');
      await client.earlyDone('settings');
      // A refused early read removes its own entry, so there is nothing to look at.
      expect(client.arrived('settings')).toBeUndefined();

      reply(200, { siteName: 'Brackwood' });
      client.readEarly('settings');
      await client.earlyDone('settings');
      // An answer is still fresh at exactly the limit of 10,000 ms; one more, 10,001, is the first
      // stale age.
      vi.setSystemTime(Date.now() + EARLY_READ_KEPT_MS + 1);
      expect(client.arrived('settings')).toBeUndefined();
    });

    it('that are stale are asked again', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const client = new ApiClient({ base });
      reply(200, { n: 1 });
      seen.length = 0;
      client.readEarly('today');
      // The first request must get its answer before the reply changes, or the early read could
      // also return 2 and the result would not show which read was used.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      vi.setSystemTime(Date.now() + EARLY_READ_KEPT_MS + 1);
      reply(200, { n: 2 });
      await expect(client.get('today')).resolves.toEqual({ n: 2 });
      expect(seen).toHaveLength(2);
    });
  });

  it('sends a change again with the same key when its answer is lost, and each change with its own', async () => {
    const client = new ApiClient({ base });
    let calls = 0;
    answer = (req, res) => {
      calls++;
      // The first answer is lost: the connection drops before it.
      if (calls === 1) return void req.socket.destroy();
      // The second attempt does get an answer, but 503 is among the statuses after which a change
      // is sent again; the third succeeds.
      if (calls === 2) {
        res.writeHead(503, { 'content-type': 'application/json' });
        return void res.end('{"error":"busy"}');
      }
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"correctionId":7}');
    };
    seen.length = 0;
    // The client's pauses of 500 and 1500 ms really elapse here, so this call takes about two
    // seconds.
    await expect(client.post('corrections', { action: 'add' })).resolves.toEqual({ correctionId: 7 });
    await client.post('corrections', { action: 'add' });
    const keys = seen.map((s) => s.headers['idempotency-key']);
    // Three attempts for the first change and one for the second make four.
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);
    // Reads are neither keyed nor sent again.
    seen.length = 0;
    // Counting from zero again makes the server drop the next connection, so the read fails and
    // the single recorded request shows it was not repeated.
    calls = 0;
    await client.get('today').catch(() => {});
    expect(seen.map((s) => s.headers['idempotency-key'])).toEqual([undefined]);
  });

  it('says the server cannot be reached when the connection fails', async () => {
    const client = new ApiClient({ base: 'http://127.0.0.1:1/console/api/' });
    await expect(client.get('today')).rejects.toMatchObject({ kind: 'network', status: 0 });
  });
});

describe('waiting after too many attempts', () => {
  // A fixed present makes the date rows exact: 10:01:30 is 90 seconds ahead, while 09:00:00 has
  // passed and gives 0, not a negative wait.
  const now = Date.parse('2026-12-07T10:00:00Z');
  it.each([
    ['30', 30],
    [' 5 ', 5],
    ['Mon, 07 Dec 2026 10:01:30 GMT', 90],
    ['Mon, 07 Dec 2026 09:00:00 GMT', 0],
    ['soon', null],
    [null, null],
  ])('Retry-After %j is %s seconds', (header, expected) => {
    expect(retryAfterSeconds(header, now)).toBe(expected);
  });

  // Fractions round up and the least is one second, so 0.2 reads as 1. A zero part is left out, as
  // with 60, and 125 splits into 2 × 60 + 5.
  it.each([
    [1, '1 second'],
    [0.2, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [125, '2 minutes 5 seconds'],
  ])('%s seconds reads %j', (seconds, expected) => {
    expect(waitInWords(seconds)).toBe(expected);
  });
});
