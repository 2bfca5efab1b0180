/*
 * Checks which address a request is counted under, and which protocol it is taken to have used,
 * with and without a trusted proxy in front. Test servers are started with a small allowance of
 * refused requests, and `verify` sends keys from chosen loopback addresses, directly or through a
 * real nginx. Once an address has used up its allowance, even the right key gets 429 from it, so
 * the status shows whom the server blamed. Tests in a block share one server and its counts, so
 * they use separate source addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/http';
import { NGINX, startNginx, type Nginx } from '../../test/nginx';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import { proxyTrust, trustedProxies } from './proxies';

/**
 * Sets the server's limit and sizes the loops, so the two must stay tied.
 */
const REFUSALS = 5;

/**
 * `from` is the source address of the connection itself; `forwardedFor` is only what the client
 * writes in its header.
 */
const verify = (origin: string, from: string, key: string, forwardedFor?: string) =>
  rawRequest(origin, '/api/Identity/VerifyUniqueID?UniqueID=BW-1001', {
    localAddress: from,
    headers: { 'Api-Key': key, ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
  });

describe.skipIf(!NGINX).each([
  ['named as an address', ['127.0.0.1']],
  ['named as a range', ['127.0.0.0/30']],
] as const)('behind a real nginx %s', (_label, trustProxy) => {
  let server: TestServer;
  let nginx: Nginx;
  beforeAll(async () => {
    server = await startTestServer({
      settings: {
        trustProxy: [...trustProxy],
        rateLimitRefusedPerMinute: REFUSALS,
      },
    });
    // nginx needs the server's origin to forward to, so it starts second; it is stopped first.
    nginx = await startNginx(server.origin);
  });
  afterAll(async () => {
    await nginx.stop();
    await server.close();
  });

  it('counts each client by its own address: a forged X-Forwarded-For gains nothing, harms no one', async () => {
    // A guesser at 127.0.0.10 sends wrong keys "from" the kiosk's address, and from made-up ones.
    const statuses: number[] = [];
    for (let i = 0; i < REFUSALS + 3; i++) {
      const forged = i % 2 === 0 ? '127.0.0.20' : `198.51.100.${i}, 127.0.0.20`;
      statuses.push((await verify(nginx.origin, '127.0.0.10', 'wrongwrongwrongw', forged)).status);
    }
    // Of eight wrong keys, the first five are refused with 401 and the last three with 429, though
    // the forged header changes between rounds.
    expect(statuses.slice(0, REFUSALS)).toEqual(Array(REFUSALS).fill(401));
    expect(statuses.slice(REFUSALS)).toEqual([429, 429, 429]);
    // The real kiosk at 127.0.0.20 is not held back...
    expect((await verify(nginx.origin, '127.0.0.20', TEST_KEY)).status).toBe(200);
    // ...and the guesser is, whatever address it writes, the kiosk's included.
    expect((await verify(nginx.origin, '127.0.0.10', TEST_KEY, '127.0.0.20')).status).toBe(429);
  });

  it('takes the forwarded protocol from the proxy', async () => {
    const answer = await rawRequest(nginx.origin, '/config.json', { localAddress: '127.0.0.11' });
    expect(JSON.parse(answer.body).baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
  });
});

describe('trustProxy true', () => {
  it('trusts proxies on this machine only', () => {
    expect(trustedProxies(true)).toEqual(['127.0.0.0/8', '::1']);
    const trust = proxyTrust(true);
    expect([trust('127.0.0.1', 0), trust('::1', 0), trust('192.0.2.1', 0), trust('10.0.0.1', 0)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(proxyTrust(false)('127.0.0.1', 0)).toBe(false);
  });

  it.skipIf(!NGINX)('behind a real nginx on this machine, takes the client from it', async () => {
    const server = await startTestServer({
      settings: { trustProxy: true, rateLimitRefusedPerMinute: REFUSALS },
    });
    const nginx = await startNginx(server.origin);
    try {
      // A client elsewhere, as nginx reports it, is counted by that address; another is not held back.
      for (let i = 0; i < REFUSALS + 1; i++)
        await verify(nginx.origin, '127.0.0.10', 'wrongwrongwrongw', '192.0.2.7');
      expect((await verify(nginx.origin, '127.0.0.10', TEST_KEY, '192.0.2.7')).status).toBe(429);
      expect((await verify(nginx.origin, '127.0.0.10', TEST_KEY, '192.0.2.8')).status).toBe(200);
    } finally {
      await nginx.stop();
      await server.close();
    }
  });
});

describe('a client that is no trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The only trusted proxy is an address none of these requests come from, so forwarded headers
    // should be ignored.
    server = await startTestServer({
      settings: { trustProxy: ['127.0.0.250'], rateLimitRefusedPerMinute: REFUSALS },
    });
  });
  afterAll(() => server.close());

  it('is counted by its own address, whatever X-Forwarded-For it sends', async () => {
    for (let i = 0; i < REFUSALS; i++)
      expect(
        (await verify(server.origin, '127.0.0.30', 'wrongwrongwrongw', `127.0.0.${40 + i}`)).status,
      ).toBe(401);
    expect((await verify(server.origin, '127.0.0.30', TEST_KEY, '127.0.0.99')).status).toBe(429);
    expect((await verify(server.origin, '127.0.0.40', TEST_KEY)).status).toBe(200);
  });

  it('cannot claim HTTPS with X-Forwarded-Proto', async () => {
    const answer = await rawRequest(server.origin, '/config.json', {
      localAddress: '127.0.0.31',
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    expect(JSON.parse(answer.body).baseUrl).toMatch(/^http:/);
    // The header telling browsers to insist on HTTPS must be absent as well, since the connection
    // was plain HTTP.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});
