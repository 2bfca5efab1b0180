import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDb } from '../store/sql/types';
import { decidePunch, type PunchPolicy } from './punch_rules';
import { Store, type PunchKind } from '../store/store';
import { FakeMatcher, fakeDescriptor, fakeImage, NO_FACE_IMAGE } from '../../test/fake_matcher';
import { cropPixels, encodeJpeg, encodePng, FIXTURE_CROPS } from '../../test/fixtures/faces';
import { decodeImage } from '../face/decode';
import type { FaceMatcher } from '../face/matcher_types';
import { pictureThumb } from '../face/replay';
import { addPunch, addStaff, countPunches } from '../../test/seed';
import { openTestDb } from '../../test/test_db';

const TZ = 'Africa/Nairobi'; // UTC+3, so the site day starts at 21:00 UTC
const policy: PunchPolicy = {
  timeZone: TZ,
  matchThreshold: 0.5,
  darknessThreshold: 40,
  photoRetentionDays: 30,
  longestShiftHours: 16,
};
const NOT_AN_IMAGE = new TextEncoder().encode('GIF89a');

let db: SqlDb;
let store: Store;
let matcher: FakeMatcher;

beforeEach(async () => {
  db = await openTestDb();
  store = new Store(db);
  matcher = new FakeMatcher();
  await addStaff(store, 'BW-1001', 'Jane Wanjiru', 1);
  await addStaff(store, 'BW-1002', 'Not Enrolled');
  await addStaff(store, 'BW-1003', 'Left Us', 3);
  await store.setActive('BW-1003', false);
});
afterEach(() => db.close());

interface Case {
  name: string;
  code?: string;
  kind: PunchKind;
  image?: Uint8Array;
  /** Punches already on record for BW-1001, as [kind, UTC time]. */
  before?: [PunchKind, string][];
  at?: string;
  expected: string;
}

