/*
 * Exercises console sign-in from end to end against a running server: who is let in, what a
 * session cookie and CSRF token allow, when sessions end and how failed passwords are slowed. The
 * tests share one server and one database, and the server reads its time from a variable here, so
 * hours pass without waiting. Before each test the clock is set to a later start and the recorded
 * sign-in failures are deleted. Tests that run up failures mostly create their own account, so
 * that the shared ones stay usable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SignInFailures } from '../auth/accounts';
import { TEST_STORE } from '../../test/test_db';
import { ConsoleClient, createConsoleAdmin, TEST_PASSWORD } from '../../test/console_client';
import { rawRequest } from '../../test/http';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';

const START = new Date('2026-12-20T05:00:00Z');
/**
 * The server is given a function that reads this variable, so assigning it moves the server's time
 * at once.
 */
let clock = START;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  await createConsoleAdmin(server.store, 'vic', 'viewer');
});
afterAll(() => server.close());
let hours = 0;
beforeEach(async () => {
  // Counted from START, not from where the last test left the clock: the first test runs at 07:00
  // UTC, the second at 09:00. Each row of an it.each is a test of its own and moves on two hours
  // too.
  hours += 2; // each test two hours after the last: earlier sessions have ended
  clock = new Date(START.getTime() + hours * 3600_000);
  // Failures are kept in the database and also count by address, which most tests share, so wrong
  // passwords in one test could otherwise hold back sign-ins in the next.
  await server.store.db.run('DELETE FROM sign_in_failures');
});

/**
 * Moves the clock on from where it stands, so calls within a test add up; a negative number turns
 * it back.
 */
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

describe('signed out', () => {
  it.each([
    ['GET', 'session'],
    ['GET', 'today'],
    ['GET', 'events'],
    ['GET', 'staff'],
    ['GET', 'staff/BW-1/photo'],
    ['GET', 'timesheets?from=2026-12-01&to=2026-12-07'],
    ['GET', 'timesheets.csv?from=2026-12-01&to=2026-12-07'],
    ['GET', 'punches?from=2026-12-01&to=2026-12-07'],
    ['GET', 'audit?from=2026-12-01&to=2026-12-07'],
    ['GET', 'settings'],
    ['POST', 'staff'],
    ['PATCH', 'staff/BW-1'],
    ['POST', 'corrections'],
    ['PUT', 'settings'],
    ['DELETE', 'staff/BW-1/biometrics'],
    ['GET', 'kiosks'],
    ['POST', 'kiosks'],
    ['DELETE', 'kiosks/1'],
    ['DELETE', 'kiosks/pairings/1'],
  ])('%s %s is 401', async (method, path) => {
    // Methods that carry a body get an empty object. The answer must be the same 401 whatever the
    // path names or the body lacks, so a signed-out caller learns nothing about either.
    const response = await new ConsoleClient(server.origin).request(method, path, {
      ...(method === 'GET' || method === 'DELETE' ? {} : { json: {} }),
    });
    expect(response.status).toBe(401);
    expect(response.body).toEqual({ error: 'Sign in first.' });
  });

  it('the kiosk API key does not open the console', async () => {
    const response = await rawRequest(server.origin, '/console/api/staff', {
      headers: { 'Api-Key': TEST_KEY },
    });
    expect(response.status).toBe(401);
  });

  it('a console session does not open the kiosk API', async () => {
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    // The cookie is set by hand, because its Path is /console/ and a browser would not send it to
    // this address.
    const response = await rawRequest(server.origin, '/api/Identity/VerifyUniqueID?UniqueID=x', {
      headers: { cookie: client.cookie as string },
    });
    expect(response.status).toBe(401);
  });
});

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie and answers the user and a CSRF token', async () => {
    const client = new ConsoleClient(server.origin);
    const response = await client.signIn('ada');
    expect(response.status).toBe(200);
    expect(response.body).toEqual({
      user: { username: 'ada', role: 'admin' },
      csrfToken: expect.any(String),
    });
    const cookie = response.headers.get('set-cookie') as string;
    // 43 characters of URL-safe base64 are what 32 bytes encode to without padding. The pattern is
    // anchored at both ends, so an added Max-Age, or Secure over plain HTTP, would fail it.
    expect(cookie).toMatch(
      /^velmora_console=[A-Za-z0-9_-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict$/,
    );
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Reading the session gives the same user and token as signing in, so a reloaded page can get
    // its CSRF token back without a new sign-in.
    expect((await client.get('session')).body).toEqual(response.body);
  });

  it('keeps only a hash of the session id in the database', async () => {
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    // The cookie is name=value and the id's alphabet has no equals sign, so the second piece is
    // the whole id.
    const id = (client.cookie as string).split('=')[1];
    const stored = (
      await server.store.db.all<{ id_hash: string }>('SELECT id_hash FROM console_sessions')
    ).map((r) => r.id_hash);
    // Without this check an empty table would pass the next one.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(id);
    expect(JSON.stringify(await server.store.db.all('SELECT * FROM admins'))).not.toContain(TEST_PASSWORD);
  });

  // Both rows expect the same status and text, so the answer does not give away whether a user
  // name exists.
  it.each([
    ['a wrong password', 'ada', 'not the password!'],
    ['an unknown user', 'nobody', TEST_PASSWORD],
  ])('refuses %s with one message', async (_name, username, password) => {
    const response = await new ConsoleClient(server.origin).signIn(username, password);
    expect([response.status, response.body]).toEqual([401, { error: 'Wrong user name or password.' }]);
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a sign-in posted from another site', async () => {
    // The user name and password are right, so only the foreign Origin can be the reason for the
    // refusal.
    const response = await new ConsoleClient(server.origin).request('POST', 'session', {
      json: { username: 'ada', password: TEST_PASSWORD },
      headers: { origin: 'https://evil.example' },
    });
    expect(response.status).toBe(403);
  });

  it('signing out ends the session', async () => {
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    expect((await client.request('DELETE', 'session')).status).toBe(204);
    expect((await client.get('today')).status).toBe(401);
  });
});

