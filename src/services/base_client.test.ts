/*
 * Drives `BaseClient` over real sockets, so that Node's own `fetch` supplies the statuses,
 * redirects, resets and decoder failures being mapped. Each test starts its servers through
 * `server`, calls `get`, and inspects the outcome together with the captured debug lines. The
 * hooks set the configuration and the capture before each test, and afterwards look for the key in
 * the output and close the servers. The last group needs no server: it feeds hand-made errors to
 * `isConnectionFailure`.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config';
import { captureDebugLines } from '../platform/debug_console';
import {
  ApiNotRespondingException,
  AppException,
  BadRequestException,
  FetchDataException,
  UnAuthorizedException,
} from './app_exception';
import {
  BaseClient,
  ANSWER_TOO_LARGE_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  isConnectionFailure,
  POOR_CONNECTION_MESSAGE,
} from './base_client';
import { closedPort, reply, startTestServer, type TestServer } from '../../tests/support/test_http_server';

/**
 * Expected in the request header and searched for in all captured output, so no test body may
 * contain it.
 */
const API_KEY = 'qwertyuiopasdfgh';
const CONNECTION = CONNECTION_FAILED_MESSAGE;

let debug: ReturnType<typeof captureDebugLines>;
const servers: TestServer[] = [];

/**
 * Starts a server and registers it, so that `afterEach` closes it even when the test fails
 * halfway.
 */
async function server(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const started = await startTestServer(...args);
  servers.push(started);
  return started;
}

/** The failure a promise rejects with (fails the test if it resolves). */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    const value = await promise;
    // This error is caught below and returned like any other. Being a plain Error, it then fails
    // the caller's class check, so a caller must always check the class of what it gets.
    throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
  } catch (error) {
    return error;
  }
}

beforeEach(() => {
  // Only the key matters to these tests: each one passes its own base URL to `get`.
  setConfig({ baseUrl: 'http://unused/api/', apiKey: API_KEY, siteLatitude: 0, siteLongitude: 0 });
  debug = captureDebugLines();
});

afterEach(async () => {
  // Real timers return first, so that closing the servers cannot wait on a frozen clock.
  vi.useRealTimers();
  debug.restore();
  // Runs after every test, so the rule that the key is never printed holds for failures as well as
  // for good answers.
  expect(debug.lines.filter((line) => line.includes(API_KEY))).toEqual([]);
  // `splice(0)` empties the shared list while handing over its servers, so none is closed twice by
  // a later test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  setConfig(null);
});