// Unless given otherwise: BW-1001, its own face in good light, at 08:00 site time on 2 March 2026.
const cases: Case[] = [
  {
    name: 'no enrolled photo, whatever was sent',
    code: 'BW-1002',
    kind: 'clockIn',
    image: NOT_AN_IMAGE,
    expected: '8',
  },
  { name: 'unknown staff code', code: 'BW-9999', kind: 'clockIn', expected: '0' },
  { name: 'deactivated staff member', code: 'BW-1003', kind: 'clockIn', image: fakeImage(3), expected: '0' },
  { name: 'no decodable image', kind: 'clockIn', image: NOT_AN_IMAGE, expected: '0' },
  { name: 'empty upload', kind: 'clockIn', image: new Uint8Array(0), expected: '0' },
  { name: 'no face in the picture', kind: 'clockOut', image: NO_FACE_IMAGE, expected: '0' },
  {
    name: 'face just below the darkness threshold',
    kind: 'clockIn',
    image: fakeImage(1, { luma: 39.9 }),
    expected: '7',
  },
  {
    name: 'face at the darkness threshold',
    kind: 'clockIn',
    image: fakeImage(1, { luma: 40 }),
    expected: '2',
  },
  { name: 'dark picture of someone else', kind: 'clockIn', image: fakeImage(2, { luma: 10 }), expected: '7' },
  { name: "someone else's face", kind: 'clockIn', image: fakeImage(2), expected: '6' },
  // Too dim to compare fairly (face luminance below 60): a face that does not match is told to find light.
  {
    name: "someone else's face just inside the dim band",
    kind: 'clockIn',
    image: fakeImage(2, { luma: 59.9 }),
    expected: '7',
  },
  {
    name: "someone else's face at the dim band's edge",
    kind: 'clockIn',
    image: fakeImage(2, { luma: 60 }),
    expected: '6',
  },
  {
    name: 'own face past the match threshold in dim light',
    kind: 'clockIn',
    image: fakeImage(1, { shift: 0.6, luma: 50 }),
    expected: '7',
  },
  {
    name: 'own face in dim light that matches',
    kind: 'clockIn',
    image: fakeImage(1, { shift: 0.3, luma: 45 }),
    expected: '2',
  },
  {
    name: 'own face just past the match threshold',
    kind: 'clockIn',
    image: fakeImage(1, { shift: 0.51 }),
    expected: '6',
  },
  {
    name: 'own face at the match threshold',
    kind: 'clockIn',
    image: fakeImage(1, { shift: 0.5 }),
    expected: '2',
  },
  {
    name: 'mismatch is told before the day rules',
    kind: 'clockIn',
    image: fakeImage(2),
    before: [['clockIn', '2026-03-02T04:00:00Z']],
    expected: '6',
  },
  { name: 'first clock-in of the day', kind: 'clockIn', expected: '2' },
  { name: 'clock-in twice', kind: 'clockIn', before: [['clockIn', '2026-03-02T04:00:00Z']], expected: '4' },
  {
    name: 'clock-in after a clock-out the same day (second shift)',
    kind: 'clockIn',
    before: [
      ['clockIn', '2026-03-02T03:00:00Z'],
      ['clockOut', '2026-03-02T04:00:00Z'],
    ],
    expected: '2',
  },
  {
    name: 'clock-in while a shift begun the previous site day is open',
    kind: 'clockIn',
    before: [['clockIn', '2026-03-01T20:00:00Z']], // 23:00 on the 1st at the site
    at: '2026-03-01T21:30:00Z', // 00:30 on the 2nd
    expected: '4',
  },
  { name: 'clock-out with no clock-in', kind: 'clockOut', expected: '1' },
  {
    name: 'clock-out of a shift begun the previous site day',
    kind: 'clockOut',
    before: [['clockIn', '2026-03-01T20:00:00Z']],
    at: '2026-03-01T21:30:00Z',
    expected: '3',
  },
  {
    name: 'clock-out after a clock-in older than the longest shift (a missed clock-out)',
    kind: 'clockOut',
    before: [['clockIn', '2026-03-01T13:00:00Z']], // 16 hours before
    expected: '1',
  },
  {
    name: 'clock-in after a missed clock-out starts a new shift',
    kind: 'clockIn',
    before: [['clockIn', '2026-03-01T13:00:00Z']],
    expected: '2',
  },
  {
    name: 'clock-out after a clock-in',
    kind: 'clockOut',
    before: [['clockIn', '2026-03-02T04:00:00Z']],
    expected: '3',
  },
  {
    name: 'clock-out after a clock-in of the same site day but the previous UTC day',
    kind: 'clockOut',
    before: [['clockIn', '2026-03-01T21:10:00Z']], // 00:10 on the 2nd at the site
    expected: '3',
  },
  {
    name: 'clock-out twice',
    kind: 'clockOut',
    before: [
      ['clockIn', '2026-03-02T03:00:00Z'],
      ['clockOut', '2026-03-02T04:00:00Z'],
    ],
    expected: '5',
  },
  {
    name: 'clock-out of a second shift',
    kind: 'clockOut',
    before: [
      ['clockIn', '2026-03-02T01:00:00Z'],
      ['clockOut', '2026-03-02T02:00:00Z'],
      ['clockIn', '2026-03-02T04:00:00Z'],
    ],
    expected: '3',
  },
];

