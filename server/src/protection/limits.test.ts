/*
 * Checks the request limits at three depths: token buckets by themselves under a hand-set clock, a
 * running test server whose rate-limit clock the tests move, and raw sockets against the
 * connection caps and timeouts. The HTTP helpers read the module-level `server`, so a test must
 * assign it before calling them; the hook after each test closes and clears it. The rate-limit
 * tests await their requests one after another, so what one answer spends is counted before the
 * next request is judged.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake_matcher';
import { addStaff } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import { keyBucket } from './limits';
import { clientAddress, RateLimiter } from './rate_limiter';
import { DEFAULT_SETTINGS, type Settings } from '../site/settings';

describe('RateLimiter', () => {
  it('lets a minute of tokens go at once, then one per refill interval', () => {
    let t = 0;
    const limiter = new RateLimiter(6, () => t);
    // Six tokens go at once; the seventh call finds none, and at 6 a minute a whole token takes 60
    // / 6 = 10 s.
    expect(Array.from({ length: 7 }, () => limiter.take('a'))).toEqual([0, 0, 0, 0, 0, 0, 10]);
    expect(limiter.take('b')).toBe(0); // keys do not share
    t += 9_000;
    // After 9 s the bucket holds 0.9 of a token; the missing 0.1 takes one more second. `wait`
    // spends nothing, so the token is still there for the `take` below.
    expect(limiter.wait('a')).toBe(1);
    t += 1_000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBe(10);
  });

  it('neither drains nor fills when the clock steps back', () => {
    // Starts well above zero so that the clock has room to step back.
    let t = 100_000;
    const limiter = new RateLimiter(2, () => t);
    limiter.take('a');
    limiter.take('a');
    t = 0;
    // The negative interval counts as 0, so the bucket stays empty and quotes the full 60 / 2 = 30
    // s. The refill also moves the bucket's own time back to 0; otherwise nothing would come back
    // until the clock had passed 100 s again.
    expect(limiter.take('a')).toBe(30);
    t = 30_000;
    expect(limiter.take('a')).toBe(0);
  });

  it('keeps a bounded number of keys, the spent ones first', () => {
    // The clock stands still, so no spent bucket refills. When a new key makes the 101st entry,
    // eviction brings the map down to 90 % of the maximum, which is 90, and it grows again from
    // there.
    const limiter = new RateLimiter(1, () => 0, 100);
    limiter.take('spent');
    for (let i = 0; i < 1000; i++) limiter.take(`k${i}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
  });

  it('takes what other instances spent, into debt of at most a minute, and tells what it spends', () => {
    let t = 0;
    const limiter = new RateLimiter(6, () => t);
    const spent: string[] = [];
    limiter.onSpend = (key) => spent.push(key);
    limiter.take('a');
    limiter.deduct('a', 4);
    // 6 tokens, less 1 spent here and 4 spent elsewhere, leave 1: the first call gets it and the
    // second must wait 10 s.
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 10]);
    limiter.deduct('new', 100); // a key first heard of from elsewhere; six tokens of debt at most
    // 6 - 100 is cut off at -6, so 7 tokens must come back before one can be spent: 7 x 10 s = 70
    // s.
    expect(limiter.wait('new')).toBe(70);
    t += 70_000;
    expect(limiter.take('new')).toBe(0);
    // `deduct` and a refused `take` report nothing. If `deduct` did, instances would echo each
    // other's spending back and forth.
    expect(spent).toEqual(['a', 'a', 'new']);
  });

  it('logs a key at most once a minute', () => {
    let t = 0;
    const limiter = new RateLimiter(1, () => t);
    // The limiter remembers the time of a log line in the key's bucket, so the bucket must exist
    // first; for a key without one, `shouldLog` answers true each time.
    limiter.take('a');
    expect([limiter.shouldLog('a'), limiter.shouldLog('a')]).toEqual([true, false]);
    t += 60_000;
    expect(limiter.shouldLog('a')).toBe(true);
  });
});

describe('clientAddress', () => {
  // The cases cover plain and IPv4-mapped addresses, a full IPv6 address, `::` expanded to zero
  // groups, upper case, leading zeros and a zone suffix. For `2001:db8::1`, five zero groups fill
  // the gap, and the first four groups of the result are `2001:db8:0:0`.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, expected) => {
    expect(clientAddress(ip)).toBe(expected);
  });
});

describe('keyBucket', () => {
  it('holds neither the key nor its length', () => {
    const bucket = keyBucket(TEST_KEY);
    expect(bucket).not.toContain(TEST_KEY);
    // A SHA-256 digest in base64 has 44 characters whatever the input, so a huge header costs no
    // more memory as a map key than a short one.
    expect(keyBucket('x'.repeat(4000)).length).toBe(bucket.length);
    // A missing key is hashed as the empty string, so requests without one share a single bucket.
    expect(keyBucket(undefined)).toBe(keyBucket(''));
  });
});

/** A server with the real default limits and a hand-moved clock for them. */
async function limitedServer(settings: Partial<Settings> = {}) {
  // An object rather than a number, so that a test can move the time the server reads after this
  // function has returned.
  const clock = { t: 0 };
  const logLines: string[] = [];
  const limits: Partial<Settings> = {
    rateLimitReadsPerMinute: DEFAULT_SETTINGS.rateLimitReadsPerMinute,
    rateLimitUploadsPerMinute: DEFAULT_SETTINGS.rateLimitUploadsPerMinute,
    rateLimitMissesPerMinute: DEFAULT_SETTINGS.rateLimitMissesPerMinute,
    rateLimitRefusedPerMinute: DEFAULT_SETTINGS.rateLimitRefusedPerMinute,
    rateLimitOpenPerMinute: DEFAULT_SETTINGS.rateLimitOpenPerMinute,
  };
  // The caller's settings are spread last, so a test can lower one limit and keep the defaults for
  // the rest. The limit clock stays at 0 until a test moves it, so slow requests win no tokens
  // back.
  const server = await startTestServer({
    settings: { ...limits, logLevel: 'info', ...settings },
    limitClock: () => clock.t,
    now: () => new Date('2026-03-02T05:00:00Z'),
    logStream: new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        // Without this call the stream would hold back every later log line.
        done();
      },
    }),
  });
  // The one staff code that exists on this server; the tests use other codes as wrong guesses.
  await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
  return { server, clock, logLines };
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Leaving `key` out sends the good key, while null sends no Api-Key header at all. Paths have no
 * leading slash because `baseUrl` ends with one.
 */
