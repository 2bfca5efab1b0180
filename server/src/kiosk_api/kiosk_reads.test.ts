/*
 * Compares two ways of answering the kiosk's frequent reads: a quick path ahead of the full
 * pipeline, and the pipeline alone. Two servers with the same staff and kiosks get the same
 * requests, and their answers must match in status, body and headers, while a counter on the app
 * shows which path replied. The same pairing of servers then checks that the rate limits add up
 * alike. Further tests cover how long a remembered staff code check may lag behind the database,
 * and the quick path over HTTPS.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, type RawResponse } from '../../test/http';
import { addStaff } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import { freshPostgresUrl, TEST_STORE } from '../../test/test_db';
import { PostgresDb } from '../store/sql/postgres';
import { SqliteDb } from '../store/sql/sqlite';
import type { SqlDb } from '../store/sql/types';
import type { Settings } from '../site/settings';
import { STAFF_CODE_TRUST_MS, Store } from '../store/store';

/**
 * A fixed instant for both servers; with real clocks their time answers could differ by a second
 * and fail the comparison.
 */
const NOW = new Date('2026-03-02T09:15:00Z');

interface Site {
  server: TestServer;
  deviceKey: string;
  revokedKey: string;
}

/** A server with the same staff and kiosks as every other made here. */
async function site(quickReads: boolean, settings: Partial<Settings> = {}): Promise<Site> {
  const server = await startTestServer({ quickReads, now: () => NOW, settings });
  await addStaff(server.store, 'BW-1001', 'Ana Lima');
  await addStaff(server.store, 'BW-1002', 'Zoë Ñúñez');
  await addStaff(server.store, 'BW-1003', 'Cy Doe');
  await server.store.setActive('BW-1003', false);
  // Pairs directly on the kiosks object, without an HTTP request. The order is fixed: redeem needs
  // the code that createPairing returns.
  const pair = async (name: string) =>
    await server.kiosks.redeem((await server.kiosks.createPairing(name)).code, '127.0.0.1');
  const { deviceKey } = await pair('Gate');
  const revoked = await pair('Old gate');
  await server.kiosks.revoke(revoked.device.id);
  return { server, deviceKey, revokedKey: revoked.deviceKey };
}

/** What a client can tell apart in an answer: everything but the Date header. */
function seen(response: RawResponse): unknown {
  // The two servers may answer in different seconds, so Date is dropped before the comparison.
  const { date: _date, ...headers } = response.headers;
  return { status: response.status, body: response.body, headers };
}

type Key = 'site' | 'device' | 'revoked' | 'wrong' | 'none';

/**
 * Sends one request and tells whether the quick path answered it, by whether the server's counter
 * rose meanwhile. The counter belongs to the server, not to the request, so two calls to the same
 * server must not overlap, or one could be credited with the other's answer.
 */
