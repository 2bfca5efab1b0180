/*
 * Checks what a running server sends from a built console, using tiny page files written to a
 * temporary directory and compressed by the project's own precompress script. The first group
 * covers routing, caching and encodings. The second covers which page a browser gets for its
 * session cookie, the first API answers written into that page, and the content security policy
 * that goes with it. These two groups each have their own directory and server, and the files must
 * be written and compressed before the server starts. The last group asks a server that was given
 * no built files.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../scripts/precompress';
import { rawRequest } from '../../test/http';
import { ConsoleClient, createConsoleAdmin, TEST_PASSWORD } from '../../test/console_client';
import { startTestServer, type TestServer } from '../../test/test_server';

/**
 * Ten thousand repetitive characters, large enough to be given compressed copies and easy to
 * shrink. The one-line app-1234.js is the contrast that stays without them.
 */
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
    // Runs once the files are in place, as it can only compress what it finds. The kiosk's
    // index.html lies outside this folder and is not touched.
    await precompressDir(path.join(dist, 'console'));
    server = await startTestServer({ settings: { staticDir: dist } });
  });
  afterAll(async () => {
    // The server goes first, so the directory is not taken away while it may still be reading from
    // it.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Read whole, so no half-read answer keeps a connection (and the closing server) waiting.
  const get = async (p: string) => {
    // Redirects are not followed, so the 301 from /console itself can be seen rather than the page
    // it leads to.
    const response = await fetch(server.origin + p, { redirect: 'manual' });
    const text = await response.text();
    return { status: response.status, headers: response.headers, text: async () => text };
  };

  // Console paths without a file of their own get the console's page, so its client-side addresses
  // survive a reload. A missing asset or API path must give 404 instead, as a page sent in its
  // place would be taken for a script or an answer. Paths outside /console/ get the kiosk's page.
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
    // A string given to toMatch is looked for as a substring, so the expected text need not be the
    // whole body.
    expect(await response.text()).toMatch(body);
  });

  it('sends /console to /console/, and caches hashed assets for good but the page never', async () => {
    const redirect = await get('/console');
    expect([redirect.status, redirect.headers.get('location')]).toEqual([301, '/console/']);
    // A hashed name changes with its content, so a year in the cache cannot make it stale. The
    // page names the current assets and so has to be asked for again.
    expect((await get('/console/assets/app-1234.js')).headers.get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/console/staff')).headers.get('cache-control')).toBe('no-cache');
  });

  // Brotli is expected whichever order the header names the two in. An empty accept value means
  // the header is not sent at all, and the plain file is due.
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
      // Uses the raw helper because fetch sends its own Accept-Encoding and unpacks the body,
      // which would hide the very bytes under test.
      const response = await rawRequest(server.origin, url, {
        headers: accept ? { 'Accept-Encoding': accept } : {},
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      const decode =
        encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
      expect(decode(response.bytes).toString()).toBe(text);
      // Without Vary, a shared cache could hand a compressed copy to a client that never said it
      // could read one.
      if (encoding) expect(response.headers.vary).toMatch(/accept-encoding/i);
      if (url.includes('/assets/'))
        expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );
});

