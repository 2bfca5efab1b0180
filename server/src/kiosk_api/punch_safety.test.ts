import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMatcher, fakeImage } from '../../test/fake_matcher';
import { addPunch, addStaff, countPunches } from '../../test/seed';
import { TEST_STORE } from '../../test/test_db';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import { DatabaseBusyError, retryBusy } from '../store/db';
import { MatcherBusyError, MatchTimeoutError, type FaceMatcher } from '../face/matcher_types';
import type { Settings } from '../site/settings';
import type { SqliteDb } from '../store/sql/sqlite';

const TZ = 'Africa/Nairobi';
let server: TestServer | undefined;
let logLines: string[] = [];
let clock = new Date('2026-03-02T05:00:00Z');

afterEach(async () => {
  await server?.close();
  server = undefined;
  logLines = [];
  clock = new Date('2026-03-02T05:00:00Z');
});

async function start(
  options: { matcher?: FaceMatcher; keepPhotos?: () => boolean; settings?: Partial<Settings> } = {},
) {
  server = await startTestServer({
    matcher: options.matcher,
    now: () => clock,
    keepPhotos: options.keepPhotos,
    settings: { siteTimeZone: TZ, logLevel: 'info', ...options.settings },
    logStream: new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    }),
  });
  return addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
}

async function upload(content: Uint8Array, option = 'clockIn') {
  const form = new FormData();
  form.append('file', new Blob([content as BlobPart]), 'face.png');
  const response = await fetch(
    `${server!.baseUrl}ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=${option}`,
    { method: 'POST', headers: { 'Api-Key': TEST_KEY }, body: form },
  );
  return { status: response.status, body: await response.text() };
}

const keptPhotos = async () =>
  (await server!.store.db.all<{ photo: Buffer }>('SELECT photo FROM punch_photos ORDER BY punch_id')).map(
    (r) => r.photo,
  );

describe('replayed pictures', () => {
  it('refuses the enrolled photo itself with "6", before matching, and logs it', async () => {
    const matcher = new FakeMatcher();
    await start({ matcher });
    // The seed enrols the bytes 1, 2, 3 as the photo.
    expect(await upload(new Uint8Array([1, 2, 3]))).toEqual({ status: 200, body: '6' });
    expect(matcher.calls).toBe(0);
    expect(await countPunches(server!.store)).toBe(0);
    expect(logLines.join('')).toMatch(/"level":40.*copy of the enrolled photo/);
  });

  it('refuses an earlier punch picture sent again, even once its photo is pruned', async () => {
    await start();
    const first = fakeImage(1);
    expect((await upload(first)).body).toBe('2');
    clock = new Date('2026-03-02T09:00:00Z');
    expect((await upload(first, 'clockOut')).body).toBe('6');
    await server!.store.prunePunchPhotos(new Date('2027-01-01T00:00:00Z'));
    expect((await upload(first, 'clockOut')).body).toBe('6');
    // A new frame of the same face is a punch.
    expect((await upload(fakeImage(1), 'clockOut')).body).toBe('3');
    expect(await countPunches(server!.store)).toBe(2);
  });
});

describe('a matcher that cannot take the picture', () => {
  it.each([
    ['its queue is full', () => new MatcherBusyError(), /busy/],
    ['the picture ran past the deadline', () => new MatchTimeoutError(10_000), /longer than 10000 ms/],
  ])('answers 503 at once when %s, and records nothing', async (_label, error, message) => {
    await start({ matcher: { analyse: () => Promise.reject(error()), close: async () => {} } });
    const response = await upload(fakeImage(1));
    expect(response.status).toBe(503);
    expect(response.body).toMatch(message);
    expect(await countPunches(server!.store)).toBe(0);
  });
});

