/*
 * Starts the server inside the test process on a temporary folder and checks what a site sees over
 * its first starts: the printed addresses and pairing code, the demo staff, and the pruning of old
 * punch photos. Tests about a later start call startServer twice with the same folder and
 * database, closing the first server before the second opens, so whatever carries over went
 * through the database. The pruning is tested both by calling its functions with chosen dates and
 * through a running server whose wall clock the test controls.
 */
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaceMatcher } from '../src/face/matcher_types';
import { pruneOnceADay, prunePunchPhotos, startServer } from '../src/main';
import { acceptClock } from '../src/site/site_seen';
import { DEFAULT_SETTINGS, type Settings } from '../src/site/settings';
import { openSiteDatabase } from '../src/store/sql/open';
import { Store } from '../src/store/store';
import { createConsoleAdmin } from './console_client';
import { fakeDescriptor } from './fake_matcher';
import { addPhotoPunch, addStaff } from './seed';
import { freshPostgresUrl, openTestDb, TEST_STORE } from './test_db';

// Finds one face in any picture: enough for seeding the demo staff.
const anyFace: FaceMatcher = {
  // The same descriptor for every picture, so this matcher cannot tell people apart. No test here
  // sends a punch picture.
  analyse: async () => ({ descriptor: fakeDescriptor(1), faceLuminance: 120 }),
  close: async () => {},
};

const DAY_MS = 24 * 3600_000;

let dir: string;
/** Each test's own empty PostgreSQL database when the run is on PostgreSQL; else the file in `dir`. */
let databaseUrl: string | null;
// Runs before each test and not before each start: both starts within a test must reach the same
// database, while no test may see another's data.
beforeEach(async () => {
  databaseUrl = TEST_STORE === 'postgres' ? await freshPostgresUrl() : null;
});
// The tests close their servers and connections themselves, so the database file is no longer in
// use when its folder is removed.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The same folder gives the same database path each time, which is how a second start finds the
 * first one's data. Port 0 lets the system pick a free port, so tests read the address from the
 * server's url. Values in extra come last and win over the others.
 */
function settingsIn(folder: string, extra: Partial<Settings> = {}): Settings {
  return {
    ...DEFAULT_SETTINGS,
    databasePath: path.join(folder, 'data', 'velmora.sqlite'),
    databaseUrl,
    staticDir: path.join(folder, 'dist'),
    port: 0,
    logLevel: 'silent',
    ...extra,
  };
}

