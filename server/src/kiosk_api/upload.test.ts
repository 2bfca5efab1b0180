/*
 * Sends punch uploads over HTTP to a running test server and checks the status, the answer and
 * what was left behind. Accepted and unrecognised photos get status 200 with a result code, while
 * malformed requests get an error status without reaching the matcher or the store. Most tests
 * share one server and one counting matcher, so punches from earlier tests remain and later checks
 * compare against counts taken beforehand. Tests needing another size limit or a failing matcher
 * start their own server.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaceMatcher } from '../face/matcher_types';
import { FakeMatcher, fakeImage } from '../../test/fake_matcher';
import { multipartBody, rawRequest } from '../../test/http';
import { addStaff, countPunches } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';

const PATH = '/api/ImageProcessing/FacialClockIn';
/**
 * The staff code is encoded but the option goes in as given, so a test can pass an already encoded
 * value such as clockIn%20.
 */
const punchPath = (code: string, option: string) =>
  `${PATH}?UniqueID=${encodeURIComponent(code)}&ClockInOption=${option}`;

let server: TestServer;
/**
 * Kept outside the server so that tests can read its call count, and so that a second server can
 * share it.
 */
let matcher: FakeMatcher;

// The clock stands still at 05:00 UTC, which the site's wall clock shows as 08:00; the expected
// punch times below depend on it.
beforeAll(async () => {
  matcher = new FakeMatcher();
  server = await startTestServer({ matcher, now: () => new Date('2026-03-02T05:00:00Z') });
  // The final numbers pair with the images: the tests upload fakeImage(1) for BW-1001 and
  // fakeImage(2) for the other code.
  await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
  await addStaff(server.store, 'A&B #7', 'Odd Code', 2);
});
afterAll(() => server.close());

/** Uploads the way the kiosk does: one part "file", application/octet-stream, named by its path. */
async function upload(code: string, option: string, content: Uint8Array | string) {
  const form = new FormData();
  form.append(
    'file',
    new Blob([content as BlobPart], { type: 'application/octet-stream' }),
    '/tmp/velmora/BW-1001_1.png',
  );
  // No Content-Type is set here, because fetch must write it itself with the boundary it chose for
  // the form.
  const response = await fetch(server.origin + punchPath(code, option), {
    method: 'POST',
    headers: { 'Api-Key': TEST_KEY },
    body: form,
  });
  return { status: response.status, body: await response.text() };
}

/**
 * Sends the body and content type exactly as the caller gives them, so the two can be made to
 * disagree, which a FormData upload would not allow.
 */
function post(path: string, body: Buffer | string, contentType: string) {
  return rawRequest(server.origin, path, {
    method: 'POST',
    headers: { 'Api-Key': TEST_KEY, 'Content-Type': contentType },
    body,
  });
}

describe('punch upload', () => {
  it('answers the result code as plain text with status 200, through a whole day', async () => {
    // The order matters, as each answer depends on the punches before it. Of the five, the "2" and
    // the "3" are recorded, which leaves one clock-in and one clock-out.
    const steps: [string, string][] = [
      ['clockOut', '1'],
      ['clockIn', '2'],
      ['clockIn', '4'],
      ['clockOut', '3'],
      ['clockOut', '5'],
    ];
    for (const [option, code] of steps) {
      const response = await upload('BW-1001', option, fakeImage(1));
      // The option is compared along with the response, so that a failure shows which step went
      // wrong.
      expect([option, response]).toEqual([option, { status: 200, body: code }]);
    }
    expect(await server.store.punchTimes('BW-1001', 'clockIn', '2026-03-02', '2026-03-02')).toEqual([
      '2026-03-02T08:00:00',
    ]);
    expect(await server.store.punchTimes('BW-1001', 'clockOut', '2026-03-02', '2026-03-02')).toEqual([
      '2026-03-02T08:00:00',
    ]);
  });

  it('takes a percent-encoded code with & and #', async () => {
    // Unencoded, the & would end the parameter and the # would cut off the rest of the query. This
    // punch also leaves an open shift for the same person.
    expect(await upload('A&B #7', 'clockIn', fakeImage(2))).toEqual({ status: 200, body: '2' });
  });

  it.each([
    ['an unknown staff code', 'BW-4040', fakeImage(1)],
    ['a non-image', 'A&B #7', 'just some text'],
    ['a truncated PNG', 'A&B #7', Buffer.from('89504e470d0a1a0a0000000d49484452000001', 'hex')],
  ])('answers "0" for %s and records nothing', async (_label, code, content) => {
    const before = await countPunches(server.store);
    // For A&B #7 a clock-out would close the shift opened above, so "0" here comes from the image
    // and not from the shift rule.
    expect(await upload(code, 'clockOut', content)).toEqual({ status: 200, body: '0' });
    expect(await countPunches(server.store)).toBe(before);
  });
});

