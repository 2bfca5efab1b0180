/*
 * Precompresses a small made-up build in a temporary folder, then serves that folder and checks
 * which encoding each request gets. One beforeAll feeds both groups: it writes the files,
 * compresses them, keeps the returned list for the first group and starts the server for the
 * second.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../scripts/precompress';
import { rawRequest } from '../../test/http';
import { startTestServer, type TestServer } from '../../test/test_server';

/**
 * Repetition makes both texts compressible and longer than 1 KB: 80 paragraphs of 27 characters
 * give 2160, and "punch " 2000 times gives 12,000.
 */
const PAGE = `<!doctype html><title>kiosk</title>${'<p>Clock in, clock out.</p>'.repeat(80)}`;
const SCRIPT = `console.log(${JSON.stringify('punch '.repeat(2000))});`;

let dist: string;
let server: TestServer;
const compressed: string[] = [];

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'velmora-precompressed-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), PAGE);
  writeFileSync(path.join(dist, 'assets', 'app-abc123.js'), SCRIPT);
  writeFileSync(path.join(dist, 'assets', 'tiny-abc123.js'), 'console.log(1)');
  // Noise does not compress: no copy is made, however compressible its name says it is.
  writeFileSync(path.join(dist, 'assets', 'noise-abc123.bin'), randomBytes(4096));
  // 4096 equal bytes would shrink to almost nothing, so only the .png name can be why no copy is
  // made.
  writeFileSync(path.join(dist, 'assets', 'logo-abc123.png'), Buffer.alloc(4096, 7));
  compressed.push(...(await precompressDir(dist)));
  server = await startTestServer({ settings: { staticDir: dist } });
});
// If beforeAll fails before the server starts, server is still undefined; the ?. keeps a second
// error from joining the first.
afterAll(() => server?.close());

describe('precompressDir', () => {
  it('copies only files worth compressing: text-like, over 1 KB, and compressible', () => {
    // The list holds the source files, not their .br and .gz copies, and is compared in order.
    expect(compressed.map((f) => path.relative(dist, f))).toEqual([
      path.join('assets', 'app-abc123.js'),
      'index.html',
    ]);
    for (const name of ['tiny-abc123.js', 'noise-abc123.bin', 'logo-abc123.png'])
      expect(existsSync(path.join(dist, 'assets', `${name}.br`))).toBe(false);
  });

  it('writes copies that decode to the very same bytes', () => {
    const file = path.join(dist, 'assets', 'app-abc123.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(SCRIPT);
  });
});

describe('serving the built app', () => {
  // An undefined encoding means the original file is sent. "gzip;q=0" forbids gzip outright, an
  // empty text sends no Accept-Encoding at all, and the tiny script goes out plain because it has
  // no copies.
  it.each([
    ['/assets/app-abc123.js', 'br, gzip', 'br', SCRIPT],
    ['/assets/app-abc123.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/assets/app-abc123.js', 'gzip;q=0, br', 'br', SCRIPT],
    ['/assets/app-abc123.js', '', undefined, SCRIPT],
    ['/assets/app-abc123.js', 'identity', undefined, SCRIPT],
    ['/', 'br', 'br', PAGE],
    ['/index.html', 'gzip', 'gzip', PAGE],
    ['/assets/tiny-abc123.js', 'br, gzip', undefined, 'console.log(1)'],
  ])('GET %s accepting "%s" answers %s', async (url, accept, encoding, text) => {
    const response = await rawRequest(server.origin, url, {
      headers: accept ? { 'Accept-Encoding': accept } : {},
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // The raw bytes are decoded here to prove that the body matches its header; fetch would undo
    // the encoding by itself and hide a mismatch.
    const decode =
      encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
    expect(decode(response.bytes).toString()).toBe(text);
    // Without Vary, a shared cache could hand brotli bytes to a client that never accepted them.
    if (encoding) expect(response.headers.vary).toMatch(/accept-encoding/i);
  });

  // Asks for the compressed copies on purpose: a .br file under assets must keep the year-long
  // caching of its original, and the page must still be checked again each time.
  it('keeps the caching rules of hashed and unhashed files', async () => {
    const asset = await rawRequest(server.origin, '/assets/app-abc123.js', {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await rawRequest(server.origin, '/', { headers: { 'Accept-Encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('leaves the small API answers and config.json uncompressed', async () => {
    for (const url of ['/api/Identity/ServerTime', '/config.json']) {
      const response = await rawRequest(server.origin, url, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
    }
  });
});