describe('startServer', () => {
  it('creates the database with the demo staff once, prints where to go and a working pairing link', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    const lines: string[] = [];
    // Printed lines are collected instead of shown, so the tests can search them as one text.
    const first = await startServer(settingsIn(dir), { matcher: anyFace, print: (l) => lines.push(l) });
    const staff = (await first.store.listStaff()).map((s) => [s.code, s.enrolled]);
    const config = await (await fetch(first.url + 'config.json')).json();
    const text = lines.join('\n');
    // The link must carry the address this server really got, port included. The group catches the
    // code, two blocks of four joined by a dash, which is used below for a real pairing.
    const link = new RegExp(`Pairing:\\s+open ${first.url}#pair=([A-Z2-9]{4}-[A-Z2-9]{4})`).exec(text);
    expect(link).not.toBeNull();
    expect(text).toContain(`type the code ${link![1]}`);
    // Pairing swaps the printed code for an API key. The request after it uses that key, which
    // proves that the key is accepted and not merely returned.
    const paired = await fetch(first.url + 'kiosk/pair', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: link![1] }),
    });
    const { apiKey } = (await paired.json()) as { apiKey: string };
    const verified = await fetch(first.url + 'api/Identity/VerifyUniqueID?UniqueID=BW-1001', {
      headers: { 'Api-Key': apiKey },
    });
    expect(await verified.text()).toBe('true');
    // Staff, config and printed text were all read before this point, so the checks below need no
    // running server.
    await first.close();

    expect(staff).toEqual([
      ['BW-1001', true],
      ['BW-1002', true],
      ['BW-1003', false],
    ]);
    // The config was fetched without any key, so a key in it would be open to whoever can reach
    // the address.
    expect(config).not.toHaveProperty('apiKey');
    expect(text).toMatch(/Kiosk app:\s+http:\/\/127\.0\.0\.1:\d+\//);
    expect(text).toMatch(/BW-1001\s+Amani Njoroge/);
    expect(text).toMatch(/BW-1003\s+Daniel Otieno \(no photo enrolled\)/);

    // With its first kiosk paired, a later start prints no new code.
    const later: string[] = [];
    // Same folder, so the same database: the staff count below must still be 3, where a second
    // seeding would have added to it or failed.
    const second = await startServer(settingsIn(dir), { matcher: anyFace, print: (l) => later.push(l) });
    try {
      expect(later.join('\n')).not.toContain('#pair=');
      expect(later.join('\n')).toContain('npm run admin -- kiosks');
      expect(await second.store.countStaff()).toBe(3);
    } finally {
      await second.close();
    }
  });

  it('prints the console address, and how to create the first console account until there is one', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    const lines: string[] = [];
    const first = await startServer(settingsIn(dir), { matcher: anyFace, print: (l) => lines.push(l) });
    await first.close();
    expect(lines.join('\n')).toMatch(/Console:\s+http:\/\/127\.0\.0\.1:\d+\/console\/\n/);
    expect(lines.join('\n')).toContain('npm run admin -- add-admin <user>');
    // The account is created through a connection of the test's own, between the two servers, and
    // that connection is closed before the next start.
    const db = await openSiteDatabase(settingsIn(dir));
    try {
      await createConsoleAdmin(new Store(db), 'ada');
    } finally {
      await db.close();
    }
    // Both starts print into this one array. Without emptying it, the first start's add-admin hint
    // would still be found and the last check would fail.
    lines.length = 0;
    const second = await startServer(settingsIn(dir), { matcher: anyFace, print: (l) => lines.push(l) });
    await second.close();
    expect(lines.join('\n')).toMatch(/Console:/);
    expect(lines.join('\n')).not.toContain('add-admin');
  });

  it('prints a fresh pairing code at each start of a demo until a kiosk is paired; the older one stops working', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    // Gives undefined when no pairing link was printed, which the toBeDefined checks below turn
    // into a clear failure.
    const codeIn = (lines: string[]) => /#pair=([A-Z2-9]{4}-[A-Z2-9]{4})/.exec(lines.join('\n'))?.[1];
    const firstLines: string[] = [];
    const first = await startServer(settingsIn(dir), { matcher: anyFace, print: (l) => firstLines.push(l) });
    await first.close();
    const secondLines: string[] = [];
    const second = await startServer(settingsIn(dir), {
      matcher: anyFace,
      print: (l) => secondLines.push(l),
    });
    try {
      const [old, fresh] = [codeIn(firstLines), codeIn(secondLines)];
      expect(old).toBeDefined();
      expect(fresh).toBeDefined();
      const pair = (code: string) =>
        fetch(second.url + 'kiosk/pair', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
        });
      // The old code is tried while no kiosk is paired yet, so its 401 comes from the newer start
      // having replaced it and not from a pairing that already took place.
      expect((await pair(old!)).status).toBe(401);
      expect((await pair(fresh!)).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('adds no demo staff when told not to, nor on a later start, and prints no pairing code', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    const lines: string[] = [];
    const first = await startServer(settingsIn(dir, { demoData: false }), {
      matcher: anyFace,
      print: (l) => lines.push(l),
    });
    await first.close();
    expect(lines.join('\n')).not.toContain('#pair=');
    // This start leaves demoData at its default, under which the first test got its three staff
    // members. The count must still be 0: an existing database is not seeded later, even with no
    // staff in it.
    const second = await startServer(settingsIn(dir), { matcher: anyFace, print: () => {} });
    try {
      expect(await second.store.countStaff()).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('prunes punch photos past their retention, keeping the punches', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    const settings = settingsIn(dir, { photoRetentionDays: 30 });
    const server = await startServer(settings, { matcher: anyFace, print: () => {} });
    try {
      // The demo staff give the punches an owner, so no staff member has to be added here.
      const id = (await server.store.findStaff('BW-1001'))!.id;
      for (const utc of ['2026-01-01T10:00:00.000Z', '2026-02-15T10:00:00.000Z']) {
        await addPhotoPunch(server.store, id, utc);
      }
      // With now at 1 March and 30 days of retention the limit falls on 30 January: the photo of 1
      // January goes and that of 15 February stays, so one is pruned. Passing the date in keeps
      // the result independent of today.
      expect(await prunePunchPhotos(server.store, settings, new Date('2026-03-01T12:00:00Z'))).toBe(1);
      // Both punches are still listed, newest first; only the older one has lost its photo.
      expect((await server.store.punchesOf(id, '2000-01-01')).map((p) => [p.siteDay, p.hasPhoto])).toEqual([
        ['2026-02-15', true],
        ['2026-01-01', false],
      ]);
    } finally {
      await server.close();
    }
  });
});

/**
 * Photos have a table of their own, so this number falls with pruning while the punches stay.
 */
const photoCount = async (store: Store) =>
  (await store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM punch_photos'))!.n;

describe('the daily pruning', () => {
  // Calls pruneOnceADay directly, without a server or timer, at a list of moments that each build
  // on the one before.
  it('runs when a day (less the hour between looks) has passed since any instance ran it, or the clock went back', async () => {
    const db = await openTestDb();
    try {
      const store = new Store(db);
      const id = await addStaff(store, 'BW-1001', 'Jane Wanjiru');
      await addPhotoPunch(store, id, '2026-01-01T10:00:00.000Z');
      const settings = { ...DEFAULT_SETTINGS, photoRetentionDays: 30 };
      // Each step pairs a moment with the expected answer: null means not due and nothing was
      // done, a number means it ran and removed that many photos. So 0 and null are different
      // results.
      const steps: [string, number | null][] = [
        ['2026-03-01T12:00:00.000Z', 1], // never ran: due, and the January photo goes
        ['2026-03-01T13:00:00.000Z', null], // an hour later
        ['2026-03-02T10:59:00.000Z', null], // a minute short of 23 hours
        ['2026-03-02T11:00:00.000Z', 0], // 23 hours: due, nothing left to prune
        ['2026-02-20T00:00:00.000Z', 0], // the clock set back before the last run: due again
        ['2026-02-20T01:00:00.000Z', null],
      ];
      const results: [string, number | null][] = [];
      // One at a time and in order, because each run stores its time and the next step is measured
      // against it.
      for (const [now] of steps) results.push([now, await pruneOnceADay(store, settings, new Date(now))]);
      expect(results).toEqual(steps);
      // The stored time followed the clock backwards to the run at midnight. The skipped look an
      // hour later left it alone.
      expect(await store.getMeta('photos_pruned_utc')).toBe('2026-02-20T00:00:00.000Z');
    } finally {
      await db.close();
    }
  });

  it('is looked for on a timer, and skipped while the wall clock jumps ahead by more than a day', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    // While this is true, each reading of the wall clock adds two days to ahead: the first reading
    // is 2 days on, the second 4. Once false, ahead keeps its sum, so the clock runs at normal
    // speed again but stays far in the future.
    let jumping = true;
    let ahead = 0;
    const clocks = {
      // Each look sees the wall clock two days further on than the monotonic clock.
      wall: () => Date.now() + (jumping ? (ahead += 2 * DAY_MS) : ahead),
      mono: () => performance.now(),
    };
    // Looking every 20 ms lets the short waits below cover many looks.
    const server = await startServer(settingsIn(dir, { photoRetentionDays: 30 }), {
      matcher: anyFace,
      print: () => {},
      clocks,
      pruneLookMs: 20,
    });
    try {
      const id = (await server.store.findStaff('BW-1001'))!.id;
      await addPhotoPunch(server.store, id, '2026-01-01T10:00:00.000Z');
      // The start pruned; make the next one due.
      await server.store.setMeta('photos_pruned_utc', new Date(Date.now() - 2 * DAY_MS).toISOString());
      await new Promise((resolve) => setTimeout(resolve, 300)); // some fifteen looks
      expect(await photoCount(server.store)).toBe(1);
      jumping = false;
      // Weeks past the last time the site ran now: still not pruned, until an admin takes the clock as right.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await photoCount(server.store)).toBe(1);
      // The time accepted is the shifted wall clock's, the one the server reads, not the real
      // time.
      await acceptClock(server.store, new Date(clocks.wall()));
      // Nothing calls the pruning directly; the next look of the timer has to do it, so the check
      // repeats until the photo is gone.
      await vi.waitFor(async () => expect(await photoCount(server.store)).toBe(0), { timeout: 15_000 });
    } finally {
      await server.close();
    }
  });

  it('is skipped, with a warning, when started with the clock far past the last time the site ran', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
    const settings = settingsIn(dir, { photoRetentionDays: 30 });
    const first = await startServer(settings, { matcher: anyFace, print: () => {} });
    const id = (await first.store.findStaff('BW-1001'))!.id;
    // The photo is really one day old. By the second start's clock, 40 days ahead, it is 41 days
    // old and past the 30 days, so it would be lost if that clock were believed.
    await addPhotoPunch(first.store, id, new Date(Date.now() - DAY_MS).toISOString());
    await first.close();
    const logged: string[] = [];
    const second = await startServer(
      { ...settings, logLevel: 'warn' },
      {
        matcher: anyFace,
        // Printed lines and log output go into the same array, so the check below finds the
        // warning whichever way it comes out.
        print: (line) => logged.push(line),
        clocks: { wall: () => Date.now() + 40 * DAY_MS, mono: () => performance.now() },
        logStream: new Writable({
          // A stream hands over its next chunk only after done is called; without it, later log
          // lines would never arrive.
          write(chunk, _encoding, done) {
            logged.push(String(chunk));
            done();
          },
        }),
      },
    );
    try {
      expect(await photoCount(second.store)).toBe(1);
      // On PostgreSQL the database's clock is taken instead, and the instance's own is said to be off.
      expect(logged.join('')).toContain(
        TEST_STORE === 'postgres'
          ? "this machine's clock is off the database's"
          : 'the clock reads far past the last time this site ran',
      );
    } finally {
      await second.close();
    }
  });
});
