/*
 * Drives a running test server over HTTP and checks what a kiosk gets back: key refusals, staff
 * lookups, seven-day lists, config.json, the built app, CORS headers and host checks. Most tests
 * share one server, seeded once with three staff members, whose time comes from a variable that a
 * test may move. Groups that need other settings start their own server and close it. Punches and
 * log lines pile up in the shared state, so the order of the groups matters: the upload test
 * expects no punches and must run before the lists are seeded.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/http';
import { addPunch, addStaff } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';

const TZ = 'Africa/Nairobi'; // UTC+3 all year
let clock = new Date('2026-12-20T05:05:09.500Z'); // 08:05:09 at the site
const logLines: string[] = [];
let server: TestServer;
let janeId: number;

/**
 * Passing null leaves the header out. Leaving the argument out sends the test key, because a
 * default fills in for undefined but not for null.
 */
const get = (path: string, key: string | null = TEST_KEY) =>
  fetch(server.baseUrl + path, { headers: key === null ? {} : { 'Api-Key': key } });

beforeAll(async () => {
  server = await startTestServer({
    // Read through a function at each call, so assigning clock in a test moves the server's time
    // without a restart.
    now: () => clock,
    settings: { siteTimeZone: TZ, logLevel: 'info', allowedHosts: ['127.0.0.1', 'kiosk.example'] },
    logStream: new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        // Tells the stream that this write is finished; without it, later log lines would stay
        // buffered and never reach logLines.
        done();
      },
    }),
  });
  janeId = await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
  // Blank, &, # and + all have a meaning of their own in a query string, so this code is found
  // only if it is encoded once and decoded once.
  await addStaff(server.store, 'A&B #7 +x', 'Odd Code', 2);
  await addStaff(server.store, 'BW-1009', 'Gone Away', 3);
  // The row stays in the store but is inactive, which sets it apart from BW-4040, a code that was
  // never added.
  await server.store.setActive('BW-1009', false);
});
afterAll(() => server.close());
// Puts the usual instant back after a test that moved it; otherwise later tests would run on the
// 21st.
afterEach(() => {
  clock = new Date('2026-12-20T05:05:09.500Z');
});

describe('server time', () => {
  it('answers, without a key, the site wall clock one hour back as a JSON string without a zone', async () => {
    const response = await get('Identity/ServerTime', null);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // 05:05:09.500 UTC is 08:05:09 at the site, and one hour back gives 07:05:09 with the fraction
    // dropped. The quotes belong to the body, since the answer is JSON.
    expect(await response.text()).toBe('"2026-12-20T07:05:09"');
  });

  it('ignores a wrong key too', async () => {
    expect((await get('Identity/ServerTime', 'wrong')).status).toBe(200);
  });
});