describe('a clock set back', () => {
  it('refuses a punch earlier than the last one, records nothing and logs why', async () => {
    const jane = await start();
    await addPunch(server!.store, jane, 'clockIn', '2026-03-02T06:00:00Z', TZ);
    const response = await upload(fakeImage(1), 'clockOut');
    expect(response.status).toBe(503);
    expect(response.body).toMatch(/earlier than the staff member's last punch/);
    expect(await countPunches(server!.store)).toBe(1);
    expect(logLines.join('')).toMatch(/earlier than the staff member's last punch/);

    clock = new Date('2026-03-02T07:00:00Z');
    expect((await upload(fakeImage(1), 'clockOut')).body).toBe('3');
  });
});

describe('the kept photo', () => {
  it('is the copy the matcher made, not the upload', async () => {
    const small = new Uint8Array([0xff, 0xd8, 0xff, 9, 9, 9]);
    const fake = new FakeMatcher();
    const matcher: FaceMatcher = {
      analyse: async (image) => ({ ...(await fake.analyse(image))!, photo: small }),
      close: async () => {},
    };
    await start({ matcher });
    expect((await upload(fakeImage(1))).body).toBe('2');
    expect(await keptPhotos()).toEqual([Buffer.from(small)]);
  });

  it('is not kept while the disk is nearly full; the punch is', async () => {
    await start({ keepPhotos: () => false });
    expect((await upload(fakeImage(1))).body).toBe('2');
    expect(await countPunches(server!.store)).toBe(1);
    expect(await keptPhotos()).toEqual([]);
  });

  // The file's own page limit stands in for a full disk; a PostgreSQL server's disk cannot be filled here.
  it.skipIf(TEST_STORE === 'postgres')('gives way to the punch when the database file is full', async () => {
    await start();
    const db = (server!.store.db as SqliteDb).raw;
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Room for a punch row or two, not for a photo's overflow pages.
    db.pragma(`max_page_count = ${pages + 2}`);
    const big = new TextEncoder().encode(`FACE 1 0 128 #${'9'.repeat(40_000)}`);
    expect((await upload(big)).body).toBe('2');
    expect(await countPunches(server!.store)).toBe(1);
    expect(await keptPhotos()).toEqual([]);
    expect(logLines.join('')).toMatch(/database or disk is full.*recorded without its photo/);
  });
});

describe('a database locked by another process', () => {
  // Another process holding the SQLite file's write lock; PostgreSQL has no such file lock.
  it.skipIf(TEST_STORE === 'postgres')(
    'keeps answering other requests while an upload waits for the lock',
    async () => {
      await start();
      const other = new Database(server!.settings.databasePath);
      other.exec('BEGIN IMMEDIATE');
      let uploaded: { status: number; body: string } | undefined;
      const pending = upload(fakeImage(1)).then((r) => (uploaded = r));
      try {
        const time = await fetch(server!.baseUrl + 'Identity/ServerTime');
        expect(time.status).toBe(200);
        const verify = await fetch(server!.baseUrl + 'Identity/VerifyUniqueID?UniqueID=BW-1001', {
          headers: { 'Api-Key': TEST_KEY },
        });
        expect(await verify.text()).toBe('true');
        expect(uploaded).toBeUndefined();
      } finally {
        other.exec('COMMIT');
        other.close();
      }
      await pending;
      expect(uploaded).toEqual({ status: 200, body: '2' });
    },
  );

  it('gives up with 503 once the lock outlasts the wait', async () => {
    vi.useFakeTimers();
    try {
      const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      let tries = 0;
      const outcome = retryBusy(() => {
        tries++;
        throw busy;
      }, 1000).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(2000);
      const error = await outcome;
      expect(error).toBeInstanceOf(DatabaseBusyError);
      expect((error as DatabaseBusyError).statusCode).toBe(503);
      expect(tries).toBeGreaterThan(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a busy lock', 'SQLITE_BUSY', 'done'],
    ['another failure', 'SQLITE_CONSTRAINT', 'SQLITE_CONSTRAINT'],
  ])('after %s answers %s', async (_label, code, expected) => {
    let tries = 0;
    const result = await retryBusy(() => {
      if (tries++ === 0) throw Object.assign(new Error(code), { code });
      return 'done';
    }).catch((error: { code: string }) => error.code);
    expect(result).toBe(expected);
  });
});
