import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../scripts/precompress';
import { rawRequest } from '../../test/http';
import { startTestServer, type TestServer } from '../../test/test_server';

const BUNDLE = `console.log(${JSON.stringify('timesheet '.repeat(1000))});`;
const PAGE = `<!doctype html><title>console</title>${'<p>Today, staff, timesheets.</p>'.repeat(60)}`;

describe('the built console', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    mkdirSync(path.join(dist, 'console', 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<title>kiosk</title>');
    writeFileSync(path.join(dist, 'console', 'index.html'), '<title>console</title>');
    writeFileSync(path.join(dist, 'console', 'assets', 'app-1234.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'console', 'assets', 'big-1234.js'), BUNDLE);
    writeFileSync(path.join(dist, 'console', 'page.html'), PAGE);
    await precompressDir(path.join(dist, 'console'));
    server = await startTestServer({ settings: { staticDir: dist } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Read whole, so no half-read answer keeps a connection (and the closing server) waiting.
  const get = async (p: string) => {
    const response = await fetch(server.origin + p, { redirect: 'manual' });
    const text = await response.text();
    return { status: response.status, headers: response.headers, text: async () => text };
  };

  it.each<[string, number, string | RegExp]>([
    ['/console/', 200, '<title>console</title>'],
    ['/console/staff', 200, '<title>console</title>'],
    ['/console/timesheets/2026-12-01?x=1', 200, '<title>console</title>'],
    ['/console/assets/app-1234.js', 200, 'console.log(1)'],
    ['/console/assets/missing.js', 404, 'Not found.'],
    ['/console/api/nothing-here', 404, '{"error":"Not found."}'],
    ['/', 200, '<title>kiosk</title>'],
    ['/report', 200, '<title>kiosk</title>'],
  ])('GET %s is %i', async (url, status, body) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(body);
  });

  it('sends /console to /console/, and caches hashed assets for good but the page never', async () => {
    const redirect = await get('/console');
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/console/']);
    expect((await get('/console/assets/app-1234.js')).headers.get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/console/staff')).headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['/console/assets/big-1234.js', 'br, gzip', 'br', BUNDLE],
    ['/console/assets/big-1234.js', 'gzip', 'gzip', BUNDLE],
    ['/console/assets/big-1234.js', '', undefined, BUNDLE],
    ['/console/page.html', 'gzip, br', 'br', PAGE],
    // Too small to be worth a copy.
    ['/console/assets/app-1234.js', 'br, gzip', undefined, 'console.log(1)'],
  ])(
    'GET %s accepting "%s" is sent as %s, as the build compressed it',
    async (url, accept, encoding, text) => {
      const response = await rawRequest(server.origin, url, {
        headers: accept ? { 'Accept-Encoding': accept } : {},
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      const decode =
        encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
      expect(decode(response.bytes).toString()).toBe(text);
      if (encoding) expect(response.headers.vary).toMatch(/accept-encoding/i);
      if (url.includes('/assets/'))
        expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );
});

describe("the console's page, written for the browser that asks", () => {
  // Two pages as the build writes them: each with its own inline styles and script.
  const SIGN_IN = `<!doctype html><style>main{color:teal}</style><script type="module">import("./assets/app-1.js")</script><script type="module" src="./assets/x.js"></script><div id="root"><h1>Sign in to the site console</h1></div>${'<p>card</p>'.repeat(200)}`;
  const SIGNED_IN = `<!doctype html><style>main{color:navy}</style><script type="module" src="./assets/app-1.js"></script><div id="root"><p>Loading the console…</p></div>${'<p>shell</p>'.repeat(200)}`;
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
    mkdirSync(path.join(dist, 'console'), { recursive: true });
    writeFileSync(path.join(dist, 'console', 'index.html'), SIGN_IN);
    writeFileSync(path.join(dist, 'console', 'signed_in.html'), SIGNED_IN);
    await precompressDir(path.join(dist, 'console'));
    server = await startTestServer({ settings: { staticDir: dist } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it.each([
    ['no cookie', '/console/', undefined, SIGN_IN, 'main{color:teal}', 'import("./assets/app-1.js")'],
    ['the signed-in note', '/console/', 'velmora_console_signed_in=1', SIGNED_IN, 'main{color:navy}', null],
    [
      'the note among others',
      '/console/staff',
      'a=b; velmora_console_signed_in=1; velmora_console=x',
      SIGNED_IN,
      'main{color:navy}',
      null,
    ],
    [
      'a cleared note',
      '/console/index.html',
      'velmora_console_signed_in=',
      SIGN_IN,
      'main{color:teal}',
      'import("./assets/app-1.js")',
    ],
    [
      'another value',
      '/console/signed_in.html',
      'velmora_console_signed_in=yes',
      SIGN_IN,
      'main{color:teal}',
      'import("./assets/app-1.js")',
    ],
  ])(
    'with %s, %s is the right page, its own inline blocks allowed by hash',
    async (_, url, cookie, page, style, script) => {
      for (const accept of ['br', 'gzip', '']) {
        const response = await rawRequest(server.origin, url, {
          headers: {
            ...(cookie ? { Cookie: cookie } : {}),
            ...(accept ? { 'Accept-Encoding': accept } : {}),
          },
        });
        expect(response.status).toBe(200);
        const decode =
          accept === 'br' ? brotliDecompressSync : accept === 'gzip' ? gunzipSync : (b: Buffer) => b;
        expect(response.headers['content-encoding']).toBe(accept || undefined);
        expect(decode(response.bytes).toString()).toBe(page);
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(response.headers.vary).toMatch(/cookie/i);
        const policy = String(response.headers['content-security-policy']);
        const directive = (name: string) =>
          policy
            .split('; ')
            .find((d) => d.startsWith(`${name} `))!
            .split(' ');
        expect(directive('style-src')).toEqual(['style-src', "'self'", hash(style)]);
        expect(directive('script-src')).toEqual([
          'script-src',
          "'self'",
          "'wasm-unsafe-eval'",
          ...(script ? [hash(script)] : []),
        ]);
        expect(policy).not.toMatch(/unsafe-inline/);
      }
    },
  );

  it('keeps the site-wide policy on every other answer', async () => {
    for (const url of ['/console/api/session/check', '/']) {
      const response = await rawRequest(server.origin, url, { headers: {} });
      expect(String(response.headers['content-security-policy'])).not.toMatch(/sha256/);
    }
  });

  it('never sends the page files as files, compressed copies included', async () => {
    for (const url of ['/console/index.html.br', '/console/signed_in.html.gz']) {
      expect((await rawRequest(server.origin, url, { headers: {} })).status).toBe(404);
    }
  });
});

describe('a server without the built console', () => {
  it('says how to build it', async () => {
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.origin}/console/`);
      expect([response.status, await response.text()]).toEqual([
        404,
        'The console is not built. Run npm run build (or npm start).',
      ]);
    } finally {
      await server.close();
    }
  });
});