describe('punch rules', () => {
  it.each(cases)('$name: "$expected"', async (c) => {
    const janeId = (await store.findStaff('BW-1001'))!.id;
    for (const [kind, utc] of c.before ?? []) await addPunch(store, janeId, kind, utc, TZ);
    const rowsBefore = await countPunches(store);
    const at = new Date(c.at ?? '2026-03-02T05:00:00Z');

    const outcome = await decidePunch(
      { store, matcher, policy, now: () => at },
      c.code ?? 'BW-1001',
      c.kind,
      c.image ?? fakeImage(1),
    );

    expect(outcome.code).toBe(c.expected);
    const recorded = c.expected === '2' || c.expected === '3';
    expect(await countPunches(store)).toBe(rowsBefore + (recorded ? 1 : 0));
    expect(outcome.punchId !== undefined).toBe(recorded);
  });

  it('stores the site day and wall-clock time, the UTC time, the distance and the photo', async () => {
    const image = fakeImage(1, { shift: 0.25 });
    const at = new Date('2026-03-01T21:30:05.250Z');
    const outcome = await decidePunch({ store, matcher, policy, now: () => at }, 'BW-1001', 'clockIn', image);
    const row = (await db.get<Record<string, unknown>>(
      'SELECT p.*, ph.photo FROM punches p LEFT JOIN punch_photos ph ON ph.punch_id = p.id WHERE p.id = ?',
      [outcome.punchId!],
    ))!;
    expect(row).toMatchObject({
      kind: 'clockIn',
      site_day: '2026-03-02',
      local_time: '2026-03-02T00:30:05',
      utc_time: '2026-03-01T21:30:05.250Z',
      distance: 0.25,
    });
    expect(Buffer.from(row.photo as Buffer).equals(Buffer.from(image))).toBe(true);
  });

  it('refuses a copy of the enrolled photo, saved or encoded again, and records a new picture', async () => {
    // Real pixels: the enrolled photo of personA, and what the matcher's thumb makes of each upload.
    const enrolledPng = encodePng(cropPixels(FIXTURE_CROPS.personA));
    await store.enrol('BW-1001', enrolledPng, fakeDescriptor(1), new Date('2026-01-01T00:00:00Z'));
    const pixelMatcher: FaceMatcher = {
      analyse: async (image) => ({
        descriptor: fakeDescriptor(1, 0.04),
        faceLuminance: 100,
        thumb: pictureThumb(decodeImage(image)),
      }),
      close: async () => {},
    };
    const deps = { store, matcher: pixelMatcher, policy, now: () => new Date('2026-03-02T05:00:00Z') };
    const pixels = cropPixels(FIXTURE_CROPS.personA);
    const resaved = new PNG({ width: pixels.width, height: pixels.height });
    resaved.data = Buffer.from(pixels.data);
    const lossless = new Uint8Array(PNG.sync.write(resaved, { deflateLevel: 1, filterType: 0 }));
    expect(Buffer.from(lossless).equals(Buffer.from(enrolledPng))).toBe(false);
    for (const copy of [lossless, encodeJpeg(cropPixels(FIXTURE_CROPS.personA), 95)]) {
      const outcome = await decidePunch(deps, 'BW-1001', 'clockIn', copy);
      expect(outcome).toMatchObject({
        code: '6',
        refusal: 'the picture has the same pixels as the enrolled photo',
      });
    }
    expect(await countPunches(store)).toBe(0);
    const moved = encodeJpeg(cropPixels({ ...FIXTURE_CROPS.personA, x: FIXTURE_CROPS.personA.x + 4 }), 95);
    expect((await decidePunch(deps, 'BW-1001', 'clockIn', moved)).code).toBe('2');
  });

  it('refuses the pixels of an earlier punch, encoded again, kept photo or not', async () => {
    const pixelMatcher: FaceMatcher = {
      analyse: async (image) => {
        const pixels = decodeImage(image);
        return {
          descriptor: fakeDescriptor(1, 0.2),
          faceLuminance: 100,
          thumb: pictureThumb(pixels),
          photo: encodeJpeg(pixels, 80),
        };
      },
      close: async () => {},
    };
    const deps = { store, matcher: pixelMatcher, policy, now: () => new Date('2026-03-02T05:00:00Z') };
    const aside = cropPixels({ ...FIXTURE_CROPS.personA, x: FIXTURE_CROPS.personA.x + 10 });
    expect((await decidePunch(deps, 'BW-1001', 'clockIn', encodePng(aside))).code).toBe('2');
    const again = await decidePunch(deps, 'BW-1001', 'clockOut', encodeJpeg(aside, 95));
    expect(again).toMatchObject({
      code: '6',
      refusal: 'the picture has the same pixels as an earlier punch',
    });
    // Another picture of the same person is a punch like any other.
    const other = cropPixels({ ...FIXTURE_CROPS.personA, y: FIXTURE_CROPS.personA.y + 8 });
    expect((await decidePunch(deps, 'BW-1001', 'clockOut', encodeJpeg(other, 95))).code).toBe('3');
    // The punch's grid outlives its photo.
    await db.run('DELETE FROM punch_photos');
    expect((await decidePunch(deps, 'BW-1001', 'clockIn', encodeJpeg(aside, 90))).code).toBe('6');
  });

  it('keeps no photo when the retention is 0 days', async () => {
    await decidePunch(
      {
        store,
        matcher,
        policy: { ...policy, photoRetentionDays: 0 },
        now: () => new Date('2026-03-02T05:00:00Z'),
      },
      'BW-1001',
      'clockIn',
      fakeImage(1),
    );
    expect(await countPunches(store)).toBe(1);
    expect(await db.get('SELECT COUNT(*) AS n FROM punch_photos')).toEqual({ n: 0 });
  });

  it('does not run the matcher for a staff member it could not match anyway', async () => {
    const deps = { store, matcher, policy, now: () => new Date('2026-03-02T05:00:00Z') };
    await decidePunch(deps, 'BW-1002', 'clockIn', fakeImage(1));
    await decidePunch(deps, 'BW-9999', 'clockIn', fakeImage(1));
    expect(matcher.calls).toBe(0);
  });

  it('records one of many simultaneous clock-ins of the same staff member', async () => {
    const slow = new FakeMatcher(20);
    const deps = { store, matcher: slow, policy, now: () => new Date('2026-03-02T05:00:00Z') };
    const codes = await Promise.all(
      Array.from({ length: 25 }, () => decidePunch(deps, 'BW-1001', 'clockIn', fakeImage(1))),
    );
    expect(codes.map((o) => o.code).sort()).toEqual(['2', ...Array<string>(24).fill('4')]);
    expect(await countPunches(store)).toBe(1);
  });

  it('answers "8" when the enrolment is deleted while the face is being analysed', async () => {
    const slow = new FakeMatcher(20);
    const pending = decidePunch(
      { store, matcher: slow, policy, now: () => new Date('2026-03-02T05:00:00Z') },
      'BW-1001',
      'clockIn',
      fakeImage(1),
    );
    // Deleted once the matcher has the picture, before it answers.
    await vi.waitFor(() => expect(slow.calls).toBe(1), { interval: 1 });
    await store.deleteBiometrics('BW-1001');
    expect((await pending).code).toBe('8');
    expect(await countPunches(store)).toBe(0);
  });

  describe('a deletion of the biometrics that lands while a punch is under way', () => {
    const erase = () => store.deleteBiometrics('BW-1001');
    it.each([
      [
        'after the face was compared, before the punch is decided',
        () => {
          const begin = store.db.transaction.bind(store.db);
          let armed = true;
          vi.spyOn(store.db, 'transaction').mockImplementation(async (work) => {
            if (armed) {
              armed = false;
              await erase();
            }
            return begin(work);
          });
        },
        '8',
        0,
      ],
      [
        'after the punch is recorded, before its photo is kept',
        () => {
          const keep = store.keepPunchPhoto.bind(store);
          vi.spyOn(store, 'keepPunchPhoto').mockImplementation(async (...args) => {
            await erase();
            return keep(...args);
          });
        },
        '2',
        1,
      ],
      [
        'while the matcher looks at a picture too dark to take',
        () => {
          const analyse = matcher.analyse.bind(matcher);
          vi.spyOn(matcher, 'analyse').mockImplementation(async (image) => {
            const analysis = await analyse(image);
            await erase();
            return analysis;
          });
        },
        '7',
        0,
        fakeImage(1, { luma: 10 }),
      ],
    ] as const)(
      '%s leaves no photo nor picture hash behind',
      async (_label, interpose, code, punches, image?) => {
        interpose();
        const outcome = await decidePunch(
          { store, matcher, policy, now: () => new Date('2026-03-02T05:00:00Z') },
          'BW-1001',
          'clockIn',
          image ?? fakeImage(1),
        );
        expect(outcome.code).toBe(code);
        expect(await countPunches(store)).toBe(punches);
        const left = await db.get(
          `SELECT (SELECT COUNT(*) FROM punch_photos) AS photos, (SELECT COUNT(*) FROM refused_photos) AS refused,
                (SELECT COUNT(*) FROM upload_hashes) AS hashes, (SELECT COUNT(*) FROM staff WHERE descriptor IS NOT NULL AND code = 'BW-1001') AS enrolled`,
        );
        expect(left).toEqual({ photos: 0, refused: 0, hashes: 0, enrolled: 0 });
      },
    );
  });
});