const get = (path: string, key: string | null = TEST_KEY) =>
  fetch(server!.baseUrl + path, { headers: key === null ? {} : { 'Api-Key': key } });

async function punch(option: 'clockIn' | 'clockOut') {
  const form = new FormData();
  form.append('file', new Blob([fakeImage(1) as BlobPart]), 'face.png');
  // No Content-Type is set: `fetch` derives it from the form, together with the boundary the
  // server needs to split the body.
  const response = await fetch(
    `${server!.baseUrl}ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=${option}`,
    { method: 'POST', headers: { 'Api-Key': TEST_KEY }, body: form },
  );
  return { status: response.status, body: await response.text() };
}

describe('rate limits', () => {
  it('holds off someone guessing staff codes with a good key, and logs it with the address', async () => {
    const started = await limitedServer();
    server = started.server;
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      statuses.push((await get(`Identity/VerifyUniqueID?UniqueID=BW-${2000 + i}`)).status);
    }
    // A wrong code is answered 200 with the body `false`, and sending that answer spends a miss.
    // Once the misses are gone, the check before the handler answers 429, which spends no further
    // miss.
    expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_SETTINGS.rateLimitMissesPerMinute);
    expect(statuses.slice(DEFAULT_SETTINGS.rateLimitMissesPerMinute).every((s) => s === 429)).toBe(true);
    // A hit is no way around it, nor are the other staff-code reads.
    for (const path of [
      'Identity/VerifyUniqueID?UniqueID=BW-1001',
      'Identity/GetStaffNameByUniqueId?UniqueID=BW-7777',
    ]) {
      const response = await get(path);
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    const log = started.logLines.join('');
    expect(log).toContain('"ip":"127.0.0.1"');
    expect(log).toContain('unknown staff codes');
    expect(log).not.toContain(TEST_KEY);

    // 2 s bring back a whole token at 30 misses a minute (60 / 30); a default below that would
    // need a longer step here.
    started.clock.t += 2_000; // one miss back
    expect(await (await get('Identity/VerifyUniqueID?UniqueID=BW-1001')).text()).toBe('true');
  });

  it('holds off someone guessing staff codes through uploads', async () => {
    const started = await limitedServer();
    server = started.server;
    const statuses: string[] = [];
    for (let i = 0; i < DEFAULT_SETTINGS.rateLimitMissesPerMinute + 2; i++) {
      const form = new FormData();
      form.append('file', new Blob([fakeImage(1) as BlobPart]), 'face.png');
      const response = await fetch(
        `${server.baseUrl}ImageProcessing/FacialClockIn?UniqueID=BW-${3000 + i}&ClockInOption=clockIn`,
        { method: 'POST', headers: { 'Api-Key': TEST_KEY }, body: form },
      );
      // Five characters hold the status, a space and the first character of the body: `200 0` for
      // an unknown code, `429 T` for "Too many requests".
      statuses.push(`${response.status} ${await response.text()}`.slice(0, 5));
    }
    expect(statuses.slice(0, DEFAULT_SETTINGS.rateLimitMissesPerMinute).every((s) => s === '200 0')).toBe(
      true,
    );
    expect(statuses.slice(-2)).toEqual(['429 T', '429 T']);
  });

  it('holds off someone guessing keys: past the refusals even the right key waits', async () => {
    const started = await limitedServer();
    server = started.server;
    const refusals = DEFAULT_SETTINGS.rateLimitRefusedPerMinute;
    for (let i = 0; i < refusals; i++) {
      // Sending a 401 takes one token from the address's `refused` bucket, so this loop empties it
      // exactly.
      expect((await get('Identity/VerifyUniqueID?UniqueID=BW-1001', `guess${i}`)).status).toBe(401);
    }
    expect((await get('Identity/VerifyUniqueID?UniqueID=BW-1001', 'onemoreguessxxxx')).status).toBe(429);
    // The address is checked before the key is looked at. If a good key still got through here,
    // the change from 429 to 200 would tell a guesser that the key was right.
    expect((await get('Identity/VerifyUniqueID?UniqueID=BW-1001')).status).toBe(429);
    expect((await get('Identity/VerifyUniqueID?UniqueID=BW-1001', null)).status).toBe(429);
    // The server time needs no key and is not held back.
    expect((await get('Identity/ServerTime', null)).status).toBe(200);
    const log = started.logLines.join('');
    // The order of the fields in a log line is left open, but `.` does not match a line break, so
    // address and message must stand on the same line.
    expect(log).toMatch(/"ip":"127\.0\.0\.1".*API key refused|API key refused.*"ip":"127\.0\.0\.1"/);
    expect(log).toContain('refused keys');

    // The time for one token. The good key only needs the bucket to hold one and does not spend
    // it; a further 401 would.
    started.clock.t += 60_000 / refusals;
    expect(await (await get('Identity/VerifyUniqueID?UniqueID=BW-1001')).text()).toBe('true');
  });

  it('never limits a busy kiosk: 30 punches a minute with a typo now and then, for ten minutes', async () => {
    const started = await limitedServer();
    server = started.server;
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    for (let n = 0; n < 300; n++) {
      // 300 rounds of 2 s make ten minutes. Each minute brings 30 uploads, 65 reads and 3 misses,
      // and the defaults must leave room for them.
      started.clock.t = n * 2_000;
      if (n % 10 === 0) count((await get('Identity/VerifyUniqueID?UniqueID=BW-100')).status);
      count((await get('Identity/VerifyUniqueID?UniqueID=BW-1001')).status);
      count((await punch(n % 2 === 0 ? 'clockIn' : 'clockOut')).status);
      count((await get('Identity/GetStaffNameByUniqueId?UniqueID=BW-1001')).status);
      if (n % 15 === 0) count((await get('Identity/GetLastSevenDaysClockIn?UniqueID=BW-1001')).status);
    }
    // 300 checks, 300 punches and 300 name lookups, plus 30 typos (every 10th round) and 20
    // history reads (every 15th) make 950. A typo also answers 200.
    expect(Object.fromEntries(statuses)).toEqual({ 200: 950 });
  });

  it('limits uploads per key before reading them, and reads on their own', async () => {
    const started = await limitedServer({ rateLimitUploadsPerMinute: 3, rateLimitReadsPerMinute: 5 });
    server = started.server;
    const uploads = [];
    for (let i = 0; i < 4; i++) uploads.push((await punch('clockIn')).status);
    expect(uploads).toEqual([200, 200, 200, 429]);
    const reads = [];
    for (let i = 0; i < 6; i++) reads.push((await get('Identity/VerifyUniqueID?UniqueID=BW-1001')).status);
    // The four uploads took nothing from the reads: all five are still there, and the sixth
    // request is refused.
    expect(reads).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('limits requests without a key per address', async () => {
    const started = await limitedServer({ rateLimitOpenPerMinute: 5 });
    server = started.server;
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await get('Identity/ServerTime', null)).status);
    // The server time is counted in the `open` bucket of the sender's address, whether or not a
    // key comes with it.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

/** Opens a socket from `localAddress` to the server and waits until it is connected (or refused). */
function openSocket(origin: string, localAddress: string): Promise<net.Socket> {
  const url = new URL(origin);
  // Never rejects: a refused socket is handed back too, and callers look at `destroyed`. The empty
  // error handler is needed because Node throws an `error` event nobody listens to.
  return new Promise((resolve) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/**
 * A socket that has already closed does not emit `close` again, so `destroyed` is checked first;
 * otherwise the wait could hang.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('connections', () => {
  it('keeps idle sockets from one address from locking other kiosks out', async () => {
    server = await startTestServer({ settings: { maxConnectionsPerAddress: 20 } });
    await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
    const idle = await Promise.all(Array.from({ length: 60 }, () => openSocket(server!.origin, '127.0.0.2')));
    try {
      // The server closes what is over the address's cap.
      await Promise.all(idle.slice(20).map(closed));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(idle.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(20);
      expect(await (await get('Identity/VerifyUniqueID?UniqueID=BW-1001')).text()).toBe('true');
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('caps the whole server', async () => {
    server = await startTestServer({ settings: { maxConnections: 5 } });
    const sockets = await Promise.all(
      Array.from({ length: 8 }, () => openSocket(server!.origin, '127.0.0.3')),
    );
    try {
      // A client can see `connect` before the server has decided to drop the socket, so the count
      // is taken after a pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sockets.filter((s) => !s.destroyed)).toHaveLength(5);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('at the cap lets an idle socket give way to a new one, never one with a request in flight', async () => {
    server = await startTestServer({ settings: { maxConnections: 3 } });
    await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
    const url = new URL(server.origin);
    // A request the server is still reading (its body is not all sent): in flight.
    const busy = await openSocket(server.origin, '127.0.0.4');
    // Written by hand because `fetch` would send a complete body. The headers promise 100000 bytes
    // and only `--x` follows, so the server keeps waiting for the rest.
    busy.write(
      `POST /api/ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=clockIn HTTP/1.1\r\nHost: ${url.host}\r\nApi-Key: ${TEST_KEY}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x`,
    );
    // Gives the server time to read the headers, so that this socket counts as busy before the two
    // idle ones fill the cap of 3.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const idle = await Promise.all([
      openSocket(server.origin, '127.0.0.5'),
      openSocket(server.origin, '127.0.0.5'),
    ]);
    try {
      // A kiosk's connection finds room: one idle socket makes way, the busy one stays.
      expect(await (await get('Identity/VerifyUniqueID?UniqueID=BW-1001')).text()).toBe('true');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(busy.destroyed).toBe(false);
      expect(idle.filter((s) => s.destroyed)).toHaveLength(1);
    } finally {
      for (const socket of [busy, ...idle]) socket.destroy();
    }
  });

  it('ends an idle keep-alive socket in about the headers timeout', async () => {
    server = await startTestServer({ settings: { headersTimeoutMs: 1000 } });
    const socket = await openSocket(server.origin, '127.0.0.6');
    const url = new URL(server.origin);
    socket.write(`GET /api/Identity/ServerTime HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    // HTTP/1.1 keeps the connection open after an answer unless told otherwise, so the idle time
    // is measured from here.
    await new Promise((resolve) => socket.once('data', resolve));
    const answered = performance.now();
    await closed(socket);
    const idleMs = performance.now() - answered;
    // The lower bound shows that the server did not simply hang up after answering; the range
    // around the 1 s setting is wide to allow for coarse timers.
    expect(idleMs).toBeGreaterThan(500);
    expect(idleMs).toBeLessThan(5000); // not the framework's 72 s
  });

  it.each([
    ['nothing', ''],
    ['half a request line', 'GET /api/Identity/ServerTime HT'],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'],
  ])('closes a connection that sends %s within the headers timeout', async (_label, text) => {
    server = await startTestServer({ settings: { headersTimeoutMs: 1000 } });
    const socket = await openSocket(server.origin, '127.0.0.1');
    socket.write(text);
    let answer = '';
    // Reading also matters for the wait below: an unread answer would hold back the end of the
    // stream, and with it `close`.
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    await closed(socket);
    // The server may hang up silently or answer 408 (request timeout) first; any other answer
    // means it took the fragment for a request.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });
});