async function send(
  at: Site,
  path: string,
  options: { key?: Key; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ answer: RawResponse; quick: boolean }> {
  const keys: Record<Key, string | undefined> = {
    site: TEST_KEY,
    device: at.deviceKey,
    revoked: at.revokedKey,
    wrong: 'wrongwrongwrongw',
    none: undefined,
  };
  // Without a key option the site-wide key is sent. "none" maps to undefined, which leaves the
  // header out altogether.
  const key = keys[options.key ?? 'site'];
  const before = at.server.app.kioskReads.answered;
  const answer = await rawRequest(at.server.origin, path, {
    method: options.method,
    headers: { ...(key === undefined ? {} : { 'Api-Key': key }), ...options.headers },
    body: options.body,
  });
  return { answer, quick: at.server.app.kioskReads.answered > before };
}

describe('the kiosk’s frequent reads, answered ahead of the full pipeline', () => {
  let quick: Site;
  let full: Site;
  beforeAll(async () => {
    // The two differ in quickReads alone, so a difference between their answers can only come from
    // the path taken.
    [quick, full] = await Promise.all([site(true), site(false)]);
  });
  afterAll(async () => {
    await Promise.all([quick.server.close(), full.server.close()]);
  });

  const verify = '/api/Identity/VerifyUniqueID?UniqueID=';
  const name = '/api/Identity/GetStaffNameByUniqueId?UniqueID=';
  // The last column says whether the quick path should take the request. In these rows it takes
  // only what ends in 200 and is written in the plainest way: exact path, one unencoded code, no
  // Origin header. BW%2D1001 means BW-1001, yet it is left to the pipeline, as are all refusals. A
  // row that moves from one side to the other must still get the same answer.
  it.each<[string, string, Parameters<typeof send>[2], boolean]>([
    ['an active code', `${verify}BW-1001`, {}, true],
    ['an inactive code', `${verify}BW-1003`, {}, true],
    ['an unknown code', `${verify}XX-9`, {}, true],
    ['a paired kiosk’s key', `${verify}BW-1001`, { key: 'device' }, true],
    ['a name', `${name}BW-1001`, {}, true],
    ['a name of more bytes than letters', `${name}BW-1002`, { key: 'device' }, true],
    ['the server time', '/api/Identity/ServerTime', { key: 'none' }, true],
    ['a revoked kiosk’s key', `${verify}BW-1001`, { key: 'revoked' }, false],
    ['a wrong key', `${verify}BW-1001`, { key: 'wrong' }, false],
    ['no key', `${verify}BW-1001`, { key: 'none' }, false],
    ['the name of an inactive code', `${name}BW-1003`, {}, false],
    ['the name of an unknown code', `${name}XX-9`, {}, false],
    ['a percent-encoded code', `${verify}BW%2D1001`, {}, false],
    ['a code with a plus', `${verify}BW+1001`, {}, false],
    ['two codes', `${verify}BW-1001&UniqueID=BW-1002`, {}, false],
    ['another parameter', `${verify}BW-1001&x=1`, {}, false],
    ['an empty code', verify, {}, false],
    ['a path with a trailing slash', '/api/Identity/VerifyUniqueID/?UniqueID=BW-1001', {}, false],
    ['a path in other letters', '/api/identity/verifyuniqueid?UniqueID=BW-1001', {}, false],
    ['a HEAD request', `${verify}BW-1001`, { method: 'HEAD' }, false],
    ['an unknown Host', `${verify}BW-1001`, { headers: { Host: 'evil.example' } }, false],
    ['a malformed Host', '/api/Identity/ServerTime', { key: 'none', headers: { Host: 'a b' } }, false],
    ['an Origin', `${verify}BW-1001`, { headers: { Origin: 'http://127.0.0.1:1' } }, false],
  ])('%s: the same answer either way', async (_case, path, options, answeredAhead) => {
    // Running both at once is fine here, because each goes to a different server with its own
    // counter.
    const [a, b] = await Promise.all([send(quick, path, options), send(full, path, options)]);
    expect(seen(a.answer)).toEqual(seen(b.answer));
    expect(a.quick).toBe(answeredAhead);
    expect(b.quick).toBe(false);
  });

  it('answers what the full pipeline answers, headers included', async () => {
    const { answer } = await send(quick, `${name}BW-1002`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toBe('Zoë Ñúñez');
    // The name has nine letters, four of them two bytes long in UTF-8. With its quotes the body is
    // 11 characters but 15 bytes, so a Content-Length counted in characters would cut it short.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': String(Buffer.byteLength(answer.body)),
    });
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('the rate limits count the same on either path', () => {
  const sites: Site[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its servers, so the next afterEach doesn't close
    // them a second time.
    await Promise.all(sites.splice(0).map((s) => s.server.close()));
  });
  // Each case gets a fresh pair, because the limits are counted in the running server and would
  // carry over. The pair is listed in sites for closing, even when the test fails.
  const both = async (settings: Partial<Settings>) => {
    const made = await Promise.all([site(true, settings), site(false, settings)]);
    sites.push(...made);
    return made;
  };
  // With three misses allowed, XX-1 to XX-3 get false and XX-4 gets 429, after which even the
  // known BW-1001 is refused. With three reads allowed, the fourth from the device key gets 429
  // while the site key still has its own count. Two refused keys block the address, so the right
  // key then gets 429 as well. The clock row leaves the hour open, since it depends on the site's
  // time zone.
  it.each<[string, Partial<Settings>, [string, Key][], (string | RegExp)[]]>([
    [
      'unknown codes past their limit, then a known one',
      { rateLimitMissesPerMinute: 3 },
      [
        ['/api/Identity/VerifyUniqueID?UniqueID=XX-1', 'site'],
        ['/api/Identity/VerifyUniqueID?UniqueID=XX-2', 'site'],
        ['/api/Identity/VerifyUniqueID?UniqueID=XX-3', 'site'],
        ['/api/Identity/VerifyUniqueID?UniqueID=XX-4', 'site'],
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'site'],
        ['/api/Identity/GetStaffNameByUniqueId?UniqueID=BW-1001', 'site'],
      ],
      ['200 false', '200 false', '200 false', '429', '429', '429'],
    ],
    [
      'reads past their limit',
      { rateLimitReadsPerMinute: 3 },
      [
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'device'],
        ['/api/Identity/GetStaffNameByUniqueId?UniqueID=BW-1001', 'device'],
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'device'],
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'device'],
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'site'], // another key has its own
      ],
      ['200 true', '200 "Ana Lima"', '200 true', '429', '200 true'],
    ],
    [
      'refused keys, then the right one from the same address',
      { rateLimitRefusedPerMinute: 2 },
      [
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'wrong'],
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'revoked'],
        ['/api/Identity/VerifyUniqueID?UniqueID=BW-1001', 'site'],
      ],
      ['401 Missing or wrong API key.', '401 Missing or wrong API key.', '429'],
    ],
    [
      'the clock past the limit of requests without a key',
      { rateLimitOpenPerMinute: 2 },
      [
        ['/api/Identity/ServerTime', 'none'],
        ['/api/Identity/ServerTime', 'none'],
        ['/api/Identity/ServerTime', 'none'],
      ],
      [/^200 "2026-03-02T\d\d:15:00/, /^200 "2026-03-02T\d\d:15:00/, '429'],
    ],
  ])('%s', async (_case, settings, requests, expected) => {
    const [quick, full] = await both(settings);
    const answersOf = async (at: Site) => {
      const before = at.server.app.kioskReads.answered;
      const answers: string[] = [];
      // One at a time, since the order decides which request goes over the limit.
      for (const [path, key] of requests) {
        const { answer } = await send(at, path, { key });
        // A 429 is reduced to its status, so its body takes no part in the comparison; other
        // answers count with their full text.
        answers.push(answer.status === 429 ? '429' : `${answer.status} ${answer.body}`);
      }
      return { answers, quick: at.server.app.kioskReads.answered - before };
    };
    const a = await answersOf(quick);
    const b = await answersOf(full);
    expect(a.answers).toEqual(b.answers);
    // The loop below runs over expected, so answers beyond its end would go unchecked if the
    // lengths differed.
    expect(a.answers).toHaveLength(expected.length);
    // toMatch accepts a text contained in the answer as well as a pattern, which lets one column
    // hold both.
    expected.forEach((answer, n) => expect(a.answers[n]).toMatch(answer));
    // Every answer but the refusals was given ahead of the pipeline; the other server gave none.
    expect(a.quick).toBe(a.answers.filter((x) => x.startsWith('200')).length);
    expect(b.quick).toBe(0);
  });
});

