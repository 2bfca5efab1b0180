import { afterEach, describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake_matcher';
import { addStaff } from '../../test/seed';
import { openTestDb, TEST_STORE } from '../../test/test_db';
import { startTestServer, TEST_KEY, type TestServer } from '../../test/test_server';
import type { SqlDb } from '../store/sql/types';
import { CLOCK_WARN_MS, DatabaseClock, databaseTimeReader } from './database_clock';

const T = Date.parse('2026-05-04T06:00:00Z');

function logger() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (_o: object, m: string) => void warnings.push(m), info: () => {} } };
}

describe('DatabaseClock', () => {
  it.each([
    ['two minutes fast', -120_000, true],
    ['two minutes slow', 120_000, true],
    ['half a second off', 500, false],
    [`just inside ${CLOCK_WARN_MS} ms`, CLOCK_WARN_MS, false],
  ])(
    'an instance clock %s takes the database time, and says so when far off',
    async (_label, offset, warns) => {
      const { warnings, log } = logger();
      let wall = T;
      const clock = new DatabaseClock(
        async () => {
          wall += 40; // the round trip
          return wall - 20 + offset;
        },
        () => wall,
        log,
      );
      await clock.measure();
      expect(clock.offsetMs).toBe(offset);
      expect(clock.now().getTime()).toBe(wall + offset);
      expect(warnings.length).toBe(warns ? 1 : 0);
      await clock.measure(); // warned at most every ten minutes
      expect(warnings.length).toBe(warns ? 1 : 0);
    },
  );

  it('keeps the last offset while the database cannot be asked', async () => {
    let fail = false;
    const clock = new DatabaseClock(
      async () => {
        if (fail) throw new Error('connection refused');
        return T + 5000;
      },
      () => T,
    );
    const { warnings, log } = logger();
    await clock.start(log, 60_000);
    fail = true;
    await clock.measure().catch(() => {});
    expect(clock.offsetMs).toBe(5000);
    clock.stop();
    expect(warnings).toHaveLength(1); // the 5 s offset, once
  });
});

describe("the database's own clock", () => {
  let db: SqlDb | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    await db?.close();
    server = db = undefined;
  });

  it('is read on PostgreSQL; SQLite runs on this machine', async () => {
    db = await openTestDb();
    const read = databaseTimeReader(db);
    if (TEST_STORE === 'sqlite') return expect(read).toBeNull();
    const clock = new DatabaseClock(read, () => Date.now() + 120_000);
    await clock.measure();
    expect(Math.abs(clock.offsetMs + 120_000)).toBeLessThan(2000);
  });

  it.skipIf(TEST_STORE === 'sqlite')(
    "stores punches and answers the kiosks' time by the database, not a fast instance clock",
    async () => {
      db = await openTestDb();
      const fast = new DatabaseClock(databaseTimeReader(db), () => Date.now() + 120_000);
      await fast.measure();
      server = await startTestServer({ now: () => fast.now(), settings: { siteTimeZone: 'UTC' } });
      await addStaff(server.store, 'CL-1', 'Clock Checked', 5);
      const form = new FormData();
      form.append('file', new Blob([fakeImage(5) as BlobPart]), 'face.png');
      const answer = await fetch(
        `${server.baseUrl}ImageProcessing/FacialClockIn?UniqueID=CL-1&ClockInOption=clockIn`,
        {
          method: 'POST',
          headers: { 'Api-Key': TEST_KEY },
          body: form,
        },
      );
      expect(await answer.text()).toBe('2');
      const row = await server.store.db.get<{ utc_time: string }>('SELECT utc_time FROM punches');
      expect(Math.abs(Date.parse(row!.utc_time) - Date.now())).toBeLessThan(5000);
      const time = (await (await fetch(`${server.baseUrl}Identity/ServerTime`)).json()) as string;
      // The kiosk is given the site's clock of an hour ago (it adds the hour itself).
      expect(Math.abs(Date.parse(`${time}Z`) + 3600_000 - Date.now())).toBeLessThan(5000);
    },
  );
});
