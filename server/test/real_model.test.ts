// The punch rules with the real face model on small face fixtures, through HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaceMatcher } from '../src/face/matcher_types';
import { openFaceMatcher } from '../src/face/open_matcher';
import { ConsoleClient, createConsoleAdmin } from './console_client';
import { countPunches } from './seed';
import { decodeImage } from '../src/face/decode';
import {
  cropPixels,
  dark,
  encodeJpeg,
  encodePng,
  FIXTURE_CROPS,
  noFace,
  personA,
  personAOther,
  personB,
} from './fixtures/faces';
import { startTestServer, TEST_KEY, type TestServer } from './test_server';

/**
 * This one matcher makes the enrolled descriptors in the setup and also judges the uploads inside
 * the server, so both sides of each comparison come from the same model.
 */
let matcher: FaceMatcher;
let server: TestServer;

// The matcher has to be open before the server, which is built around it. The server's clock
// stands still at one instant, so all punches of the run fall on the same site day and the day
// rules do not depend on when the tests run.
beforeAll(async () => {
  matcher = await openFaceMatcher(1);
  server = await startTestServer({ matcher, now: () => new Date('2026-03-02T05:00:00Z') });
  const enrolled = await matcher.analyse(personA());
  // Without this stop a bad fixture would show up only later, as a wrong answer in many cases at
  // once.
  if (!enrolled) throw new Error('no face in the enrolment fixture');
  // Added but never enrolled, for the case that expects "8".
  await server.store.addStaff('BW-0000', 'Not Enrolled', new Date());
  // Eight staff members share one photo and descriptor, so each case can start with a day that has
  // no punch yet. The console test below counts these eight in its warning, so changing the number
  // here changes that expectation too.
  for (let i = 1; i <= 8; i++) {
    await server.store.addStaff(`BW-000${i}`, `Person A ${i}`, new Date());
    await server.store.enrol(`BW-000${i}`, personA(), enrolled.descriptor, new Date());
  }
}, 120_000);
// If the setup failed midway, either variable may still be unset, hence the optional calls. The
// server goes first because it uses the matcher.
afterAll(async () => {
  await server?.close();
  await matcher?.close();
});

/**
 * Sends one picture as a multipart form and answers the body text, which carries the result code.
 * The code and option go into the query string unescaped, so callers pass plain ones such as
 * BW-0001.
 */
async function upload(code: string, option: string, image: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([image as BlobPart], { type: 'application/octet-stream' }),
    '/tmp/velmora/x.png',
  );
  const response = await fetch(
    `${server.baseUrl}ImageProcessing/FacialClockIn?UniqueID=${code}&ClockInOption=${option}`,
    {
      method: 'POST',
      headers: { 'Api-Key': TEST_KEY },
      body: form,
    },
  );
  // A refused punch also comes back with status 200; only the body tells the outcomes apart.
  expect(response.status).toBe(200);
  return response.text();
}

describe('with the real face model', () => {
  // Each case has its own staff member, all enrolled with personA.
  it.each([
    ['another picture of the enrolled person', 'BW-0001', () => personAOther(), '2'],
    ['the same, as JPEG', 'BW-0002', () => personAOther('jpeg'), '2'],
    ['another person', 'BW-0003', () => personB(), '6'],
    ['the enrolled person in the dark', 'BW-0004', () => dark(personA()), '7'],
    ['a picture without a face', 'BW-0005', () => noFace(), '0'],
    ['a truncated PNG', 'BW-0006', () => personA().subarray(0, 5000), '0'],
    ['a text file', 'BW-0007', () => new TextEncoder().encode('not a picture'), '0'],
    ['a staff member without an enrolled photo', 'BW-0000', () => personA(), '8'],
  ])('%s (%s) gives "%s"', async (_label, code, image, expected) => {
    // The cases share one database, so the count is compared with the one just before the upload,
    // not with a fixed number.
    const before = await countPunches(server.store);
    expect(await upload(code, 'clockIn', image())).toBe(expected);
    // Of the answers in this table only "2" stores a punch: a count of 3 becomes 4 for it and
    // stays 3 for "0", "6", "7" and "8".
    expect(await countPunches(server.store)).toBe(before + (expected === '2' ? 1 : 0));
  });

  // The face matches here, yet the answer is the same "6" as for another person. BW-0005 can be
  // used again because its earlier picture had no face and stored nothing.
  it('refuses the enrolled photo encoded again as a copy; its thumb crosses the worker thread', async () => {
    const before = await countPunches(server.store);
    expect(await upload('BW-0005', 'clockIn', personA('jpeg'))).toBe('6');
    expect(await countPunches(server.store)).toBe(before);
    expect((await matcher.analyse(personA('jpeg')))?.thumb?.cells.length).toBeGreaterThan(0);
  });

  it('then answers the day rules for a matching face', async () => {
    // A new picture each time, as a camera takes them (the same pixels twice would be refused as a copy).
    const frame = (n: number) =>
      encodePng(cropPixels({ ...FIXTURE_CROPS.personAOther, x: FIXTURE_CROPS.personAOther.x + 3 * n }));
    // One staff member's day, in order, each answer resting on the punches before it: out with no
    // clock-in gives "1", in gives "2", in again "4", out "3", out again "5". Frame n is cropped 3
    // * n pixels further along x, so frame(4) is shifted by 12.
    expect(await upload('BW-0008', 'clockOut', frame(0))).toBe('1');
    expect(await upload('BW-0008', 'clockIn', frame(1))).toBe('2');
    expect(await upload('BW-0008', 'clockIn', frame(2))).toBe('4');
    expect(await upload('BW-0008', 'clockOut', frame(3))).toBe('3');
    expect(await upload('BW-0008', 'clockOut', frame(4))).toBe('5');
    // The recorded clock-in's own pixels, encoded again: a copy.
    expect(await upload('BW-0008', 'clockIn', encodeJpeg(decodeImage(frame(1)), 95))).toBe('6');
  });
});

describe('console enrolment with the real face model', () => {
  it('enrols a face photo, warns that it matches the others, refuses a picture without a face', async () => {
    await createConsoleAdmin(server.store, 'ada');
    const client = new ConsoleClient(server.origin);
    await client.signIn('ada');
    expect((await client.post('staff', { code: 'CN-1', name: 'Console Enrolled' })).status).toBe(201);
    // Sends the raw image bytes as the body, not a form as the kiosk upload does.
    const put = (image: Uint8Array) =>
      client.request<{ warning: string | null; error?: string }>('PUT', 'staff/CN-1/photo', {
        body: image,
        type: 'image/png',
      });
    // The refusal is tried first, while CN-1 still has no photo.
    const refused = await put(noFace());
    expect([refused.status, refused.body.error]).toEqual([
      422,
      'No face was found in the photo. Use a clear, front-facing photo.',
    ]);
    const enrolled = await put(personAOther());
    expect(enrolled.status).toBe(200);
    expect(enrolled.body.warning).toMatch(
      /^Warning: this face also matches BW-000\d \(Person A \d, distance 0\.\d\d\), /,
    );
    // The pattern above checks the wording of the first match only; this one counts them all, one
    // for each of the eight staff enrolled in the setup.
    expect(enrolled.body.warning?.match(/BW-000\d \(Person A/g)).toHaveLength(8);
    // CN-1 was enrolled with the other picture of this person, so personA is a new picture for
    // this code and not a copy.
    expect(await upload('CN-1', 'clockIn', personA())).toBe('2');
    // The face count crosses the worker thread (a lost one would hide a group photo's warning).
    expect((await matcher.analyse(personA()))?.faceCount).toBe(1);
  });
});