describe('API key', () => {
  const protectedPaths = [
    'Identity/VerifyUniqueID?UniqueID=BW-1001',
    'Identity/GetStaffNameByUniqueId?UniqueID=BW-1001',
    'Identity/GetLastSevenDaysClockIn?UniqueID=BW-1001',
    'Identity/GetLastSevenDaysClockOut?UniqueID=BW-1001',
  ];
  // The last three are near misses that only an exact comparison of the whole key refuses. They
  // need a TEST_KEY with lower-case letters and more than 15 characters, or one of them would be
  // the right key.
  const wrongKeys: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['wrong', 'zzzzzzzzzzzzzzzz'],
    ['other case', TEST_KEY.toUpperCase()],
    ['one letter more', TEST_KEY + 'q'],
    ['a prefix', TEST_KEY.slice(0, 15)],
  ];

  // Crosses four paths with six keys into 24 cases. The tuple made by "as const" keeps the type of
  // each argument, null included.
  it.each(protectedPaths.flatMap((p) => wrongKeys.map(([label, key]) => [p, label, key] as const)))(
    '%s refuses a %s key with 401',
    async (path, _label, key) => {
      const response = await get(path, key);
      expect(response.status).toBe(401);
      expect(await response.text()).not.toContain(TEST_KEY);
    },
  );

  it.each([
    'Identity/ServerTime/../VerifyUniqueID?UniqueID=BW-1001',
    'Identity/ServerTime%2F..%2FVerifyUniqueID?UniqueID=BW-1001',
    '%49dentity/VerifyUniqueID?UniqueID=BW-1001',
    'Identity/VerifyUniqueID/?UniqueID=BW-1001',
  ])('gives nothing without the key at %s', async (path) => {
    // fetch resolves a plain /../ before it sends, so the first path would never reach the server
    // as written here.
    const response = await rawRequest(server.origin, '/api/' + path);
    // Both answers pass: 404 when the path matches no route, 401 when it is taken for a protected
    // one. What counts is that the staff check gives no result.
    expect([401, 404]).toContain(response.status);
    expect(response.body).not.toBe('true');
  });

  it('refuses an upload without the key before reading it, and records nothing', async () => {
    const form = new FormData();
    form.append('file', new Blob(['FACE 1 0 128']), 'x.png');
    const response = await fetch(
      server.baseUrl + 'ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=clockIn',
      {
        method: 'POST',
        body: form,
      },
    );
    expect(response.status).toBe(401);
    // The range is wide enough to catch a punch of whatever day. It is empty only while nothing
    // has been recorded for this code, and the punches of the seven-day lists are added by a later
    // group.
    expect(await server.store.punchTimes('BW-1001', 'clockIn', '2000-01-01', '9999-12-31')).toEqual([]);
  });

  it('never writes a key, right or wrong, to the log', async () => {
    await get(protectedPaths[0], 'qqqqqqqqqqqqqqqq');
    await get(protectedPaths[0]);
    // Holds every line since the server started, so the keys sent by the tests above are covered
    // as well.
    const log = logLines.join('');
    // Shows that the refusal was logged at all; on an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain('API key refused');
    expect(log).not.toContain('qqqqqqqqqqqqqqqq');
    expect(log).not.toContain(TEST_KEY);
  });
});