describe('refused uploads', () => {
  let callsBefore: number;
  let rowsBefore: number;
  // Taken anew before each test, since the shared server already holds punches.
  beforeEach(async () => {
    callsBefore = matcher.calls;
    rowsBefore = await countPunches(server.store);
  });
  // A refusal must come before any face matching as well as before any write.
  const nothingHappened = async () => {
    expect(matcher.calls).toBe(callsBefore);
    expect(await countPunches(server.store)).toBe(rowsBefore);
  };
  // A photo that would be accepted for BW-1001, so each refusal is due to what the test changes
  // around it.
  const image = fakeImage(1);
  const file = { name: 'file', filename: 'face.png', type: 'application/octet-stream', content: image };

  // The option must match exactly. Sent twice, it is parsed into an array, which equals neither
  // allowed word even though both copies are valid.
  it.each([
    ['no ClockInOption', `${PATH}?UniqueID=BW-1001`],
    ['ClockInOption in lower case', punchPath('BW-1001', 'clockin')],
    ['ClockInOption capitalised', punchPath('BW-1001', 'ClockIn')],
    ['ClockInOption with a blank', punchPath('BW-1001', 'clockIn%20')],
    ['ClockInOption twice', `${punchPath('BW-1001', 'clockIn')}&ClockInOption=clockIn`],
    ['no UniqueID', `${PATH}?ClockInOption=clockIn`],
  ])('refuses %s with 400', async (_label, path) => {
    const { body, contentType } = multipartBody([file]);
    expect((await post(path, body, contentType)).status).toBe(400);
    await nothingHappened();
  });

  // The route accepts one part, and it must be the file. Two parts fail the count even when the
  // first is good; four files exceed the parser's limit, an error the handler also turns into 400.
  it.each([
    ['no part at all', []],
    ['no file part, only a field', [{ name: 'file', content: 'FACE 1 0 128' }]],
    ['the file under another name', [{ ...file, name: 'image' }]],
    ['two file parts', [file, file]],
    ['a file and a field', [file, { name: 'note', content: 'hello' }]],
    ['a field before the file', [{ name: 'note', content: 'hello' }, file]],
    ['four file parts', [file, file, file, file]],
  ])('refuses a body with %s with 400', async (_label, parts) => {
    const { body, contentType } = multipartBody(parts);
    const response = await post(punchPath('BW-1001', 'clockIn'), body, contentType);
    expect(response.status).toBe(400);
    await nothingHappened();
  });

  it.each([
    ['a raw image body', 'application/octet-stream'],
    ['a JSON body', 'application/json'],
    ['multipart without a boundary', 'multipart/form-data'],
  ])('refuses %s', async (_label, type) => {
    const response = await post(punchPath('BW-1001', 'clockIn'), Buffer.from(image), type);
    // Either status is right, depending on who refuses first: Fastify answers 415 when it has no
    // parser for a content type, while a body that fails to parse gives 400.
    expect([400, 415]).toContain(response.status);
    await nothingHappened();
  });

  it('refuses a multipart body cut off inside its file part with 400', async () => {
    const { body, contentType } = multipartBody([file]);
    // Without its last 20 bytes the body never properly ends the file part. The route turns a
    // parser error that carries no status into 400; left alone, it would come out as 500.
    const response = await post(
      punchPath('BW-1001', 'clockIn'),
      body.subarray(0, body.length - 20),
      contentType,
    );
    expect(response.status).toBe(400);
    await nothingHappened();
  });

  // The key check runs before the route's own size check, so the same oversized request gets 401
  // without a key and 413 with one.
  it.each([
    ['with the key', `Api-Key: ${TEST_KEY}\r\n`, 413],
    ['without the key', '', 401],
  ])(
    'refuses a 50 MB body %s from its headers alone, before the body is sent',
    async (_label, keyHeader, status) => {
      // A bare socket, because an HTTP client would go on to send the body it declared.
      const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1');
      // Resolves when the connection closes, so a server that answered but kept waiting for the
      // body would make the test time out.
      const reply = new Promise<string>((resolve, reject) => {
        let text = '';
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      socket.write(
        `POST ${punchPath('BW-1001', 'clockIn')} HTTP/1.1\r\nHost: 127.0.0.1\r\n${keyHeader}` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n`,
      );
      socket.write('--b\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\n');
      // Nothing more is sent: the answer and the closed connection must come without the other 50 MB.
      const text = await reply;
      // Thirteen characters cover the version, the status and the space after it, as in "HTTP/1.1
      // 413 ".
      expect(text.slice(0, 13)).toBe(`HTTP/1.1 ${status} `);
      await nothingHappened();
    },
  );

  it('refuses with 413, while reading, an upload larger than the limit sent without a length', async () => {
    // The limit is 65,536 bytes and the file below has 204,800. With no declared length the check
    // on the headers sees 0 and lets it through, so the limit has to act while the part is being
    // read.
    const small = await startTestServer({ matcher, settings: { maxUploadBytes: 64 * 1024 } });
    try {
      await addStaff(small.store, 'BW-1001', 'Jane Wanjiru', 1);
      const { body, contentType } = multipartBody([{ ...file, content: Buffer.alloc(200 * 1024, 7) }]);
      const response = await fetch(small.origin + punchPath('BW-1001', 'clockIn'), {
        method: 'POST',
        headers: { 'Api-Key': TEST_KEY, 'Content-Type': contentType },
        // A stream has no declared length: it goes chunked.
        body: new Blob([body as BlobPart]).stream(),
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
      expect(await countPunches(small.store)).toBe(0);
      // This server uses the shared matcher, so the count taken before the test still applies,
      // while the rows are counted in its own store.
      expect(matcher.calls).toBe(callsBefore);
    } finally {
      await small.close();
    }
  });
});

describe('matcher failure', () => {
  it('is a server error, not a result code, and records nothing', async () => {
    // Rejects with a plain error that has no status, which the error handler treats as 500.
    const broken: FaceMatcher = {
      analyse: () => Promise.reject(new Error('worker crashed')),
      close: async () => {},
    };
    const other = await startTestServer({ matcher: broken });
    try {
      // The staff member must exist: an unknown code is answered with "0", which would hide the
      // matcher's failure.
      await addStaff(other.store, 'BW-1001', 'Jane Wanjiru', 1);
      const { body, contentType } = multipartBody([
        { name: 'file', filename: 'f.png', type: 'application/octet-stream', content: fakeImage(1) },
      ]);
      const response = await rawRequest(other.origin, punchPath('BW-1001', 'clockIn'), {
        method: 'POST',
        headers: { 'Api-Key': TEST_KEY, 'Content-Type': contentType },
        body,
      });
      expect(response.status).toBe(500);
      // The cause goes to the log; the client gets a general message instead.
      expect(response.body).not.toContain('worker crashed');
      expect(await countPunches(other.store)).toBe(0);
    } finally {
      await other.close();
    }
  });
});
