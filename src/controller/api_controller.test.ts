/*
 * Drives ApiController against real local HTTP servers and checks both what goes over the wire and
 * what the caller gets back. Reads end in a value or a rejection, and three of them also put an
 * error dialog on the navigator behind the context they were given. The picture upload instead
 * turns server refusals and send failures into a plain record. Shared setup puts the API key into
 * the settings and captures the debug lines; teardown checks that the key is in none of them, then
 * closes the collected servers.
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, unlink, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config';
import { DialogType, messageDialogsOf } from '../helpers/dialog/dialog_awesome';
import { ButtonType } from '../models/button_type';
import { DateTime } from '../platform/date_time';
import { captureDebugLines } from '../platform/debug_console';
import { MemoryTempFileSystem } from '../platform/fakes/memory_temp_files';
import { Navigator, pageRoute, type BuildContext } from '../platform/navigator';
import type { TempFile } from '../platform/services';
import {
  AppException,
  BadRequestException,
  FetchDataException,
  UnAuthorizedException,
} from '../services/app_exception';
import {
  closedPort,
  reply,
  startTestServer,
  type ReceivedRequest,
  type TestServer,
} from '../../tests/support/test_http_server';
import { ApiController, encodeQueryValue, isUploadFailureRecord, ReadFailedError } from './api_controller';

const API_KEY = 'zxcvbnmlkjhgfdsa';
const CONNECTION = 'Connection failed, Please check your network connection and try again.';

/**
 * The common shape that lets one table run several reads. verifyUniqueID takes no context, so its
 * table entry wraps it in a function that ignores the third argument.
 */
type Read<T> = (baseUrl: string, staffCode: string, context: BuildContext) => Promise<T>;

let debug: ReturnType<typeof captureDebugLines>;
const servers: TestServer[] = [];
const api = new ApiController();

/**
 * Registers the server for the teardown to close. The callback gets the request and the response;
 * a test that needs the raw socket calls startTestServer itself.
 */
async function server(
  respond: (request: ReceivedRequest, res: Parameters<Parameters<typeof startTestServer>[0]>[1]) => void,
) {
  const started = await startTestServer((request, res) => respond(request, res));
  servers.push(started);
  return started;
}

/**
 * Gives a read a context of its own on a fresh navigator, so the dialogs found there afterwards
 * can come from that read alone.
 */
function screen() {
  const navigator = new Navigator();
  const route = pageRoute(() => null, undefined, 'screen');
  void navigator.push(route);
  return { navigator, context: route.context };
}

/**
 * Hands the rejection back as a value, so a test can check its class, its text and the side
 * effects one after another.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    const value = await promise;
    throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
  } catch (error) {
    return error;
  }
}

/** The query as the server sees it: each key with all its values. */
function queryOf(request: ReceivedRequest): [string, string][] {
  // The request URL is a bare path, so a dummy origin is needed to parse it. The pairs come out
  // decoded and in order, and a repeated key would show up twice.
  return [...new URL(request.url, 'http://server').searchParams.entries()];
}

beforeEach(() => {
  // The controller methods take their base URL as an argument, so these settings matter here for
  // the key; the host is never contacted.
  setConfig({ baseUrl: 'http://unused/api/', apiKey: API_KEY, siteLatitude: 0, siteLongitude: 0 });
  debug = captureDebugLines();
});

afterEach(async () => {
  // Restoring comes before the key check, so the console is given back even when that check fails.
  debug.restore();
  // Runs after every test, so a debug line that carries the key fails whichever test produced it.
  expect(debug.lines.filter((line) => line.includes(API_KEY))).toEqual([]);
  await Promise.all(servers.splice(0).map((s) => s.close()));
  setConfig(null);
});

// The characters !'()* need a row of their own because encodeURIComponent leaves them as they are.
// Text beyond ASCII is encoded by its UTF-8 bytes: é becomes C3 A9 and € becomes E2 82 AC.
describe('encodeQueryValue', () => {
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a&b=c', 'a%26b%3Dc'],
    ['S#1', 'S%231'],
    ['a b+c', 'a%20b%2Bc'],
    ["x!'()*", 'x%21%27%28%29%2A'],
    ['../?%', '..%2F%3F%25'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['', ''],
  ])('%j → %j', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });
});