describe('changes', () => {
  let admin: ConsoleClient;
  // Runs after the outer beforeEach, so the sign-in happens at the new time and the session is
  // fresh for each row.
  beforeEach(async () => {
    admin = new ConsoleClient(server.origin);
    await admin.signIn('ada');
  });

  // Each row's headers are passed along with a request that succeeds without them, as the first
  // row shows, so a 403 comes from the headers in that row alone.
  it.each<[string, Record<string, string>, number]>([
    ['same origin and token', {}, 201],
    ['Sec-Fetch-Site same-origin instead of Origin', { origin: '', 'sec-fetch-site': 'same-origin' }, 201],
    ['another Origin', { origin: 'https://evil.example' }, 403],
    ['Origin of another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['neither Origin nor Sec-Fetch-Site', { origin: '' }, 403],
    ['Sec-Fetch-Site cross-site', { origin: '', 'sec-fetch-site': 'cross-site' }, 403],
    ['no CSRF token', { 'x-csrf-token': '' }, 403],
    ['a wrong CSRF token', { 'x-csrf-token': 'x'.repeat(43) }, 403],
  ])('%s', async (_name, headers, status) => {
    // The rows share one database and a code already in use is answered 409, so each row makes up
    // its own.
    const code = `C-${Math.random().toString(36).slice(2, 8)}`;
    const response = await admin.request('POST', 'staff', { json: { code, name: 'Test Person' }, headers });
    expect(response.status).toBe(status);
    // The staff member must exist exactly when the answer was 201: a refused request may not have
    // written anything before it was refused.
    expect((await server.store.findStaff(code)) !== null).toBe(status === 201);
  });

  it('a CSRF token of another session is refused', async () => {
    // Both sessions belong to the same user, which shows that the token is tied to the session and
    // not to the account.
    const other = new ConsoleClient(server.origin);
    await other.signIn('ada');
    const response = await admin.request('POST', 'staff', {
      json: { code: 'C-other', name: 'X' },
      headers: { 'x-csrf-token': other.csrfToken as string },
    });
    expect(response.status).toBe(403);
  });

  it.each([
    ['POST', 'staff', { code: 'V-1', name: 'By Viewer' }],
    ['PATCH', 'staff/ZZ', { name: 'Renamed' }],
    ['POST', 'corrections', { action: 'void', punchId: 1, reason: 'x' }],
    ['PUT', 'settings', { siteName: 'Viewer Site' }],
    ['DELETE', 'staff/ZZ/biometrics', undefined],
  ])('a viewer is refused %s %s with 403', async (method, path, json) => {
    // Added straight to the store for every row, so that the name check below has something to
    // compare, and deleted at the end, so that the next row can add the same code again.
    await server.store.addStaff('ZZ', 'Zed', clock);
    const viewer = new ConsoleClient(server.origin);
    await viewer.signIn('vic');
    const response = await viewer.request(method, path, json === undefined ? {} : { json });
    expect([response.status, response.body]).toEqual([
      403,
      { error: 'A viewer account can read and export, not change.' },
    ]);
    expect((await server.store.findStaff('ZZ'))?.name).toBe('Zed');
    expect(await server.store.findStaff('V-1')).toBeNull();
    // The same session can still read, so the 403 was about changing and not about the sign-in.
    expect((await viewer.get('staff')).status).toBe(200);
    await server.store.db.run("DELETE FROM staff WHERE code = 'ZZ'");
  });
});

describe('the check the console makes as it loads', () => {
  it('answers whether a session is open, signed in or not, without a refusal', async () => {
    const client = new ConsoleClient(server.origin);
    // A signed-out browser gets 200 with a null session here, where the plain session route
    // answers 401.
    expect([(await client.get('session/check')).status, (await client.get('session/check')).body]).toEqual([
      200,
      { session: null },
    ]);
    await client.signIn('ada');
    const open = await client.get<{ session: { user: { username: string }; csrfToken: string } }>(
      'session/check',
    );
    expect(open.status).toBe(200);
    expect(open.body.session?.user.username).toBe('ada');
    // The token is the one handed out at sign-in, so a page that loads with an open session can go
    // on making changes.
    expect(open.body.session?.csrfToken).toBe(client.csrfToken);
    // A cookie of an ended session is no session.
    later(31 * 60_000);
    expect((await client.get('session/check')).body).toEqual({ session: null });
    // Nothing else is answered to a signed-out browser.
    expect((await client.get('session')).status).toBe(401);
  });
});

describe('sessions end after 30 idle minutes', () => {
  it('stays open while used, ends when left idle', async () => {
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    // Four steps of 29 minutes make 116 minutes, far beyond the idle limit, so each read must have
    // started the 30 minutes again.
    for (let i = 0; i < 4; i++) {
      later(29 * 60_000);
      expect((await client.get('today')).status).toBe(200);
    }
    // One second past the limit, counted from the last read.
    later(30 * 60_000 + 1000);
    const response = await client.get('today');
    expect([response.status, response.body]).toEqual([
      401,
      { error: 'Your session has ended. Sign in again.' },
    ]);
    // Ended for good, even if the clock were turned back.
    later(-60 * 60_000);
    // The last good read was at minute 116 and the refusal at about 146; the clock now stands at
    // about 86. By idle time alone the session would be open again, so the refusal must have ended
    // it for good.
    expect((await client.get('today')).status).toBe(401);
  });

  it("is not kept open by a page's own reads: live updates, polls and the event stream", async () => {
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    // This header marks a read as the page's own; such reads are answered but do not put off the
    // end of the session.
    const automatic = { headers: { 'x-console-automatic': '1' } };
    // A page left open reads every few minutes by itself; at 31.5 minutes the session has ended.
    for (let minute = 5; minute <= 30; minute += 5) {
      // Six rounds of five minutes. The last falls exactly on minute 30 and is still answered, so
      // a session ends only after the limit has passed, not on it.
      later(5 * 60_000);
      expect((await client.request('GET', 'today', automatic)).status).toBe(200);
      expect((await client.request('GET', 'kiosks', automatic)).status).toBe(200);
    }
    later(90_000);
    expect((await client.request('GET', 'today', automatic)).status).toBe(401);
    // An ordinary read does not bring an ended session back.
    expect((await client.get('today')).status).toBe(401);

    // The same reads made by the person keep it open.
    const person = new ConsoleClient(server.origin);
    await person.signIn('ada');
    // Forty minutes in steps of ten: without the header each read counts as use, so the 30 minutes
    // are never reached.
    for (let i = 0; i < 4; i++) {
      later(10 * 60_000);
      expect((await person.get('today')).status).toBe(200);
    }
  });
});

describe('wrong passwords', () => {
  // Every attempt uses a new client, so no cookie carries over and only the server's record of
  // failures links them.
  const attempt = (username: string, password = 'wrong password!') =>
    new ConsoleClient(server.origin).signIn(username, password);

  it('are slowed down more and more, then lock the account for a while', async () => {
    await createConsoleAdmin(server.store, 'slow', 'admin');
    const statuses: number[] = [];
    // The first three failures are answered at once, with no wait between them.
    for (let i = 0; i < 3; i++) statuses.push((await attempt('slow')).status);
    expect(statuses).toEqual([401, 401, 401]);

    // The fourth try right away must wait, and is told how long; the right password does not help.
    const refused = await attempt('slow', TEST_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.body).toEqual({ error: 'Too many failed sign-ins. Try again in 1 second.' });
    const waits: number[] = [];
    // Each round tries too early, reads the wait from the refusal, lets exactly that time pass and
    // fails once more. The seven rounds take the count from three failures to ten. The early tries
    // are not counted themselves, or the lock would come sooner.
    for (let i = 3; i < 10; i++) {
      const early = await attempt('slow');
      waits.push(Number(early.headers.get('retry-after')));
      later(waits.at(-1)! * 1000);
      expect((await attempt('slow')).status).toBe(401);
    }
    // The wait doubles with each failure from the third on and stops at 30 seconds: after eight
    // failures it would be 32, so 30 is given.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);

    // Ten failures: locked for 15 minutes, whatever the password.
    const locked = await attempt('slow', TEST_PASSWORD);
    expect(locked.status).toBe(429);
    // The header is in seconds, so 15 minutes is 900, while the message for people speaks of
    // minutes.
    expect(Number(locked.headers.get('retry-after'))).toBe(15 * 60);
    expect(locked.body).toEqual({ error: 'Too many failed sign-ins. Try again in 15 minutes.' });
    later(14 * 60_000);
    expect((await attempt('slow', TEST_PASSWORD)).status).toBe(429);
    // 14 minutes and one more make exactly 15, and the right password then works. The try at
    // minute 14 did not make the lock longer.
    later(60_000);
    expect((await attempt('slow', TEST_PASSWORD)).status).toBe(200);
    // A success clears the count.
    expect((await attempt('slow')).status).toBe(401);
    // With the ten old failures still counted, the single wrong password before this would have
    // brought a wait. After a cleared count it is only the first, so the right one is taken at
    // once.
    expect((await attempt('slow', TEST_PASSWORD)).status).toBe(200);
  });

  it('from one address, across many user names, are slowed too', async () => {
    const statuses: number[] = [];
    // Each name is tried once, so no account has more than one failure. The ten from guess0 to
    // guess9 are let through and the eleventh try is held back, which only a count by address
    // explains.
    for (let i = 0; i < 11; i++) statuses.push((await attempt(`guess${i}`)).status);
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Another account is not locked, but the address is slowed for it as well.
    expect((await attempt('ada', TEST_PASSWORD)).status).toBe(429);
  });
});

describe('a guesser who knows a user name', () => {
  // Binding the request to another loopback address makes the server see a different client,
  // though all of it runs on one machine. The Origin is the server's own, so the origin check
  // passes and the password decides.
  const from = (localAddress: string, username: string, password: string) =>
    rawRequest(server.origin, '/console/api/session', {
      method: 'POST',
      localAddress,
      headers: { 'content-type': 'application/json', origin: server.origin },
      body: JSON.stringify({ username, password }),
    });

  it('is stopped at its own address, and never locks the owner out of a clean one', async () => {
    await createConsoleAdmin(server.store, 'owner', 'admin');
    // Wrong passwords as fast as they are let in, for 20 minutes, from one address.
    let refused = 0;
    // Every try moves the clock one second, and a refused one also waits out its Retry-After. The
    // owner signs in at i = 0, 8, 16, 24 and 32, between the wrong guesses.
    for (let i = 0; i < 40; i++) {
      const response = await from('127.0.0.2', 'owner', `guess number ${i}`);
      if (response.status === 429) {
        refused++;
        later(Number(response.headers['retry-after']) * 1000);
      }
      later(1000);
      // The owner, at their own desk, signs in whenever they like.
      if (i % 8 === 0) expect((await from('127.0.0.3', 'owner', TEST_PASSWORD)).status).toBe(200);
    }
    // Makes sure the guesses really were held back, or the owner's sign-ins would prove nothing.
    expect(refused).toBeGreaterThan(0);
    // The guesser's address is held back even with the right password...
    const locked = await from('127.0.0.2', 'owner', TEST_PASSWORD);
    expect(locked.status).toBe(429);
    // ...and the owner still gets in from another address.
    expect((await from('127.0.0.4', 'owner', TEST_PASSWORD)).status).toBe(200);
  });

  it('from many addresses is slowed at every address that failed, not at a clean one', async () => {
    await createConsoleAdmin(server.store, 'spread', 'admin');
    for (let i = 0; i < 12; i++)
      expect((await from(`127.0.1.${i + 1}`, 'spread', 'wrong!')).status).toBe(401);
    // The account has failed twelve times over all addresses: a failing address waits...
    const slowed = await from('127.0.1.1', 'spread', 'wrong again');
    expect(slowed.status).toBe(429);
    // ...a clean one does not.
    expect((await from('127.0.2.1', 'spread', TEST_PASSWORD)).status).toBe(200);
  });

  it('is forgotten when an admin unlocks the account', async () => {
    await createConsoleAdmin(server.store, 'unlockme', 'admin');
    // Thirty seconds is the longest wait before the lock, so all ten tries are let in and counted.
    // The clock ends 30 seconds after the tenth, well inside the 15 minutes.
    for (let i = 0; i < 10; i++) {
      await from('127.0.0.5', 'unlockme', 'wrong password!');
      later(30_000);
    }
    expect((await from('127.0.0.5', 'unlockme', TEST_PASSWORD)).status).toBe(429);
    // The account was created as unlockme, so this also shows that the case of the name does not
    // matter. The number returned must be above zero, as there were failures to clear.
    expect(await new SignInFailures(server.store.db).clearAccount('UnlockMe')).toBeGreaterThan(0);
    expect((await from('127.0.0.5', 'unlockme', TEST_PASSWORD)).status).toBe(200);
  });
});

describe('sessions end at a working day', () => {
  it('however busy, 12 hours after sign-in', async () => {
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    // 35 rounds of 20 minutes make 700 minutes, or 11 hours 40. Each gap is under the 30 idle
    // minutes, so the refusal at 12 hours and one second can only come from the limit on the whole
    // session.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      later(20 * 60_000);
      expect((await client.get('today')).status).toBe(200);
    }
    later(20 * 60_000 + 1000);
    const ended = await client.get('today');
    expect([ended.status, ended.body]).toEqual([401, { error: 'Your session has ended. Sign in again.' }]);
  });
});

