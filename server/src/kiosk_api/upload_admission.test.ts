/*
 * Runs a test server and posts multipart pictures to its clock-in route over HTTP, judging
 * admission by the status, the body and what reached a fake matcher. Each test starts its own
 * server into the shared `server` variable, which `upload` reads, so the server must be started
 * and the staff member AD-1 added before the first upload. Load is simulated either by overlapping
 * requests or by flags that declare the queue full.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMatcher, fakeImage } from '../../test/fake_matcher';
import { rawRequest } from '../../test/http';
import { addStaff } from '../../test/seed';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import { KioskDevices } from '../auth/kiosk_devices';
import type { AnalyseOptions, FaceAnalysis } from '../face/matcher_types';
import { KIOSK_MAX_PIXELS, UPLOADS_IN_FLIGHT_PER_KEY } from './upload_admission';

let server: TestServer | undefined;
// Runs after a failed test too, so no server outlives its test. Clearing the variable keeps a
// later test that fails before starting its server from closing the old one twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A FakeMatcher whose queue can be declared full, for the site-wide key and for paired kiosks apart, and
 * which counts the pictures it was given and keeps how each was asked for.
 */
class FullMatcher extends FakeMatcher {
  full = false;
  fullForPaired = false;
  readonly asked: (AnalyseOptions | undefined)[] = [];
  /**
   * Missing options or a false priority read `full`; only a true priority reads `fullForPaired`.
   * Either group can thus be refused while the other is still admitted.
   */
  isFull(options?: AnalyseOptions): boolean {
    return options?.priority ? this.fullForPaired : this.full;
  }
  override analyse(image: Uint8Array, options?: AnalyseOptions): Promise<FaceAnalysis | null> {
    // Recorded on entry, so an upload refused earlier leaves no trace here. The options stop at
    // this point: the parent's `analyse` gets the image alone.
    this.asked.push(options);
    return super.analyse(image);
  }
}

function upload(image: Uint8Array, key = TEST_KEY): Promise<{ status: number; body: string }> {
  const boundary = 'xyzzy';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.png"\r\nContent-Type: image/png\r\n\r\n`;
  // Joined as buffers because the picture is binary: passing it through a string would alter its
  // bytes.
  const body = Buffer.concat([Buffer.from(head), Buffer.from(image), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return rawRequest(
    server!.origin,
    '/api/ImageProcessing/FacialClockIn?UniqueID=AD-1&ClockInOption=clockIn',
    {
      method: 'POST',
      headers: { 'Api-Key': key, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    },
  );
}

/** A PNG whose header declares `width` x `height` (its pixels are not all there: never decoded). */
function pngDeclaring(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    // The 12 extra bytes are the length, type and CRC fields, four each, so IHDR with its 13 data
    // bytes takes 25. The CRC stays zero, which is enough for a reader of the header alone.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the default compression, filter and interlace
  // methods.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('punch uploads are taken on only when they can be answered', () => {
  it('caps the uploads one key has in flight; the rest are refused at once', async () => {
    server = await startTestServer({ matcher: new FakeMatcher(800) });
    await addStaff(server.store, 'AD-1', 'Admission Tested', 3);
    const kiosks = new KioskDevices(server.store.db);
    const { deviceKey } = await kiosks.redeem((await kiosks.createPairing('Gate')).code, '127.0.0.1');
    // Starts 2 + 3 = 5 uploads without waiting between them. Two fill the key's places and, as a
    // place is freed only once its answer is sent, the other three meet a full count.
    const answers = await Promise.all(
      Array.from({ length: UPLOADS_IN_FLIGHT_PER_KEY + 3 }, () => upload(fakeImage(3), deviceKey)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(UPLOADS_IN_FLIGHT_PER_KEY);
    expect(statuses.filter((s) => s === 503)).toHaveLength(3);
    // Once answered, the key may upload again; the site-wide key, shared by many kiosks, has no such cap.
    expect((await upload(fakeImage(3), deviceKey)).status).toBe(200);
    // Four at once is twice the per-key cap, yet all pass because admission counts only paired
    // keys.
    const shared = await Promise.all(Array.from({ length: 4 }, () => upload(fakeImage(3))));
    expect(shared.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });

  it("refuses an upload before its body when the matcher's queue is full", async () => {
    const matcher = new FullMatcher();
    server = await startTestServer({ matcher });
    await addStaff(server.store, 'AD-1', 'Admission Tested', 3);
    matcher.full = true;
    const answer = await upload(fakeImage(3));
    expect([answer.status, answer.body]).toEqual([503, 'The face matcher is busy; try again in a moment.']);
    expect(matcher.calls).toBe(0);
    matcher.full = false;
    expect((await upload(fakeImage(3))).body).toBe('2');
  });

  it("keeps a paired kiosk's place when the site-wide key has filled the queue, and sends its picture first", async () => {
    const matcher = new FullMatcher();
    server = await startTestServer({ matcher });
    await addStaff(server.store, 'AD-1', 'Admission Tested', 3);
    const kiosks = new KioskDevices(server.store.db);
    const { deviceKey } = await kiosks.redeem((await kiosks.createPairing('Gate')).code, '127.0.0.1');
    matcher.full = true;
    expect((await upload(fakeImage(3))).status).toBe(503);
    // Taken on, and answered (a clock-in).
    expect((await upload(fakeImage(3), deviceKey)).body).toBe('2');
    matcher.fullForPaired = true;
    expect((await upload(fakeImage(3), deviceKey)).status).toBe(503);
    matcher.full = matcher.fullForPaired = false;
    expect((await upload(fakeImage(3))).status).toBe(200);
    // Of the four uploads only the two admitted ones appear, in the order they were sent: the
    // paired kiosk's, then the site-wide key's.
    expect(matcher.asked).toEqual([{ priority: true }, { priority: false }]);
  });

  it.each([
    [640, 480, 'goes to the matcher'],
    [1920, 1080, 'goes to the matcher'],
    [4096, 4096, 'is no usable picture'],
    [1921, 1080, 'is no usable picture'],
  ])('a picture declaring %ix%i %s', async (width, height, outcome) => {
    const matcher = new FakeMatcher();
    server = await startTestServer({ matcher });
    await addStaff(server.store, 'AD-1', 'Admission Tested', 3);
    const answer = await upload(pngDeclaring(width, height));
    expect(answer.body).toBe('0');
    // The body is 0 in every row, so only the call count tells a picture the matcher saw from one
    // stopped by its header. 1920x1080 is exactly the limit of 2,073,600 and passes; 1921x1080 is
    // 1,080 pixels over and does not.
    expect(matcher.calls).toBe(width * height <= KIOSK_MAX_PIXELS ? 1 : 0);
    expect(outcome === 'goes to the matcher').toBe(width * height <= KIOSK_MAX_PIXELS);
  });
});