describe('staff code check and name', () => {
  // Encoded, the odd code travels as A%26B%20%237%20%2Bx. Sent raw, it would end at the & and
  // arrive as A, which the last row shows is no staff code. An unknown or inactive code is an
  // ordinary answer here, 200 with false, not an error.
  it.each([
    ['an active code', 'BW-1001', 'true'],
    ['an unknown code', 'BW-4040', 'false'],
    ['a deactivated code', 'BW-1009', 'false'],
    ['a code differing in case', 'bw-1001', 'false'],
    ['a code with & # + and blanks, percent-encoded', encodeURIComponent('A&B #7 +x'), 'true'],
    ['only the part of that code before &', 'A', 'false'],
  ])('VerifyUniqueID with %s answers %s', async (_label, query, expected) => {
    const response = await get(`Identity/VerifyUniqueID?UniqueID=${query}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(expected);
  });

  // Names come as JSON texts in quotes, refusals as plain text. Unknown and deactivated codes get
  // the same status and words, so a caller can't tell them apart.
  it.each([
    ['BW-1001', 200, '"Jane Wanjiru"'],
    [encodeURIComponent('A&B #7 +x'), 200, '"Odd Code"'],
    ['BW-4040', 404, 'Unknown staff code.'],
    ['BW-1009', 404, 'Unknown staff code.'],
  ])('GetStaffNameByUniqueId?UniqueID=%s answers %i %s', async (query, status, body) => {
    const response = await get(`Identity/GetStaffNameByUniqueId?UniqueID=${query}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // A known path with a missing, empty, doubled or misspelt parameter is a bad request, 400; a
  // path in other letters matches no route, 404. The right key is sent each time, so a 401 can't
  // hide the difference.
  it.each([
    ['no UniqueID', 'Identity/VerifyUniqueID', 400],
    ['an empty UniqueID', 'Identity/VerifyUniqueID?UniqueID=', 400],
    ['UniqueID twice', 'Identity/VerifyUniqueID?UniqueID=BW-1001&UniqueID=BW-1002', 400],
    ['the query key in other case', 'Identity/VerifyUniqueID?uniqueid=BW-1001', 400],
    ['the name path with a capital D', 'Identity/GetStaffNameByUniqueID?UniqueID=BW-1001', 404],
    ['the check path in lower case', 'identity/verifyuniqueid?UniqueID=BW-1001', 404],
  ])('%s is refused with %i', async (_label, path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('seven-day lists', () => {
  // Runs when this group starts, not at the top of the file, so the groups above still see a store
  // without punches.
  beforeAll(async () => {
    const p = (kind: 'clockIn' | 'clockOut', utc: string) => addPunch(server.store, janeId, kind, utc, TZ);
    await p('clockIn', '2026-12-13T20:59:59Z'); // 23:59:59 on the 13th: one day too old
    await p('clockIn', '2026-12-13T21:00:00Z'); // 00:00:00 on the 14th: the oldest day that counts
    await p('clockOut', '2026-12-14T14:30:00Z');
    await p('clockIn', '2026-12-19T05:00:00Z');
    await p('clockOut', '2026-12-19T14:00:00Z');
    await p('clockIn', '2026-12-20T04:58:00Z'); // today 07:58
  });

  it('lists clock-ins of today and the six days before, newest first, as site wall-clock texts', async () => {
    const response = await get('Identity/GetLastSevenDaysClockIn?UniqueID=BW-1001');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // With the 20th as today the window is the 14th to the 20th, seven site days. The punch at
    // midnight opening the 14th is in, the one a second earlier is out, and 05:00 UTC on the 19th
    // reads 08:00.
    expect(await response.json()).toEqual([
      '2026-12-20T07:58:00',
      '2026-12-19T08:00:00',
      '2026-12-14T00:00:00',
    ]);
  });

  it('lists clock-outs apart from clock-ins', async () => {
    const response = await get('Identity/GetLastSevenDaysClockOut?UniqueID=BW-1001');
    // 14:00 and 14:30 UTC become 17:00 and 17:30, and none of the clock-ins from the same days
    // appear.
    expect(await response.json()).toEqual(['2026-12-19T17:00:00', '2026-12-14T17:30:00']);
  });

  it('moves its window with the site day, not the UTC day', async () => {
    // 21:00 UTC is midnight at the site, so the window becomes the 15th to the 21st and the punch
    // of the 14th drops out, although the UTC date is still the 20th.
    clock = new Date('2026-12-20T21:00:00Z'); // already the 21st at the site
    const response = await get('Identity/GetLastSevenDaysClockIn?UniqueID=BW-1001');
    expect(await response.json()).toEqual(['2026-12-20T07:58:00', '2026-12-19T08:00:00']);
  });

  // A known code without punches gives an empty list, so a kiosk can tell "nothing yet" from a
  // code that doesn't exist.
  it.each([
    ['a staff member without punches', encodeURIComponent('A&B #7 +x'), 200, '[]'],
    ['an unknown code', 'BW-4040', 404, 'Unknown staff code.'],
  ])('answers %s with %i', async (_label, code, status, body) => {
    const response = await get(`Identity/GetLastSevenDaysClockOut?UniqueID=${code}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });
});

describe('config.json', () => {
  it('builds baseUrl from the host the kiosk used, carries no key and is never cached', async () => {
    const response = await rawRequest(server.origin, '/config.json', {
      headers: { Host: 'kiosk.example:8443' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // toEqual compares the whole object, so an extra field, such as a key, would fail here. The
    // port stays in baseUrl although the allowed host is listed without one.
    expect(JSON.parse(response.body)).toEqual({
      baseUrl: 'http://kiosk.example:8443/api/',
      siteLatitude: server.settings.siteLatitude,
      siteLongitude: server.settings.siteLongitude,
      siteName: server.settings.siteName,
      geofenceMeters: 1500,
    });
  });

  it("carries the site's name, radius and logo from the server's settings", async () => {
    const site = await startTestServer({
      settings: { siteName: 'Ostrel Mills', geofenceMeters: 250, siteLogoUrl: 'logos/ostrel.png' },
    });
    try {
      const response = await fetch(site.origin + '/config.json');
      // The setting siteLogoUrl goes out as logoUrl. The shared server has none set, and the field
      // is then absent, as the full comparison above shows.
      expect(await response.json()).toMatchObject({
        siteName: 'Ostrel Mills',
        geofenceMeters: 250,
        logoUrl: 'logos/ostrel.png',
      });
    } finally {
      await site.close();
    }
  });

  // The Host text ends up in baseUrl, so one that isn't a plain host and port is refused with 400.
  // Ports end at 65535, which rules out 99999.
  it.each([
    ['a path', 'evil.example/x'],
    ['a user part', 'user@evil.example'],
    ['a quote', 'evil.example"'],
    ['a bad port', 'kiosk.example:99999'],
  ])('refuses a Host header with %s', async (_label, host) => {
    const response = await rawRequest(server.origin, '/config.json', { headers: { Host: host } });
    expect(response.status).toBe(400);
    expect(response.body).not.toContain(TEST_KEY);
  });
});

describe('built app', () => {
  it('says so when the app has not been built', async () => {
    // The shared server is given no staticDir of its own, so this rests on the test default having
    // no index.html.
    const response = await fetch(server.origin + '/');
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('npm start');
  });

  describe('when built', () => {
    let built: TestServer;
    // serveAppFiles looks for index.html once, when it is called, so the files must be written
    // before the server starts.
    beforeAll(async () => {
      const dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
      mkdirSync(path.join(dist, 'assets'));
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>kiosk</title>');
      writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
      // A decoy: if files in the build won over the route, the kiosk would be sent to this stale
      // address.
      writeFileSync(path.join(dist, 'config.json'), '{"baseUrl":"http://stale.example/api/"}');
      built = await startTestServer({ settings: { staticDir: dist } });
    });
    afterAll(() => built.close());

    // A path without an extension, such as /report/seven-days, gets the page so that the app can
    // route it. A missing file with an extension gets 404, not HTML in place of a script, and
    // unknown API paths never get the page. A null in the last column leaves Cache-Control
    // unchecked.
    it.each([
      ['/', 200, '<!doctype html><title>kiosk</title>', 'no-cache'],
      ['/report/seven-days', 200, '<!doctype html><title>kiosk</title>', 'no-cache'],
      ['/assets/main-abc123.js', 200, 'console.log(1)', 'public, max-age=31536000, immutable'],
      ['/assets/missing.js', 404, 'Not found.', null],
      ['/api/Identity/Nothing', 404, 'Not found.', null],
    ])('GET %s answers %i', async (url, status, body, cache) => {
      const response = await fetch(built.origin + url, { headers: { 'Api-Key': TEST_KEY } });
      expect(response.status).toBe(status);
      expect(await response.text()).toBe(body);
      if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    });

    it('answers config.json from its settings, not from a file in the build', async () => {
      const response = await fetch(built.origin + '/config.json');
      expect((await response.json()).baseUrl).toBe(`${built.origin}/api/`);
    });
  });
});

describe('CORS', () => {
  it('is off unless set', async () => {
    const response = await fetch(server.baseUrl + 'Identity/ServerTime', {
      headers: { Origin: 'https://kiosk.example' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  describe('when set', () => {
    let cors: TestServer;
    beforeAll(async () => {
      cors = await startTestServer({ settings: { corsOrigins: ['https://kiosk.example'] } });
    });
    afterAll(() => cors.close());

    // A browser's preflight only names the api-key header and doesn't carry it. If the key were
    // asked for here, cross-origin calls from a browser would stop before the real request.
    it('answers the preflight of an allowed origin without asking for the key', async () => {
      const response = await fetch(cors.baseUrl + 'Identity/VerifyUniqueID?UniqueID=x', {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://kiosk.example',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'api-key',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('https://kiosk.example');
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Api-Key/);
    });

    // Both origins get 200, since the server answers either way. The header alone decides whether
    // a browser lets the calling page read the result.
    it.each([
      ['https://kiosk.example', 'https://kiosk.example'],
      ['https://other.example', null],
    ])('lets %s read answers: %s', async (origin, allowed) => {
      const response = await fetch(cors.baseUrl + 'Identity/VerifyUniqueID?UniqueID=x', {
        headers: { Origin: origin, 'Api-Key': TEST_KEY },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    });
  });
});

describe('allowed hosts', () => {
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({ settings: { allowedHosts: ['kiosk.example'] } });
  });
  afterAll(() => strict.close());

  // Port and letter case don't matter, but the whole name must match: an allowed name at the front
  // of a longer one gets 421. A malformed Host is 400 instead, whatever the list says.
  it.each([
    ['kiosk.example:8443', 200],
    ['KIOSK.example', 200],
    ['rebound.example', 421],
    ['kiosk.example.rebound.example', 421],
    ['kiosk.example/x', 400],
  ])('Host %s gets %i', async (host, status) => {
    const response = await rawRequest(strict.origin, '/api/Identity/ServerTime', { headers: { Host: host } });
    expect(response.status).toBe(status);
  });
});