describe('ApiController reads: endpoints', () => {
  // One context serves all the rows, since these reads succeed and no dialogs are looked at.
  const { context } = screen();
  // The last column is the smallest body the read accepts: a text for the first two and a JSON
  // list for the seven-day reads.
  it.each<[string, Read<unknown>, string, string]>([
    ['verifyUniqueID', (b, c) => api.verifyUniqueID(b, c), '/api/Identity/VerifyUniqueID?UniqueID=', 'true'],
    [
      'getStaffNameByUniqueID',
      (b, c, x) => api.getStaffNameByUniqueID(b, c, x),
      '/api/Identity/GetStaffNameByUniqueId?UniqueID=',
      '"Jane"',
    ],
    [
      'getLastSevenDaysClockIn',
      (b, c, x) => api.getLastSevenDaysClockIn(b, c, x),
      '/api/Identity/GetLastSevenDaysClockIn?UniqueID=',
      '[]',
    ],
    [
      'getLastSevenDaysClockOut',
      (b, c, x) => api.getLastSevenDaysClockOut(b, c, x),
      '/api/Identity/GetLastSevenDaysClockOut?UniqueID=',
      '[]',
    ],
  ])('%s sends a GET with the key to its path', async (_, operation, path, body) => {
    const s = await server((__, res) => reply(res, 200, body));
    await operation(s.baseUrl, 'ST-0042', context);
    // Unencoded, the & would begin a second parameter and the # would cut off the rest as a
    // fragment. The server must see one UniqueID with the whole code.
    await operation(s.baseUrl, 'a&b=c#d e', context);
    expect(s.requests.map((r) => [r.method, r.url, r.headers['api-key']])).toEqual([
      ['GET', path + 'ST-0042', API_KEY],
      ['GET', path + 'a%26b%3Dc%23d%20e', API_KEY],
    ]);
    expect(queryOf(s.requests[1])).toEqual([['UniqueID', 'a&b=c#d e']]);
  });
});

describe('verifyUniqueID', () => {
  // The body comes back untrimmed and uninterpreted, so " true" keeps its space and "false" is a
  // normal completion, not a failure.
  it.each(['true', 'false', 'True', ' true', 'true\n'])(
    'completes with the body %j unchanged',
    async (body) => {
      const s = await server((_, res) => reply(res, 200, body));
      await expect(api.verifyUniqueID(s.baseUrl, 'S1')).resolves.toBe(body);
      // The client logs the body first and the controller logs it again, so a success leaves two
      // lines.
      expect(debug.lines).toEqual(['Response from API(BaseClient): ' + body, 'Response from API: ' + body]);
    },
  );

  // The client's own exception reaches the caller, unlike the reads that show dialogs. The text
  // carries the body for 401 and 400, but just the status code for 500.
  it.each([
    [401, 'no', UnAuthorizedException, 'UnAuthorizedException: no'],
    [400, 'bad', BadRequestException, 'BadRequestException: bad'],
    [500, 'x', FetchDataException, 'FetchDataException: Error occurred with code : 500'],
  ])('on status %i fails with the client failure unchanged and logs it', async (status, body, Kind, text) => {
    const s = await server((_, res) => reply(res, status, body));
    const error = await failureOf(api.verifyUniqueID(s.baseUrl, 'S1'));
    expect(error).toBeInstanceOf(Kind);
    expect(debug.lines).toEqual([
      'Response from API(BaseClient): ' + body,
      'API Error in verifyUniqueID: ' + text,
    ]);
  });

  it('fails with the connection failure when the server is not there', async () => {
    const port = await closedPort();
    const error = await failureOf(api.verifyUniqueID(`http://127.0.0.1:${port}/api/`, 'S1'));
    expect(error).toBeInstanceOf(FetchDataException);
    expect((error as Error).message).toBe(CONNECTION);
    // There is a single line here: without an answer the client has no body to log.
    expect(debug.lines).toEqual(['API Error in verifyUniqueID: FetchDataException: ' + CONNECTION]);
  });
});