describe('a database locked by another process', () => {
  // The lock is taken on an SQLite file, which a run on Postgres does not use.
  it.skipIf(TEST_STORE === 'postgres')('answers a sign-in 503, as punches are answered', async () => {
    const other = new Database(server.settings.databasePath);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written, so the server
    // cannot write to the file until this connection commits.
    other.exec('BEGIN IMMEDIATE');
    try {
      const response = await new ConsoleClient(server.origin).signIn('ada');
      expect([response.status, response.body]).toEqual([
        503,
        { error: 'The database is busy; try again in a moment.' },
      ]);
      expect(response.headers.get('retry-after')).toBe('5');
    } finally {
      // In finally, so that a failed expectation does not leave the shared database locked for
      // later tests.
      other.exec('COMMIT');
      other.close();
    }
    expect((await new ConsoleClient(server.origin).signIn('ada')).status).toBe(200);
  });
});

describe('under HTTPS', () => {
  it('marks the cookie Secure, and takes the https origin as its own', async () => {
    // A server of its own, because the shared one is not started with trustProxy.
    const proxied = await startTestServer({ settings: { trustProxy: true } });
    try {
      await createConsoleAdmin(proxied.store, 'ada');
      const host = new URL(proxied.origin).host;
      // The forwarded header plays the part of a proxy that takes HTTPS and passes plain HTTP on.
      const signIn = (origin: string) =>
        rawRequest(proxied.origin, '/console/api/session', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-proto': 'https',
            origin,
          },
          body: JSON.stringify({ username: 'ada', password: TEST_PASSWORD }),
        });
      const response = await signIn(`https://${host}`);
      expect(response.status).toBe(200);
      expect(String(response.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
      // Same host, other scheme: once the request counts as HTTPS, the http origin is a foreign
      // one.
      expect((await signIn(`http://${host}`)).status).toBe(403);
    } finally {
      await proxied.close();
    }
  });
});
