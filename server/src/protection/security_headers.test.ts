/*
 * Checks which Host headers the server accepts and which security headers its answers carry. The
 * host checker is first called directly, then the same verdicts are seen over HTTP as 200, 421
 * (unknown host) and 400 (malformed). Two servers are used, one serving a small static app and one
 * that trusts a proxy on this machine; each is started once for its group, so the cases in a group
 * share it and must not depend on a fresh one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/http';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import { hostChecker, HSTS, machineHosts, SECURITY_HEADERS } from './security_headers';

describe('hostChecker', () => {
  // An entry without a port matches the host on any port, while one with a port matches that port
  // alone: 8443 passes, but 8444 and no port do not.
  const check = hostChecker(['kiosk.example', 'other.example:8443', '[::1]']);
  // Case and a trailing dot make no difference, but the whole name must match: one that merely
  // begins with an allowed name is unknown. `malformed` is kept apart from `unknown` because the
  // server answers it with a different status.
  it.each([
    ['kiosk.example', 'ok'],
    ['KIOSK.EXAMPLE:9000', 'ok'],
    ['kiosk.example.', 'ok'],
    ['other.example:8443', 'ok'],
    ['other.example:8444', 'unknown'],
    ['other.example', 'unknown'],
    ['[::1]:8080', 'ok'],
    ['kiosk.example.attacker.example', 'unknown'],
    ['attacker.example', 'unknown'],
    ['kiosk.example/x', 'malformed'],
    ['', 'malformed'],
  ])('%s is %s', (host, verdict) => {
    expect(check(host)).toBe(verdict);
  });

  it('takes any well-formed host with "*"', () => {
    expect(hostChecker(['*'])('anything.example')).toBe('ok');
    // The wildcard lifts the list, not the syntax check.
    expect(hostChecker(['*'])('bad host')).toBe('malformed');
  });
});

describe('machineHosts', () => {
  it('holds localhost, the loopback addresses and this machine’s name', () => {
    // Other entries are allowed. The machine's name is expected in lower case, whatever the system
    // reports.
    expect(machineHosts()).toEqual(
      expect.arrayContaining(['localhost', '127.0.0.1', '[::1]', hostname().toLowerCase()]),
    );
  });
});

describe('served answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A throwaway folder with two files serves as the built app. `/report` has no file in it and
    // must still answer 200.
    const dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    server = await startTestServer({ settings: { staticDir: dist } });
  });
  afterAll(() => server.close());

  // Successes and refusals are both listed because an error answer can take another path through
  // the server and miss headers set for ordinary ones.
  it.each([
    ['the app', '/', {}, 200],
    ['a file of it', '/app.js', {}, 200],
    ['a page route', '/report', {}, 200],
    ['config.json', '/config.json', {}, 200],
    ['the server time', '/api/Identity/ServerTime', {}, 200],
    ['a read', '/api/Identity/VerifyUniqueID?UniqueID=x', { 'Api-Key': TEST_KEY }, 200],
    ['a refused key', '/api/Identity/VerifyUniqueID?UniqueID=x', {}, 401],
    ['an unknown path', '/api/Nothing', {}, 404],
    ['an unknown host', '/config.json', { Host: 'rebound.example' }, 421],
  ])('%s carries the security headers', async (_label, url, headers, status) => {
    const response = await rawRequest(server.origin, url, { headers });
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(response.headers[name]).toBe(value);
    // These two values are spelled out because the loop above compares with the exported constant
    // and would pass if that were emptied.
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a name of this machine', `${hostname()}:8080`, 200],
    ['localhost with a port', 'localhost:8080', 200],
    ['a loopback address', '127.0.0.1', 200],
    ['a name that only resolves here', 'rebound.example', 421],
    ['a malformed host', 'a b', 400],
  ])('by default answers %s (%s) with %i', async (_label, host, status) => {
    // The connection goes to the test server whatever the name says; only the Host header differs,
    // so no name has to resolve.
    const response = await rawRequest(server.origin, '/config.json', { headers: { Host: host } });
    expect(response.status).toBe(status);
    if (status !== 200) expect(response.body).not.toContain(TEST_KEY);
  });

  it('keeps each host’s verdict through a stream of made-up hosts, asked again and again', async () => {
    const statusFor = async (host: string) =>
      (await rawRequest(server.origin, '/config.json', { headers: { Host: host } })).status;
    // The second round repeats the same hosts, so an answer remembered from the first, or pushed
    // out by the 100 made-up names, must not change a verdict.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 100; i++) expect(await statusFor(`made-up-${i}.example`)).toBe(421);
      expect(await statusFor('localhost:8080')).toBe(200);
      expect(await statusFor('a b')).toBe(400);
      expect(await statusFor('rebound.example')).toBe(421);
    }
  });
});

describe('behind a proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `trustProxy: true` trusts loopback peers, and the test connects from this machine, so its
    // X-Forwarded headers are believed.
    server = await startTestServer({ settings: { trustProxy: true, allowedHosts: ['kiosk.example'] } });
  });
  afterAll(() => server.close());

  // The scheme ends up in the `baseUrl` given to the browser, so anything but http or https is
  // refused, including a list with one bad entry and an empty value.
  it.each([
    ['https', 200, 'https://kiosk.example/api/'],
    ['http', 200, 'http://kiosk.example/api/'],
    ['javascript', 400, null],
    ['https, ftp', 400, null],
    ['', 400, null],
  ])('X-Forwarded-Proto %j answers %i', async (proto, status, baseUrl) => {
    const response = await rawRequest(server.origin, '/config.json', {
      headers: { 'X-Forwarded-Proto': proto, 'X-Forwarded-Host': 'kiosk.example' },
    });
    expect(response.status).toBe(status);
    if (baseUrl) expect(JSON.parse(response.body).baseUrl).toBe(baseUrl);
  });

  it.each([
    ['https', HSTS],
    ['http', undefined],
  ])(
    'asks browsers to keep to HTTPS only when served over it (X-Forwarded-Proto %s)',
    async (proto, hsts) => {
      const response = await rawRequest(server.origin, '/config.json', {
        headers: { 'X-Forwarded-Proto': proto, 'X-Forwarded-Host': 'kiosk.example' },
      });
      // For plain http the expected value is `undefined`, meaning that the header must be absent,
      // not merely empty.
      expect(response.headers['strict-transport-security']).toBe(hsts);
    },
  );
});