describe('getStaffNameByUniqueID', () => {
  // The body is passed on as raw JSON text, so the caller receives the surrounding quotes as part
  // of the name.
  it('completes with the body, quotes included', async () => {
    const s = await server((_, res) => reply(res, 200, '"Jane Doe"', 'application/json'));
    await expect(api.getStaffNameByUniqueID(s.baseUrl, 'S1', screen().context)).resolves.toBe('"Jane Doe"');
  });
});

describe('failed reads: dialog by kind, then a failure of no kind', () => {
  // "as const satisfies" keeps the exact tuple types for it.each while still checking each entry
  // against Read.
  const reads = [
    ['getStaffNameByUniqueID', (b, c, x) => api.getStaffNameByUniqueID(b, c, x)],
    ['getLastSevenDaysClockIn', (b, c, x) => api.getLastSevenDaysClockIn(b, c, x)],
    ['getLastSevenDaysClockOut', (b, c, x) => api.getLastSevenDaysClockOut(b, c, x)],
  ] as const satisfies readonly (readonly [string, Read<unknown>])[];
  // The last column is the dialog text, null for no dialog. 400 and 422 show the server's own
  // body, 404 shows a general text with the code, and 401 and 403 show nothing.
  const statuses = [
    [400, 'Unknown staff code', 'Unknown staff code'],
    [422, 'Bad code', 'Bad code'],
    [404, 'nope', 'Error occurred with code : 404'],
    [401, 'denied', null],
    [403, '', null],
  ] as const;

  // Crosses the 3 reads with the 5 statuses, giving 15 cases that must behave alike.
  it.each(reads.flatMap(([name, read]) => statuses.map((row) => [name, read, ...row] as const)))(
    '%s on status %i',
    async (_, read, status, body, dialogText) => {
      const s = await server((__, res) => reply(res, status, body));
      const { navigator, context } = screen();
      const error = await failureOf(read(s.baseUrl, 'S1', context));
      expect(error).toBeInstanceOf(ReadFailedError);
      // The kind of failure is spent on choosing the dialog; the caller gets an error outside the
      // AppException family and cannot tell a 401 from a 404.
      expect(error).not.toBeInstanceOf(AppException);
      expect(messageDialogsOf(navigator)).toEqual(
        dialogText === null
          ? []
          : [{ type: 'message', dialogType: DialogType.error, title: 'Error', message: dialogText }],
      );
    },
  );

  it.each(reads)('%s shows the connection text when the server is not there', async (_, read) => {
    const port = await closedPort();
    const { navigator, context } = screen();
    await expect(read(`http://127.0.0.1:${port}/api/`, 'S1', context)).rejects.toBeInstanceOf(
      ReadFailedError,
    );
    // Exactly one dialog, with the same wording that verifyUniqueID carries in its exception.
    expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual([CONNECTION]);
  });
});

describe('seven-day reads', () => {
  const lists = [
    ['getLastSevenDaysClockIn', (b, c, x) => api.getLastSevenDaysClockIn(b, c, x)],
    ['getLastSevenDaysClockOut', (b, c, x) => api.getLastSevenDaysClockOut(b, c, x)],
  ] as const satisfies readonly (readonly [string, Read<DateTime[]>])[];

  it.each(lists)(
    '%s yields the date-times in server order, duplicates kept (201 counts as success)',
    async (_, read) => {
      // The earlier day stands between two equal entries, so sorting or removing duplicates would
      // change the result. Just the middle one ends in Z.
      const body = '["2024-03-05T08:01:02","2024-03-04T07:59:00Z","2024-03-05T08:01:02"]';
      const s = await server((__, res) => reply(res, 201, body));
      const times = await read(s.baseUrl, 'S1', screen().context);
      // A time without a zone is read as local and one ending in Z as UTC, so both the instant and
      // the flag are compared.
      expect(times.map((t) => [t.epochMs, t.isUtc])).toEqual([
        [DateTime.local(2024, 3, 5, 8, 1, 2).epochMs, false],
        [DateTime.utc(2024, 3, 4, 7, 59, 0).epochMs, true],
        [DateTime.local(2024, 3, 5, 8, 1, 2).epochMs, false],
      ]);
    },
  );

  it.each(lists)('%s yields an empty list for "[]"', async (_, read) => {
    const s = await server((__, res) => reply(res, 200, '[]'));
    await expect(read(s.baseUrl, 'S1', screen().context)).resolves.toEqual([]);
  });

  // The bodies go wrong in different ways: a list item that is no text, an object in place of a
  // list, text that is not JSON, and a text that is no date. None of them may open a dialog,
  // although the status is 200.
  it.each(
    lists.flatMap(([name, read]) =>
      ['[1]', '{"a":"2024-03-05"}', 'not json', '["yesterday"]'].map((body) => [name, read, body] as const),
    ),
  )('%s fails on the body %j and shows nothing', async (_, read, body) => {
    const s = await server((__, res) => reply(res, 200, body));
    const { navigator, context } = screen();
    const error = await failureOf(read(s.baseUrl, 'S1', context));
    expect(error).not.toBeInstanceOf(AppException);
    expect(messageDialogsOf(navigator)).toEqual([]);
  });
});