describe('BaseClient.get request', () => {
  it('joins base and path as they are and sends exactly the Api-Key header of its own', async () => {
    const s = await server((_, res) => reply(res, 200, 'ok'));
    await expect(new BaseClient().get(s.baseUrl, 'Identity/VerifyUniqueID?UniqueID=A1')).resolves.toBe('ok');
    expect(s.requests).toHaveLength(1);
    const [request] = s.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/Identity/VerifyUniqueID?UniqueID=A1');
    expect(request.headers['api-key']).toBe(API_KEY);
    expect(request.headers['authorization']).toBeUndefined();
  });

  it('does not repair a base URL without its final "/"', async () => {
    const s = await server((_, res) => reply(res, 200, 'ok'));
    await new BaseClient().get(s.origin + '/api', 'Identity/VerifyUniqueID?UniqueID=A1');
    // Base and path are joined as text before parsing: "/api" + "Identity/…" becomes
    // "/apiIdentity/…".
    expect(s.requests[0].url).toBe('/apiIdentity/VerifyUniqueID?UniqueID=A1');
  });

  it('fails with the URL parser failure before sending anything', async () => {
    const s = await server((_, res) => reply(res, 200, 'ok'));
    const error = await failureOf(new BaseClient().get('not a url/', 'Identity/VerifyUniqueID'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppException);
    // Parsing the URL is the first step of `get`, so Node's own error leaves before the request is
    // built. The running server is there only to show that nothing reached it.
    expect((error as { code?: string }).code).toBe('ERR_INVALID_URL');
    expect(s.requests).toHaveLength(0);
    expect(debug.lines).toEqual([]);
  });
});

describe('BaseClient.get status mapping', () => {
  const codeMessage = (status: number) => 'Error occurred with code : ' + status;

  // Columns: status, body sent, failure class (null when the read succeeds), expected text or
  // message. The 400, 422, 401 and 403 rows carry the body as message, even an empty one; the
  // other failures carry only the number. Rows such as 399, 402, 421 and 423 sit next to the
  // special codes to show that no range is matched by accident.
  it.each([
    [200, 'a body', null, 'a body'],
    [201, 'created body', null, 'created body'],
    [200, '', null, ''],
    [400, 'Bad staff code', BadRequestException, 'Bad staff code'],
    [422, 'Unprocessable', BadRequestException, 'Unprocessable'],
    [401, 'Key refused', UnAuthorizedException, 'Key refused'],
    [403, '', UnAuthorizedException, ''],
    [202, 'accepted', FetchDataException, codeMessage(202)],
    [204, '', FetchDataException, codeMessage(204)],
    [299, 'x', FetchDataException, codeMessage(299)],
    [304, '', FetchDataException, codeMessage(304)],
    [399, 'x', FetchDataException, codeMessage(399)],
    [402, 'x', FetchDataException, codeMessage(402)],
    [404, 'Not Found', FetchDataException, codeMessage(404)],
    [421, 'x', FetchDataException, codeMessage(421)],
    [423, 'x', FetchDataException, codeMessage(423)],
    [500, 'boom', FetchDataException, codeMessage(500)],
    [503, 'x', FetchDataException, codeMessage(503)],
  ] as const)('status %i with body %j', async (status, body, Kind, expected) => {
    const s = await server((_, res) => reply(res, status, body));
    const outcome = new BaseClient().get(s.baseUrl, 'Identity/X');
    if (Kind === null) {
      await expect(outcome).resolves.toBe(expected);
    } else {
      const error = await failureOf(outcome);
      expect(error).toBeInstanceOf(Kind);
      expect((error as Error).message).toBe(expected);
    }
    // The body is printed before the status is mapped, so refused statuses leave exactly one line
    // too.
    expect(debug.lines).toEqual(['Response from API(BaseClient): ' + body]);
  });

  it('answers a redirect with its own status and does not follow it (nor carry the key elsewhere)', async () => {
    const elsewhere = await server((_, res) => reply(res, 200, 'followed'));
    const s = await server((_, res) => {
      res.writeHead(302, { location: elsewhere.baseUrl + 'Identity/X' });
      res.end('moved');
    });
    const error = await failureOf(new BaseClient().get(s.baseUrl, 'Identity/X'));
    expect(error).toBeInstanceOf(FetchDataException);
    // Node's `fetch` reveals the status under `redirect: 'manual'`, so the number appears here; a
    // browser's opaque redirect would give the "3xx (redirect)" text instead.
    expect((error as Error).message).toBe('Error occurred with code : 302');
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe('BaseClient.get answers it will not hold', () => {
  // One byte more is refused and exactly this many are accepted. The body is plain ASCII, so its
  // characters count as bytes.
  const LIMIT = 1024 * 1024;

  it.each([
    ['declared too long', LIMIT + 1, true, false],
    ['streamed too long', LIMIT + 1, false, false],
    ['exactly at the limit, declared', LIMIT, true, true],
    ['exactly at the limit, streamed', LIMIT, false, true],
  ])('an answer %s', async (_n, size, declared, accepted) => {
    const body = 'a'.repeat(size);
    const s = await server((_, res) => {
      // A declared length can be judged from the header alone, while a chunked answer shows its
      // size only as the bytes come in; both ways must end in the same failure.
      res.writeHead(200, declared ? { 'content-length': String(size) } : { 'transfer-encoding': 'chunked' });
      res.end(body);
    });
    const read = new BaseClient().get(s.baseUrl, 'Identity/X');
    if (accepted) {
      expect((await read).length).toBe(size);
    } else {
      const error = await failureOf(read);
      expect(error).toBeInstanceOf(FetchDataException);
      expect((error as Error).message).toBe(ANSWER_TOO_LARGE_MESSAGE);
      debug.lines.length = 0; // the refused body is never printed
    }
  });

  it('asks past every cache', async () => {
    const s = await server((_, res) => reply(res, 200, 'ok'));
    await new BaseClient().get(s.baseUrl, 'Identity/X');
    // `get` does not set these two headers itself: `fetch` adds them for `cache: 'no-store'`, so
    // they are the visible sign of that option.
    expect(s.requests[0].headers['cache-control']).toBe('no-cache');
    expect(s.requests[0].headers['pragma']).toBe('no-cache');
  });
});

describe('BaseClient.get body decoding', () => {
  // The bytes are UTF-8 in every row, whatever the header claims; obeying Latin-1 would turn "ë"
  // into two characters. In the last row the decoder drops the mark 0xEF 0xBB 0xBF and leaves the
  // four letters of "true".
  it.each([
    [
      'a declared Latin-1 charset',
      'text/plain; charset=iso-8859-1',
      Buffer.from('Zoë Ångström', 'utf8'),
      'Zoë Ångström',
    ],
    [
      'a declared UTF-16 charset',
      'application/json; charset=utf-16',
      Buffer.from('"Müller"', 'utf8'),
      '"Müller"',
    ],
    ['no content type', undefined, Buffer.from('Ōsaka', 'utf8'), 'Ōsaka'],
    [
      'a UTF-8 byte order mark',
      'text/plain',
      Buffer.from([0xef, 0xbb, 0xbf, 0x74, 0x72, 0x75, 0x65]),
      'true',
    ],
  ])('decodes the bytes as UTF-8 despite %s', async (_, contentType, bytes, expected) => {
    const s = await server((__, res) => reply(res, 200, bytes, contentType));
    await expect(new BaseClient().get(s.baseUrl, 'Identity/X')).resolves.toBe(expected);
  });

  // Decoding comes before both the printing and the status mapping, so even a 400 ends in the
  // decoder's TypeError rather than a `BadRequestException`, and no line is printed.
  it.each([200, 400])('fails with the decoder failure for invalid UTF-8 (status %i)', async (status) => {
    // Latin-1 "Zoë": 0xEB is not valid UTF-8 here.
    const s = await server((_, res) =>
      reply(res, status, Buffer.from([0x5a, 0x6f, 0xeb]), 'text/plain; charset=iso-8859-1'),
    );
    const error = await failureOf(new BaseClient().get(s.baseUrl, 'Identity/X'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppException);
    expect((error as { code?: string }).code).toBe('ERR_ENCODING_INVALID_ENCODED_DATA');
    expect(debug.lines).toEqual([]);
  });
});

describe('BaseClient.get transport failures', () => {
  async function expectConnectionFailure(outcome: Promise<string>): Promise<void> {
    const error = await failureOf(outcome);
    expect(error).toBeInstanceOf(FetchDataException);
    expect((error as Error).message).toBe(CONNECTION);
    // The exchange failed before there was a body to print.
    expect(debug.lines).toEqual([]);
  }

  it('maps a refused connection', async () => {
    const port = await closedPort();
    await expectConnectionFailure(new BaseClient().get(`http://127.0.0.1:${port}/api/`, 'Identity/X'));
  });

  // The ".invalid" top-level domain is reserved and never resolves, so the lookup fails on any
  // network.
  it('maps an unknown host', async () => {
    await expectConnectionFailure(new BaseClient().get('http://no-such-host.invalid/api/', 'Identity/X'));
  });

  it('maps a connection reset before the response', async () => {
    // `resetAndDestroy` sends a TCP reset instead of closing in an orderly way.
    const s = await server((_, __, req) => req.socket.resetAndDestroy());
    await expectConnectionFailure(new BaseClient().get(s.baseUrl, 'Identity/X'));
  });

  it('maps a connection reset in the middle of the body', async () => {
    const s = await server((_, res, req) => {
      res.writeHead(200, { 'content-length': '100' });
      // Only 7 of the 100 declared bytes are sent, and the reset follows 20 ms after they are
      // written. By then `fetch` can have resolved with the status, so the failure strikes while
      // the body is read, which must map to the same message.
      res.write('partial', () => setTimeout(() => req.socket.resetAndDestroy(), 20));
    });
    await expectConnectionFailure(new BaseClient().get(s.baseUrl, 'Identity/X'));
  });

  it('passes an HTTP protocol failure through unchanged', async () => {
    // Kept so that they can be destroyed at the end: `close` calls back only once every connection
    // is gone.
    const sockets = new Set<net.Socket>();
    const garbage = net.createServer((socket) => {
      sockets.add(socket);
      socket.end('THIS IS NOT HTTP\r\n\r\n');
    });
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = garbage.address() as AddressInfo;
      const error = await failureOf(new BaseClient().get(`http://127.0.0.1:${port}/api/`, 'Identity/X'));
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(AppException);
      // Parser codes are not among the socket codes, so `receive` rethrows the TypeError as it is.
      expect(((error as Error).cause as { code?: string }).code).toMatch(/^HPE_/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => garbage.close(() => resolve()));
    }
  });
});

describe('BaseClient.get time limit', () => {
  const LIMIT_MS = 300;

  /** A server whose response ends only when `release` is called; `released` settles once it has ended. */
  async function slowServer(headersFirst: boolean) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let ended!: () => void;
    // Settles when the late body has been sent or when the connection closes, since the client's
    // abort may close it before the body can go out.
    const released = new Promise<void>((resolve) => (ended = resolve));
    const s = await server((_, res) => {
      // With the status and a first piece sent, `fetch` resolves and the limit runs out during the
      // body read instead.
      if (headersFirst) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('part of ');
      }
      res.on('close', () => ended());
      void gate.then(() => {
        if (!headersFirst) res.writeHead(200);
        res.end('the late body', () => ended());
      });
    });
    return { s, release, released };
  }

  it.each([
    ['the status arrives late', false],
    ['the status arrives in time but the body ends late', true],
  ])(
    'fails with ApiNotRespondingException when %s, and the late response changes nothing',
    async (_, headersFirst) => {
      const { s, release, released } = await slowServer(headersFirst);
      const outcome = new BaseClient(LIMIT_MS).get(s.baseUrl, 'Identity/X');
      const error = await failureOf(outcome);
      expect(error).toBeInstanceOf(ApiNotRespondingException);
      expect((error as Error).message).toBe(POOR_CONNECTION_MESSAGE);
      release();
      await released;
      // Leaves real time for a late answer to be handled, so that a stray debug line would show up
      // below.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(debug.lines).toEqual([]);
      // The same error object again: the late response did not settle the promise a second time.
      await expect(outcome).rejects.toBe(error);
    },
  );

  it('accepts a slow response that completes within the limit', async () => {
    const s = await server((_, res) => {
      res.writeHead(200);
      res.write('slow ');
      setTimeout(() => res.end('but in time'), 50);
    });
    await expect(new BaseClient(5_000).get(s.baseUrl, 'Identity/X')).resolves.toBe('slow but in time');
  });

  it('waits 15 seconds by default', async () => {
    const s = await server(() => {
      /* never answers */
    });
    // Only these two are faked, so the rest of Node's timing stays real. It must happen before
    // `get`, which sets its limit timer as soon as it is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = 'pending';
    // Not awaited, because the promise settles only once the clock is moved below; the handlers
    // note the outcome.
    new BaseClient().get(s.baseUrl, 'Identity/X').then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    // 14,990 ms stops 10 ms short of the 15,000 limit; the next 20 ms pass it.
    await vi.advanceTimersByTimeAsync(14_990);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toBeInstanceOf(ApiNotRespondingException);
  });
});

describe('isConnectionFailure', () => {
  // Builds the shape of a failure from Node's `fetch`: a TypeError whose `cause` carries the code.
  const wrapped = (code: string, message = 'fetch failed') =>
    new TypeError(message, { cause: Object.assign(new Error(`${code} detail`), { code }) });

  // Without a cause the message must be one of the known browser texts; with one, only the codes
  // in the chain count. In the "deeper" row the code sits on the third cause, within the five that
  // are searched. A browser text on a plain Error or a bare string does not count, as only a
  // TypeError is considered.
  it.each<[string, unknown, boolean]>([
    ['Chromium: Failed to fetch', new TypeError('Failed to fetch'), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['WebKit', new TypeError('Load failed'), true],
    ['Node: refused', wrapped('ECONNREFUSED'), true],
    ['Node: reset while reading the body', wrapped('ECONNRESET', 'terminated'), true],
    ['Node: host not found', wrapped('ENOTFOUND'), true],
    ['Node: host unreachable', wrapped('EHOSTUNREACH'), true],
    ['Node: network unreachable', wrapped('ENETUNREACH'), true],
    ['Node: socket closed', wrapped('UND_ERR_SOCKET'), true],
    [
      'Node: code deeper in the chain',
      new TypeError('fetch failed', { cause: new Error('outer', { cause: wrapped('ECONNRESET') }) }),
      true,
    ],
    ['Node: TLS failure', wrapped('DEPTH_ZERO_SELF_SIGNED_CERT'), false],
    ['Node: HTTP parser failure', wrapped('HPE_INVALID_CONSTANT'), false],
    ['an invalid URL', new TypeError('Invalid URL'), false],
    ['a decoding failure', new TypeError('The encoded data was not valid for encoding utf-8'), false],
    ['an Error with a browser text', new Error('Failed to fetch'), false],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), false],
    ['an AppException', new FetchDataException('x'), false],
    ['a text', 'Failed to fetch', false],
  ])('%s', (_, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});