describe("the console's page, written for the browser that asks", () => {
  // Two pages as the build writes them: each with its own inline styles and script.
  const SIGN_IN = `<!doctype html><style>main{color:teal}</style><script type="module">import("./assets/app-1.js")</script><div id="root" data-screen="sign-in"><h1>Sign in to the site console</h1></div>${'<p>card</p>'.repeat(200)}`;
  // The signed-in page's first answers are expected directly before this tag, so it has to occur
  // once and unchanged in the page.
  const ROOT = '<div id="root" data-screen="checking">';
  const SIGNED_IN = `<!doctype html><style>main{color:navy}</style><script type="module" src="./assets/app-1.js"></script>${ROOT}<p>Loading the console…</p></div>${'<p>shell</p>'.repeat(200)}`;
  // A site name that would end a script block early, were it not escaped.
  const SITE = 'Depot </script><script>alert(1)</script>';
  let server: TestServer;
  let dist: string;
  let admin: ConsoleClient;
  let payroll: ConsoleClient;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'));
    mkdirSync(path.join(dist, 'console'), { recursive: true });
    writeFileSync(path.join(dist, 'console', 'index.html'), SIGN_IN);
    writeFileSync(path.join(dist, 'console', 'signed_in.html'), SIGNED_IN);
    await precompressDir(path.join(dist, 'console'));
    server = await startTestServer({ settings: { staticDir: dist, siteName: SITE } });
    // No role is named here; the session answer checked further down shows that pat is an admin.
    await createConsoleAdmin(server.store, 'pat');
    await createConsoleAdmin(server.store, 'pay', 'payroll');
    admin = new ConsoleClient(server.origin);
    await admin.signIn('pat', TEST_PASSWORD);
    payroll = new ConsoleClient(server.origin);
    await payroll.signIn('pay', TEST_PASSWORD);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The form a content policy uses for an inline block: the base64 SHA-256 of the exact text
  // between the tags, in single quotes. One changed space in that text gives another hash, and the
  // browser would block it.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // Keyed by the Accept-Encoding value sent. The page tests ask for one encoding at a time, so the
  // same word also names the encoding expected back.
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    '': (b) => b,
  };
  // Fetches a page and checks what holds for both the sign-in and the signed-in page, then returns
  // the decoded text and a reader for the policy. Vary must name the cookie because one URL gives
  // different pages to different sessions.
  const page = async (url: string, cookie: string | null, accept: string) => {
    const response = await rawRequest(server.origin, url, {
      headers: { ...(cookie ? { Cookie: cookie } : {}), ...(accept ? { 'Accept-Encoding': accept } : {}) },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(accept || undefined);
    expect(response.headers.vary).toMatch(/cookie/i);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).not.toMatch(/unsafe-inline/);
    // Gives a directive as its name followed by its sources. The space after the name keeps
    // script-src from also matching a longer name such as script-src-elem. A directive that is
    // absent makes the test fail here.
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))!
        .split(' ');
    return { response, text: decoders[accept](response.bytes).toString(), directive };
  };
  // Returns the answers keyed by API path, or null when the page has no such block. The pattern
  // allows no raw < inside, so a site name written in unescaped would stop it from matching.
  const readsIn = (text: string) => {
    const block = /<script type="application\/json" id="first-reads">([^<]*)<\/script>/.exec(text);
    return block ? (JSON.parse(block[1]) as Record<string, Record<string, unknown>>) : null;
  };

  // Cookies are given as functions because the table is built before the hooks run, when the ended
  // session does not exist yet. The rows show that a signed-in note or an unknown session value is
  // not enough to get the signed-in page.
  it.each([
    ['no cookie', '/console/', () => null],
    ['the signed-in note alone', '/console/', () => 'velmora_console_signed_in=1'],
    [
      'a made-up session',
      '/console/staff',
      () => 'velmora_console=not-a-session; velmora_console_signed_in=1',
    ],
    ['a session ended', '/console/index.html', () => ended],
  ])('with %s, %s is the sign-in card, its own inline blocks allowed by hash', async (_, url, cookie) => {
    for (const accept of ['br', 'gzip', '']) {
      const { response, text, directive } = await page(url, cookie(), accept);
      expect(text).toBe(SIGN_IN);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(directive('style-src')).toEqual(['style-src', "'self'", hash('main{color:teal}')]);
      expect(directive('script-src')).toEqual([
        'script-src',
        "'self'",
        "'wasm-unsafe-eval'",
        hash('import("./assets/app-1.js")'),
      ]);
    }
  });

  let ended = '';
  // Needs the server and pat's account from the hook above. It signs in with a client of its own,
  // so ending this session leaves the shared admin's alone.
  beforeAll(async () => {
    const gone = new ConsoleClient(server.origin);
    await gone.signIn('pat', TEST_PASSWORD);
    // Kept before signing out, so the cookie of a session that was once real can still be sent
    // afterwards.
    ended = gone.cookie!;
    expect((await gone.request('DELETE', 'session')).status).toBe(204);
  });

  it('gives a signed-in browser its page with its own first answers in it, kept by no cache', async () => {
    for (const accept of ['br', 'gzip', '']) {
      for (const url of ['/console/', '/console/timesheets']) {
        const { response, text, directive } = await page(url, admin.cookie, accept);
        // The page carries one account's data, so it must not be stored, unlike the sign-in card,
        // which may be kept and asked about again.
        expect(response.headers['cache-control']).toBe('no-store');
        const reads = readsIn(text);
        // Rebuilds the expected page by putting the block that was found before the root tag,
        // which proves that nothing else in the file changed. The replacement is a function so
        // that a $ in the data is not read as a replacement pattern.
        expect(text).toBe(
          SIGNED_IN.replace(
            ROOT,
            () => /<script type="application\/json"[^]*?<\/script>/.exec(text)![0] + ROOT,
          ),
        );
        // The very answers the API gives this browser.
        // The very answers the API gives this browser (less the milliseconds to the next day, a moment on).
        for (const read of ['session/check', 'settings', 'today']) {
          // nextDayInMs runs down between the two requests, so it is taken out of both sides and
          // compared within five seconds. A missing answer becomes an empty object and fails the
          // comparison below.
          const { nextDayInMs, ...given } = reads?.[read] ?? {};
          const { nextDayInMs: later, ...asked } = (await admin.request<Record<string, unknown>>('GET', read))
            .body;
          expect(given).toEqual(asked);
          if (later !== undefined) expect(Math.abs(Number(nextDayInMs) - Number(later))).toBeLessThan(5000);
        }
        expect(reads?.['session/check']).toMatchObject({
          session: { user: { username: 'pat', role: 'admin' } },
        });
        // Parsing gives back the exact site name, so the escaping loses nothing, while the raw
        // text must not hold the sequence that would end the block early.
        expect((reads?.settings as { settings: { siteName: string } }).settings.siteName).toBe(SITE);
        expect(text).not.toContain('</script><script>alert(1)');
        // Its own style and no script of its own inline: the answers are data, never run.
        expect(directive('style-src')).toEqual(['style-src', "'self'", hash('main{color:navy}')]);
        // No hash is due here: the page's module is loaded by src, and a JSON block is not run.
        expect(directive('script-src')).toEqual(['script-src', "'self'", "'wasm-unsafe-eval'"]);
      }
    }
  });

  it('leaves out an answer the account may not read, as the API would refuse it', async () => {
    const reads = readsIn((await page('/console/', payroll.cookie, '')).text)!;
    for (const read of ['session/check', 'settings', 'today']) {
      const answer = await payroll.request('GET', read);
      // The API's own status decides what is expected, so the test holds whatever payroll may
      // read. Pairing it with the read's name lets a failure say which one differed.
      expect([read, Object.hasOwn(reads, read)]).toEqual([read, answer.status === 200]);
    }
    expect(reads['session/check']).toMatchObject({ session: { user: { role: 'payroll' } } });
  });

  it('keeps the site-wide policy on every other answer', async () => {
    for (const url of ['/console/api/session/check', '/']) {
      const response = await rawRequest(server.origin, url, { headers: {} });
      // Hashes belong to the console's page alone. The API answer also lives under /console/, so
      // the path prefix is not what decides it.
      expect(String(response.headers['content-security-policy'])).not.toMatch(/sha256/);
    }
  });

  it('never sends the page files as files, compressed copies included', async () => {
    for (const url of ['/console/index.html.br', '/console/signed_in.html.gz']) {
      // Asked for by file name, the copies made by the precompress step must answer 404. Sent as
      // plain files, they would skip the choice by session and the page's own policy.
      expect((await rawRequest(server.origin, url, { headers: {} })).status).toBe(404);
    }
  });
});

describe('a server without the built console', () => {
  it('says how to build it', async () => {
    // No staticDir is given, so there is no console to serve and the answer has to be the hint.
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.origin}/console/`);
      expect([response.status, await response.text()]).toEqual([
        404,
        'The console is not built. Run npm run build (or npm start).',
      ]);
    } finally {
      // Closed even when the assertion fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