/** A picture file on disk, read through a file-backed Blob like the browser's own. */
async function diskFile(bytes: Uint8Array): Promise<{ file: TempFile; remove: () => Promise<void> }> {
  // Each call gets its own directory, so files of the same name do not collide. The caller must
  // run remove, usually in a finally block.
  const dir = await mkdtemp(join(tmpdir(), 'velmora-upload-'));
  const path = `${dir}/S1_1700000000000.png`;
  await writeFile(path, bytes);
  const file: TempFile = {
    path,
    name: 'S1_1700000000000.png',
    // A rejected stat means false here, so exists resolves instead of failing on a file that is
    // gone.
    exists: async () =>
      stat(path).then(
        () => true,
        () => false,
      ),
    length: async () => (await stat(path)).size,
    // The blob refers to the file and reads the bytes when it is consumed, so deleting the file
    // after this call makes the later read fail.
    blob: () => openAsBlob(path, { type: 'image/png' }),
    delete: () => unlink(path),
  };
  // With force, remove also succeeds when a test has already deleted the picture.
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

interface ParsedPart {
  kind: 'file' | 'field';
  name: string;
  filename?: string;
  mimeType?: string;
  bytes?: Buffer;
  value?: string;
}

/**
 * Reads the recorded body back with an independent multipart parser, using the boundary from the
 * request's content-type header.
 */
function parseMultipart(request: ReceivedRequest): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    // By default busboy cuts a file name down to its last path segment; preservePath keeps the
    // full path that the upload test compares.
    const parser = busboy({ headers: request.headers, preservePath: true });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The part is added once its stream has ended, when all its chunks are there to be joined.
      stream.on('end', () =>
        parts.push({
          kind: 'file',
          name,
          filename: info.filename,
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(request.body);
  });
}

describe('facialClockIn', () => {
  // The bytes run 0, 239, 222 and so on. The factor is odd, so each block of 256 contains every
  // byte value once, and any text conversion on the way would change the picture.
  const picture = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256);

  it('posts one part "file" with the full path as file name and the bytes as octet-stream', async () => {
    const s = await server((_, res) => reply(res, 200, '2'));
    const { file, remove } = await diskFile(picture);
    try {
      await expect(api.facialClockIn(s.baseUrl, file, 'S 1&x', ButtonType.clockOut)).resolves.toBe('2');
    } finally {
      // The file can go before the assertions, because the server has already recorded the whole
      // request.
      await remove();
    }
    const [request] = s.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/ImageProcessing/FacialClockIn?UniqueID=S%201%26x&ClockInOption=clockOut');
    expect(queryOf(request)).toEqual([
      ['UniqueID', 'S 1&x'],
      ['ClockInOption', 'clockOut'],
    ]);
    expect(request.headers['api-key']).toBe(API_KEY);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await parseMultipart(request);
    expect(parts).toHaveLength(1);
    // The part goes out as application/octet-stream although the blob itself says image/png.
    expect(parts[0]).toMatchObject({
      kind: 'file',
      name: 'file',
      filename: file.path,
      mimeType: 'application/octet-stream',
    });
    expect(Buffer.compare(parts[0].bytes!, Buffer.from(picture))).toBe(0);
    expect(debug.lines).toEqual(['API Response Status Code: 200', 'API Response Body: 2']);
  });

  it('sends clockIn for a clock-in', async () => {
    const s = await server((_, res) => reply(res, 200, '1'));
    const fs = new MemoryTempFileSystem();
    fs.seedFile('S1_1.png', Uint8Array.of(1, 2, 3));
    const file = (await fs.getTemporaryDirectory()).file('S1_1.png');
    await api.facialClockIn(s.baseUrl, file, 'S1', ButtonType.clockIn);
    expect(queryOf(s.requests[0])).toEqual([
      ['UniqueID', 'S1'],
      ['ClockInOption', 'clockIn'],
    ]);
    const [part] = await parseMultipart(s.requests[0]);
    expect(part).toMatchObject({ filename: '/tmp/velmora/S1_1.png', mimeType: 'application/octet-stream' });
    expect([...part.bytes!]).toEqual([1, 2, 3]);
  });

  // Uploads a one-byte picture from memory to a server that gives the chosen answer; the result is
  // left for the caller to judge.
  async function upload(status: number, body: string) {
    const s = await server((_, res) => reply(res, status, body));
    const fs = new MemoryTempFileSystem();
    fs.seedFile('S1_1.png', Uint8Array.of(9));
    return api.facialClockIn(
      s.baseUrl,
      (await fs.getTemporaryDirectory()).file('S1_1.png'),
      'S1',
      ButtonType.clockIn,
    );
  }

  // Unlike verifyUniqueID, the upload trims the white space around the result code.
  it.each([
    ['2', '2'],
    [' \t2\r\n', '2'],
    ['8\n', '8'],
  ])('trims the result code %j on status 200', async (body, expected) => {
    await expect(upload(200, body)).resolves.toBe(expected);
  });

  // Just 200 counts as success for the upload; 201, which the seven-day reads accept, becomes a
  // failure record too. 204 is sent with an empty body because that status cannot carry one.
  it.each([201, 204, 302, 400, 401, 404, 500])('turns status %i into the failure record', async (status) => {
    const result = await upload(status, status === 204 ? '' : 'no');
    expect(result).toEqual({ error: true, statusCode: status, message: 'Server error: ' + status });
    // toEqual ignores the order of keys, so this line pins it as well.
    expect(Object.keys(result)).toEqual(['error', 'statusCode', 'message']);
    expect(isUploadFailureRecord(result)).toBe(true);
    expect(debug.lines).toEqual([
      'API Response Status Code: ' + status,
      'API Response Body: ' + (status === 204 ? '' : 'no'),
    ]);
  });

  // Expects a send that broke down to resolve with a record, not to reject. Its status code is 500
  // even though no server gave one; the "Request failed: " prefix sets it apart from "Server
  // error: 500".
  async function sendFailure(baseUrl: string, file?: TempFile) {
    const fs = new MemoryTempFileSystem();
    fs.seedFile('S1_1.png', Uint8Array.of(9));
    const result = await api.facialClockIn(
      baseUrl,
      file ?? (await fs.getTemporaryDirectory()).file('S1_1.png'),
      'S1',
      ButtonType.clockIn,
    );
    expect(isUploadFailureRecord(result)).toBe(true);
    if (!isUploadFailureRecord(result)) throw new Error('unreachable');
    expect(Object.keys(result)).toEqual(['error', 'statusCode', 'message']);
    expect(result.error).toBe(true);
    expect(result.statusCode).toBe(500);
    expect(result.message).toMatch(/^Request failed: ./);
    // The debug line repeats the record's reason without its prefix, and no status or body line
    // comes before it.
    expect(debug.lines).toEqual(['API Error: ' + result.message.slice('Request failed: '.length)]);
    return result;
  }

  it('yields the send failure record when the server is not there', async () => {
    const port = await closedPort();
    const result = await sendFailure(`http://127.0.0.1:${port}/api/`);
    expect(result.message).toBe('Request failed: TypeError: fetch failed');
  });

  it('yields the send failure record when the connection is reset', async () => {
    // Uses startTestServer directly because it needs the third argument, whose socket it resets in
    // place of answering.
    const s = await startTestServer((_, __, req) => req.socket.resetAndDestroy());
    servers.push(s);
    await sendFailure(s.baseUrl);
  });

  it('yields the send failure record when the file cannot be read while sending', async () => {
    const s = await server((_, res) => reply(res, 200, '2'));
    const { file, remove } = await diskFile(picture);
    try {
      const vanishing: TempFile = {
        ...file,
        path: file.path,
        name: file.name,
        length: file.length,
        // The blob is obtained first and the file deleted after, so the length and the blob both
        // succeed and the failure comes while the body is being read.
        blob: async () => {
          const blob = await file.blob();
          await unlink(file.path);
          return blob;
        },
      };
      await sendFailure(s.baseUrl, vanishing);
    } finally {
      await remove();
    }
    // The server would have answered with a success code, so this also checks that no request with
    // the complete picture reached it.
    expect(s.requests.filter((r) => r.body.length >= picture.length)).toEqual([]);
  });

  it('yields the send failure record for a base URL that does not parse', async () => {
    await sendFailure('not a url/');
  });

  it('gives up after 60 seconds on a server that takes the picture and never answers', async () => {
    // Just these two timer functions are faked. setImmediate stays real, so the loop below can
    // wait for actual network traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await server(() => undefined);
      const fs = new MemoryTempFileSystem();
      fs.seedFile('S1_1.png', Uint8Array.of(9));
      const file = (await fs.getTemporaryDirectory()).file('S1_1.png');
      let result: unknown;
      const pending = api.facialClockIn(s.baseUrl, file, 'S1', ButtonType.clockIn).then((r) => (result = r));
      // Real I/O goes on while the fake clock stands still.
      while (s.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit nothing may have settled; the next one brings the total
      // to 60,000 and triggers the timeout.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(result).toEqual({
        error: true,
        statusCode: 500,
        message: 'Request failed: No answer within 60 seconds',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['declared', true],
    ['streamed without a length', false],
  ])('turns an oversize answer (%s) into the send failure record', async (_n, declared) => {
    // One byte over the limit of 1,048,576, so the smallest excess is refused.
    const huge = 'x'.repeat(1024 * 1024 + 1);
    const s = await server((_, res) => {
      // With a declared length the excess is known from the header; with chunked encoding it shows
      // just as the bytes are counted.
      if (declared) res.writeHead(200, { 'content-length': String(huge.length) });
      else res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end(huge);
    });
    const result = await sendFailure(s.baseUrl);
    expect(result.message).toBe(
      'Request failed: AnswerTooLargeError: The answer is larger than 1048576 bytes',
    );
  });

  it('asks past every cache', async () => {
    const s = await server((_, res) => reply(res, 200, '2'));
    const fs = new MemoryTempFileSystem();
    fs.seedFile('S1_1.png', Uint8Array.of(9));
    await api.facialClockIn(
      s.baseUrl,
      (await fs.getTemporaryDirectory()).file('S1_1.png'),
      'S',
      ButtonType.clockIn,
    );
    // Checked on the headers the server received; by the fetch standard, the no-store and reload
    // cache modes send this value.
    expect(s.requests[0].headers['cache-control']).toBe('no-cache');
  });

  // The file's length is asked for before the request is made, and a failure there is not turned
  // into a record: the same error object reaches the caller.
  it('fails with the length failure itself, before sending and without a diagnostic line', async () => {
    const s = await server((_, res) => reply(res, 200, '2'));
    const fs = new MemoryTempFileSystem();
    fs.seedFile('S1_1.png', Uint8Array.of(9));
    const failure = new Error('length refused');
    fs.failWith('length', failure);
    const file = (await fs.getTemporaryDirectory()).file('S1_1.png');
    await expect(api.facialClockIn(s.baseUrl, file, 'S1', ButtonType.clockIn)).rejects.toBe(failure);
    expect(s.requests).toHaveLength(0);
    expect(debug.lines).toEqual([]);
  });
});

describe('isUploadFailureRecord', () => {
  // Tells the two upload outcomes apart: a result code is a plain text, a record an object. The
  // near misses show that error must be true, statusCode a number and message present.
  it.each<[unknown, boolean]>([
    [{ error: true, statusCode: 500, message: 'Request failed: x' }, true],
    ['2', false],
    ['', false],
    [null, false],
    [{ error: false, statusCode: 500, message: 'x' }, false],
    [{ error: true, statusCode: '500', message: 'x' }, false],
    [{ error: true, statusCode: 500 }, false],
  ])('%j → %s', (value, expected) => {
    expect(isUploadFailureRecord(value)).toBe(expected);
  });
});
