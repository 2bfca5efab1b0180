/*
 * Checks compression at two levels: the choice of encoding from a header alone, then the bytes a
 * running server sends. The second part signs in once, keeps the cookie and makes raw requests
 * with it, so that bodies arrive still compressed and are unpacked here. Each answer is compared
 * with the same path read without an Accept-Encoding header.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { rawRequest } from '../../test/http';
import { startTestServer, type TestServer } from '../../test/test_server';
import { chosenEncoding } from './compressed_answers';

describe('the encoding chosen from Accept-Encoding', () => {
  // A weight counts only as zero or above zero, and brotli wins whenever it is accepted. A name's
  // own entry beats `*`: in `*;q=0, gzip` brotli takes the star's 0 while gzip keeps its default
  // of 1.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('%j: %s', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });
});

// One instant for the whole run: answers that carry the time to midnight then read the same twice.
const NOW = new Date();
/**
 * A UTC date. The audit range runs from the day before to the day after, so it holds today's
 * entries whichever side of UTC's day the site is on.
 */
const day = (offset: number) => new Date(NOW.getTime() + offset * 86_400_000).toISOString().slice(0, 10);

describe("the console's answers on the wire", () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer({ now: () => NOW });
    await createConsoleAdmin(server.store, 'ada', 'admin');
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    cookie = client.cookie!;
    // Added by the console, so the audit log (and its CSV) has an entry for each.
    for (let n = 1; n <= 40; n++) {
      // Forty people make the staff list and the audit CSV long enough to pass the 1024-byte
      // minimum.
      const added = await client.request('POST', 'staff', {
        json: { code: `BIG-${n}`, name: `Person Number ${n}` },
      });
      expect(added.status).toBe(201);
    }
  });
  afterAll(() => server.close());

  // Without `accept` the header is left out altogether, which is a different case from sending it
  // empty.
  const get = (path: string, accept?: string) =>
    rawRequest(server.origin, `/console/api/${path}`, {
      headers: { cookie, ...(accept === undefined ? {} : { 'Accept-Encoding': accept }) },
    });

  it.each([
    ['staff', 'br, gzip', 'br'],
    ['staff', 'gzip', 'gzip'],
    ['staff', 'identity', undefined],
    ['staff', undefined, undefined],
    [`audit.csv?from=${day(-1)}&to=${day(1)}`, 'gzip, br', 'br'],
    ['today', 'gzip', 'gzip'],
    // Under a kilobyte: as it is.
    ['session', 'br, gzip', undefined],
  ])('GET %s accepting %j is sent as %s, and reads the same', async (path, accept, encoding) => {
    const plain = await get(path);
    expect(plain.status).toBe(200);
    const response = await get(path, accept);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Unpacks by the expected encoding; an uncompressed answer passes through unchanged.
    const decode =
      encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
    const text = decode(response.bytes).toString();
    // The session answer is checked by its user name, not compared as text with the earlier read.
    if (path === 'session') expect(JSON.parse(text).user.username).toBe('ada');
    else expect(text).toBe(plain.body);
    if (encoding) {
      // Less than half the plain size shows that the body really shrank, beyond merely carrying
      // the header.
      expect(response.bytes.length).toBeLessThan(plain.bytes.length / 2);
      // A report streamed as it is built goes chunked; a length, when there is one, is the compressed one.
      if (response.headers['content-length'] !== undefined)
        expect(Number(response.headers['content-length'])).toBe(response.bytes.length);
      // Vary keeps a cache from giving a compressed copy to a client that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('leaves a refusal and the kiosk API as they are', async () => {
    const refused = await rawRequest(server.origin, '/console/api/staff', {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    // No cookie is sent, so the staff list is refused with 401.
    expect([refused.status, refused.headers['content-encoding']]).toEqual([401, undefined]);
    // This path lies outside the console API, whose routes alone have the compressing hook.
    const config = await rawRequest(server.origin, '/config.json', { headers: { 'Accept-Encoding': 'br' } });
    expect(config.headers['content-encoding']).toBeUndefined();
  });
});