describe('the staff code check', () => {
  /** Two connections to one database, as two server processes (or the admin tool) have. */
  async function twoConnections(): Promise<{ dbs: [SqlDb, SqlDb]; close(): Promise<void> }> {
    let dbs: [SqlDb, SqlDb];
    let dir: string | undefined;
    // TEST_STORE decides which database the test runs on. Either way both connections must reach
    // the same data: one new Postgres database opened twice, or one SQLite file opened twice.
    if (TEST_STORE === 'postgres') {
      const url = await freshPostgresUrl();
      dbs = [await PostgresDb.open(url, { poolSize: 2 }), await PostgresDb.open(url, { poolSize: 2 })];
    } else {
      dir = mkdtempSync(path.join(tmpdir(), 'velmora-codes-'));
      const file = path.join(dir, 'site.sqlite');
      dbs = [SqliteDb.open(file), SqliteDb.open(file)];
    }
    return {
      dbs,
      async close() {
        // The connections are closed first, because the folder to be removed holds the file they
        // have open.
        await Promise.all(dbs.map((db) => db.close()));
        if (dir) rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('sees this process’s changes at once and another’s within its trust time', async () => {
    const { dbs, close } = await twoConnections();
    try {
      let t = 0;
      // Time for this store moves only when the test adds to t, so the trust time passes without
      // waiting. The other store makes changes only and needs no such clock.
      const here = new Store(dbs[0], { clock: () => t });
      const elsewhere = new Store(dbs[1]);
      await addStaff(here, 'BW-1', 'Ana Lima');
      // These two calls make the store remember BW-1 as active and BW-2 as unknown, so the changes
      // below have to overcome a remembered answer.
      expect(await here.isActiveStaffNow('BW-1')).toBe(true);
      expect(await here.isActiveStaffNow('BW-2')).toBe(false);

      // t has not moved, so only the store's own writes can have corrected what it remembers.
      await here.setActive('BW-1', false);
      await addStaff(here, 'BW-2', 'Ben Ng');
      expect([await here.isActiveStaffNow('BW-1'), await here.isActiveStaffNow('BW-2')]).toEqual([
        false,
        true,
      ]);

      // Written through the other connection, which the first store isn't told about; it goes on
      // giving its old answers until they are too old.
      await elsewhere.setActive('BW-1', true);
      await elsewhere.setActive('BW-2', false);
      // One millisecond short of the limit, the old answers still hold. At exactly
      // STAFF_CODE_TRUST_MS they no longer do, and asking in between has not prolonged them.
      t += STAFF_CODE_TRUST_MS - 1;
      expect([await here.isActiveStaffNow('BW-1'), await here.isActiveStaffNow('BW-2')]).toEqual([
        false,
        true,
      ]);
      t += 1;
      expect([await here.isActiveStaffNow('BW-1'), await here.isActiveStaffNow('BW-2')]).toEqual([
        true,
        false,
      ]);
      // What the punch and the reports ask is never from the cache.
      await elsewhere.setActive('BW-1', false);
      expect([await here.isActiveStaffNow('BW-1'), await here.isActiveStaffNow('BW-2')]).toEqual([
        true,
        false,
      ]);
      // Same code, same moment, two answers: isActiveStaffNow may lag behind another process,
      // isActiveStaff may not. Code that records or reports punches must not be switched to the
      // first.
      expect(await here.isActiveStaff('BW-1')).toBe(false);
    } finally {
      await close();
    }
  });
});

describe('over HTTPS', () => {
  it('serves the kiosk, its frequent reads included', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Makes a certificate valid for one day, and a key without a passphrase so that the server can
    // load it. The address has to be in subjectAltName, because Node checks an IP address against
    // that and not against the CN. Needs openssl on the PATH; execFileSync throws if it is missing
    // or fails.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const server = await startTestServer({ settings: { tlsCertPath: cert, tlsKeyPath: key } });
    try {
      await addStaff(server.store, 'BW-1001', 'Ana Lima');
      const port = new URL(server.origin).port;
      const get = (path_: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // Passing the certificate as its own ca lets the client accept it with verification
          // still on.
          const request = https.get(
            {
              host: '127.0.0.1',
              port,
              path: path_,
              ca: readFileSync(cert),
              headers: { 'Api-Key': TEST_KEY },
            },
            (response) => {
              let body = '';
              response.on('data', (chunk: Buffer) => (body += chunk.toString()));
              response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
            },
          );
          // Without this, a failed connection or a rejected certificate would surface as an
          // uncaught error and leave the promise unsettled.
          request.on('error', reject);
        });
      const before = server.app.kioskReads.answered;
      expect(await get('/api/Identity/VerifyUniqueID?UniqueID=BW-1001')).toEqual({
        status: 200,
        body: 'true',
      });
      // Exactly one more, which shows that the quick path also works behind TLS and didn't just
      // fall through to the pipeline.
      expect(server.app.kioskReads.answered).toBe(before + 1);
      // A list is not one of the quick reads tested above; it shows that ordinary routes are
      // served over the same HTTPS port.
      expect(await get('/api/Identity/GetLastSevenDaysClockIn?UniqueID=BW-1001')).toEqual({
        status: 200,
        body: '[]',
      });
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
