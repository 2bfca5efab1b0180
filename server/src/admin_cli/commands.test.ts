/*
 * Drives the admin commands through runAdmin, as a typed command line would, and checks what they
 * print, store and refuse. Each test gets a fresh directory and database from beforeEach; run
 * supplies a fixed clock, a fake matcher and a canned password, and collects standard output and
 * standard error in two arrays. Most setup goes straight to the store or the seed helpers, so a
 * test can look at one command alone. Tests that care about a later command's output empty the
 * lines array first.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from './commands';
import { BADGE_MM } from './badge';
import { Accounts, passwordMatches, Sessions, SignInFailures, signInKeys } from '../auth/accounts';
import { KioskDevices } from '../auth/kiosk_devices';
import { DEMO_STAFF, FIRST_KIOSK_NAME } from '../site/demo';
import type { SqlDb } from '../store/sql/types';
import { openTestDb } from '../../test/test_db';
import { DEFAULT_SETTINGS } from '../site/settings';
import { InputError, Store } from '../store/store';
import { FakeMatcher, fakeDescriptor, fakeImage, NO_FACE_IMAGE } from '../../test/fake_matcher';
import { addPunch, addStaff } from '../../test/seed';

let dir: string;
let db: SqlDb;
let store: Store;
let lines: string[];
let errLines: string[];
/**
 * Set when a command calls openMatcher, so it holds the latest one opened. beforeEach does not
 * reset it: read it only after a command that opens a matcher.
 */
let matcher: FakeMatcher;
let passwordInput: string;

/**
 * The path here is only text for the database label; the tests work on the database opened in
 * beforeEach. Nairobi is three hours ahead of UTC all year, which the expected site times below
 * rely on.
 */
const settings = {
  ...DEFAULT_SETTINGS,
  siteTimeZone: 'Africa/Nairobi',
  apiKey: null,
  databasePath: '/srv/site.sqlite',
};
/**
 * Runs one command line given as separate words and answers its exit code; refusals reject the
 * promise.
 */
const run = (...argv: string[]) =>
  runAdmin(argv, {
    store,
    settings,
    // The assignment is also the value returned, so the test and the command share one matcher and
    // the test can see whether it was closed.
    openMatcher: async () => (matcher = new FakeMatcher()),
    // The closure looks up the variable at each call, so a test may replace the array with an
    // empty one and still collect what follows.
    out: (line) => lines.push(line),
    err: (line) => errLines.push(line),
    readPassword: async () => passwordInput,
    cwd: dir,
    // Fixed at 08:00 site time on 2 March 2026; dates in the expected output are counted from this
    // moment.
    now: () => new Date('2026-03-02T05:00:00Z'),
  });
/**
 * Writes into the test's directory and answers the absolute path, which resolves to itself
 * whatever the working directory is.
 */
const file = (name: string, content: Uint8Array | string) => {
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
};

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
  db = await openTestDb(path.join(dir, 'admin.sqlite'));
  store = new Store(db);
  lines = [];
  errLines = [];
  passwordInput = 'a long enough password';
});
afterEach(async () => {
  // Closed before its directory is removed, since some systems refuse to delete a file that is
  // still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('staff commands', () => {
  it('adds, lists, deactivates and reactivates staff', async () => {
    // The name comes as two words here and as one quoted word in the next call; both must be
    // stored with a single blank between the parts.
    expect(await run('add', 'BW-2001', 'Amina', 'Otieno')).toBe(0);
    expect(await run('add', 'BW-2002', 'Peter Kamau')).toBe(0);
    expect(await run('deactivate', 'BW-2002')).toBe(0);
    // Drops the messages of the three commands above, so that only the listing is compared.
    lines = [];
    await run('list');
    expect(lines).toEqual([
      'CODE     ACTIVE  PHOTO  NAME',
      'BW-2001  yes     none   Amina Otieno',
      'BW-2002  no      none   Peter Kamau',
    ]);
    await run('activate', 'BW-2002');
    expect(await store.isActiveStaff('BW-2002')).toBe(true);
  });

  // Each row is a command line and the error it must give: a class is checked by type, a pattern
  // against the message. "-1" passes the parser because a digit follows the dash, so the refusal
  // comes from adding the member; "-v" is stopped by the parser. The enrol row names a file that
  // need not exist, as the code is looked up first. The --role pattern fixes only the start of the
  // list of roles, so further roles may follow.
  it.each([
    [['add', 'BW-2001'], UsageError],
    [['add', '', 'Someone'], /must not be empty/],
    [['add', ' BW-1', 'Someone'], /blank/],
    [['add', '-1', 'Someone'], /cancelled scan/],
    [['add', 'BW-3', 'Say "Hi"'], /double quotes/],
    [['deactivate', 'BW-404'], /No staff member has the code BW-404/],
    [['enrol', 'BW-404', '/nowhere.png'], /No staff member/],
    [['punches', 'BW-404'], /No staff member/],
    [['delete-biometrics', 'BW-404'], /No staff member/],
    [['fly'], /Unknown command "fly"/],
    [['list', '--csv'], /Unknown option --csv for list/],
    [['list', '-v'], /Unknown option -v for list/],
    [['add', 'BW-1', 'Name', '--role', 'admin'], /Unknown option --role for add/],
    [['add-admin', 'ada', '--role', 'boss'], /--role must be admin or viewer/],
    [['add-admin', 'ada', '--role'], /--role must be admin or viewer/],
    [['add-admin'], /Usage: npm run admin -- add-admin <user>/],
    [['list', 'extra'], /Usage: npm run admin -- list/],
    [['deactivate', 'A', 'B'], /Usage: npm run admin -- deactivate <code>/],
  ])('refuses %j clearly', async (argv, error) => {
    await expect(run(...argv)).rejects.toThrow(error);
  });

  it('refuses a code that is already in use', async () => {
    await run('add', 'BW-2001', 'Amina Otieno');
    await expect(run('add', 'BW-2001', 'Someone Else')).rejects.toThrow(/already in use/);
    // A refusal alone would not show that the first member's row was left as it was.
    expect((await store.findStaff('BW-2001'))?.name).toBe('Amina Otieno');
  });
});

describe('enrolment and biometric data', () => {
  // Runs after the outer beforeEach, so the store is already open. The promise is returned for the
  // test runner to wait on.
  beforeEach(() => addStaff(store, 'BW-2001', 'Amina Otieno'));

  it('enrols a photo with a face and stores its descriptor', async () => {
    const photo = fakeImage(5);
    expect(await run('enrol', 'BW-2001', file('amina.jpg', photo))).toBe(0);
    // The fake matcher turns image number 5 into a descriptor with a 1 at index 5, so this shows
    // that the descriptor came from this very photo.
    expect((await store.faceOfActiveStaff('BW-2001'))?.descriptor?.[5]).toBe(1);
    expect((await store.enrolledPhoto('BW-2001'))?.equals(Buffer.from(photo))).toBe(true);
    // The command has to close the matcher it opened; a real one would go on holding its
    // resources.
    expect(matcher.closed).toBe(true);
  });

  // The photos are given as functions because this table is built while tests are collected,
  // before beforeEach has made the directory. Calling them inside the test gives a path that
  // exists.
  it.each([
    ['an unreadable file', () => path.join(dir, 'missing.jpg'), /Cannot read the photo/],
    ['a file that is no image', () => file('notes.png', 'hello'), /not a readable PNG or JPEG/],
    ['a photo without a face', () => file('wall.png', NO_FACE_IMAGE), /No face was found/],
  ])('refuses %s and keeps no enrolment', async (_label, photo, message) => {
    await expect(run('enrol', 'BW-2001', photo())).rejects.toThrow(message);
    // The member remains, but without a photo: a failed enrolment must not leave half its data.
    expect((await store.findStaff('BW-2001'))?.enrolled).toBe(false);
  });

  it('warns about a dark photo', async () => {
    await run('enrol', 'BW-2001', file('dark.png', fakeImage(5, { luma: 12 })));
    expect(lines.join('\n')).toMatch(/Warning: the face in this photo is dark/);
  });

  it('warns when the photo shows several faces', async () => {
    await run('enrol', 'BW-2001', file('group.jpg', fakeImage(5, { faces: 3 })));
    // Warnings are printed after the "Enrolled" line, so the last line is the one to look at.
    expect(lines.at(-1)).toBe(
      'Warning: the photo shows 3 faces; the largest was enrolled. A photo of the one person alone is safer.',
    );
    expect((await store.findStaff('BW-2001'))?.enrolled).toBe(true);
  });

  it('warns when the face also matches another enrolled staff member', async () => {
    // BW-2002 is enrolled with face 6. The photo below is face 6 shifted by 0.2, which the warning
    // reports as distance 0.20.
    await addStaff(store, 'BW-2002', 'Peter Kamau', 6);
    await run('enrol', 'BW-2001', file('peter.jpg', fakeImage(6, { shift: 0.2 })));
    expect(lines.at(-1)).toBe(
      'Warning: this face also matches BW-2002 (Peter Kamau, distance 0.20); check that the photo shows the right person.',
    );
    lines = [];
    // Enrolling again replaces the photo, and face 5 is near nobody else, so one line without a
    // warning is expected. It repeats the file as typed, here an absolute path.
    await run('enrol', 'BW-2001', file('amina.jpg', fakeImage(5)));
    expect(lines).toEqual([`Enrolled the photo ${path.join(dir, 'amina.jpg')} for BW-2001.`]);
  });

  it('deletes the enrolment and kept punch photos, keeping punch times', async () => {
    await run('enrol', 'BW-2001', file('amina.jpg', fakeImage(5)));
    const id = (await store.findStaff('BW-2001'))!.id;
    // One punch with a photo attached: the photo has to go and be counted, the row with its times
    // has to stay.
    await store.insertPunch({
      staffId: id,
      kind: 'clockIn',
      siteDay: '2026-03-02',
      localTime: '2026-03-02T08:00:00',
      utcTime: '2026-03-02T05:00:00.000Z',
      distance: 0.2,
      photo: new Uint8Array([9]),
    });
    await run('delete-biometrics', 'BW-2001');
    expect(lines.at(-1)).toMatch(/the enrolled photo and its descriptor, 1 punch photo\. Punch times stay/);
    expect((await store.findStaff('BW-2001'))?.enrolled).toBe(false);
    expect(await store.enrolledPhoto('BW-2001')).toBeNull();
    // Reads from 1 January so the punch is surely in range; toMatchObject compares just the two
    // named fields.
    expect(await store.punchesOf(id, '2026-01-01')).toMatchObject([
      { localTime: '2026-03-02T08:00:00', hasPhoto: false },
    ]);
  });
});

describe('badge', () => {
  // The code has an ampersand, a blank and a hash, to show that the QR code carries it unchanged.
  it('writes a PNG whose QR code reads back as the staff code', async () => {
    await addStaff(store, 'A&B #7', 'Odd Code');
    const out = path.join(dir, 'badge.png');
    expect(await run('badge', 'A&B #7', out)).toBe(0);
    const png = PNG.sync.read(readFileSync(out));
    // The QR reader wants the pixels as a clamped array of four bytes each, which is how the PNG
    // decoder lays them out.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe('A&B #7');
  });

  it('does not overwrite an existing file', async () => {
    await addStaff(store, 'BW-2001', 'Amina Otieno');
    const out = file('taken.png', 'keep me');
    // The existing content must survive, and no badge may be written under another name instead.
    await expect(run('badge', 'BW-2001', out)).rejects.toThrow(InputError);
    expect(readFileSync(out, 'utf8')).toBe('keep me');
    expect(existsSync(path.join(dir, 'badge-BW-2001.png'))).toBe(false);
  });
});

describe('punches', () => {
  it("lists the staff member's punches of the last days, newest first, in site time", async () => {
    const id = await addStaff(store, 'BW-2001', 'Amina Otieno');
    await addPunch(store, id, 'clockIn', '2026-02-20T05:00:00Z', settings.siteTimeZone); // 11 days back
    await addPunch(store, id, 'clockIn', '2026-03-01T05:00:00Z', settings.siteTimeZone);
    await addPunch(store, id, 'clockOut', '2026-03-01T14:00:00Z', settings.siteTimeZone);
    // Ten days up to and including 2 March start on 21 February, so the punch of 20 February drops
    // out. 14:00 UTC on 1 March is shown as 17:00 site time.
    await run('punches', 'BW-2001', '10');
    expect(lines).toEqual([
      'Punches of BW-2001 (Amina Otieno) in the last 10 days, site time (Africa/Nairobi):',
      '  SITE TIME            KIND      DISTANCE  PHOTO',
      '  2026-03-01T17:00:00  clockOut  0.100     -',
      '  2026-03-01T08:00:00  clockIn   0.100     -',
    ]);
  });

  it('refuses a bad number of days', async () => {
    await addStaff(store, 'BW-2001', 'Amina Otieno');
    // "soon" becomes NaN, which is not an integer.
    await expect(run('punches', 'BW-2001', 'soon')).rejects.toThrow(/whole number/);
  });
});

describe('every command', () => {
  // Each row is spread into the test's arguments, and %s in the title takes the first, the
  // command's name.
  it.each([['list'], ['kiosks'], ['add', 'BW-9', 'New Person'], ['punches', 'BW-9']])(
    '%s says which database and site it works on, on standard error',
    async (...argv) => {
      // Only punches needs the member beforehand; add would be refused if the code were taken
      // already.
      if (argv[0] === 'punches') await addStaff(store, 'BW-9', 'New Person');
      await run(...argv);
      expect(errLines).toEqual(['Database: /srv/site.sqlite (site Brackwood, Africa/Nairobi)']);
      // Standard output carries the command's own result, so a listing can be piped on without
      // this line in it.
      expect(lines.join('\n')).not.toContain('/srv/site.sqlite');
    },
  );

  it('reads an option after "--" as an argument, so a code may start with a dash', async () => {
    await run('add', '--', '-7', 'Dash Code');
    // Words after "--" are taken without looking for options: the code is "-7" and the name "Dash
    // Code".
    expect((await store.findStaff('-7'))?.name).toBe('Dash Code');
  });

  it('keeps files where it is run from', async () => {
    await addStaff(store, 'BW-2001', 'Amina Otieno');
    file('amina.jpg', fakeImage(5));
    // A bare file name resolves against the cwd passed by run. The badge gets no name at all, so
    // its default name must land in the same directory.
    await run('enrol', 'BW-2001', 'amina.jpg');
    await run('badge', 'BW-2001');
    expect((await store.findStaff('BW-2001'))?.enrolled).toBe(true);
    expect(existsSync(path.join(dir, 'badge-BW-2001.svg'))).toBe(true);
  });

  it('records who changed what in the audit log', async () => {
    await run('add', 'BW-9', 'New Person');
    await run('deactivate', 'BW-9');
    const actions = await db.all<{ actor: string; action: string; target: string }>(
      'SELECT actor, action, target FROM audit_log ORDER BY id',
    );
    // Sorted by id, so this checks the order of the entries as well as their content.
    expect(actions.map((a) => [a.action, a.target])).toEqual([
      ['staff.add', 'BW-9'],
      ['staff.deactivate', 'BW-9'],
    ]);
    // The name in brackets depends on who runs the tests, so only the start is fixed.
    expect(actions[0].actor).toMatch(/^command line \(/);
  });
});

describe('accept-clock', () => {
  it('counts the site as seen now, audited', async () => {
    // Two months before the fixed clock, so the value read back below can only come from the
    // command.
    await store.setMeta('site_seen_utc', '2026-01-01T00:00:00.000Z');
    lines = [];
    expect(await run('accept-clock')).toBe(0);
    expect(await store.getMeta('site_seen_utc')).toBe('2026-03-02T05:00:00.000Z');
    expect(lines[0]).toContain('pruned by this clock again');
    const audit = await db.get<{ action: string }>(
      "SELECT action FROM audit_log WHERE action = 'clock.accept'",
    );
    expect(audit?.action).toBe('clock.accept');
  });
});

describe('unlock', () => {
  it("forgets an account's failed sign-ins from every address, and only that account's", async () => {
    // The account has to exist, since unlock refuses a name it does not know.
    await run('add-admin', 'ada');
    const failures = new SignInFailures(db);
    const t = new Date('2026-03-02T05:00:00Z');
    // Recorded as "Ada" but unlocked as "ada": the keys must not depend on letter case. Each
    // address adds its own keys, and wide is the one for the account over all addresses.
    for (const address of ['192.0.2.1', '192.0.2.2']) {
      const { own, wide } = signInKeys('Ada', address);
      await failures.record([...own, wide], t);
    }
    // "adam" begins with "ada", so clearing by a bare prefix would wrongly take this account
    // along.
    await failures.record(signInKeys('adam', '192.0.2.1').own, t);
    const left = async () =>
      (await db.all<{ key: string }>('SELECT key FROM sign_in_failures ORDER BY key')).map((r) => r.key);
    lines = [];
    expect(await run('unlock', 'ada')).toBe(0);
    expect(lines).toEqual(['Unlocked ada: its failed sign-ins are forgotten and it can sign in at once.']);
    // The address keys stay: unlocking an account does not clear the count of the address the
    // attempts came from.
    expect(await left()).toEqual(['account:adam|192.0.2.1', 'address:192.0.2.1', 'address:192.0.2.2']);
    await expect(run('unlock', 'nobody')).rejects.toThrow('There is no console account nobody.');
  });
});

describe('add-admin', () => {
  it('creates an account whose password is stored only as an argon2id hash', async () => {
    expect(await run('add-admin', 'ada')).toBe(0);
    // Uses the form with "="; the next test gives the role as a separate word.
    await run('add-admin', 'vic', '--role=viewer');
    const accounts = new Accounts(db);
    const ada = await accounts.find('ada');
    expect([ada?.role, (await accounts.find('vic'))?.role]).toEqual(['admin', 'viewer']);
    expect(ada?.passwordHash).toMatch(/^\$argon2id\$/);
    expect(await passwordMatches(ada?.passwordHash ?? null, 'a long enough password')).toBe(true);
    // Differs from the right password in the last letter only, so the whole password must count.
    expect(await passwordMatches(ada?.passwordHash ?? null, 'a long enough passwore')).toBe(false);
    expect(lines[0]).toBe(
      'Created the console account ada (admin). Sign in at /console/ on the attendance server.',
    );
  });

  it('sets a new password again, ending the sessions opened with the old one', async () => {
    await run('add-admin', 'ada');
    const id = (await new Accounts(db).find('ada'))?.id as number;
    const sessions = new Sessions(db);
    // Sessions opened here use the real time, apart from the fixed clock of run. Opening and
    // lookup must use the same clock, or expiry could decide the result.
    const session = await sessions.open(id, new Date());
    passwordInput = 'another long password';
    // The same command on an existing account sets the password and the role as well, so ada turns
    // from admin to viewer.
    await run('add-admin', 'ada', '--role', 'viewer');
    expect(await sessions.lookup(session, new Date(), false)).toBeNull();
    expect((await new Accounts(db).find('ada'))?.role).toBe('viewer');
  });

  it('lists the accounts, and removes one with its sessions', async () => {
    await run('add-admin', 'vic', '--role', 'viewer');
    await run('add-admin', 'ada');
    const sessions = new Sessions(db);
    const session = await sessions.open((await new Accounts(db).find('vic'))?.id as number, new Date());
    lines = [];
    await run('admins');
    // Listed by user name, not by age: vic was created first. Both show the same time because the
    // clock stands still.
    expect(lines).toEqual([
      'USER  ROLE    CREATED (UTC)',
      'ada   admin   2026-03-02 05:00',
      'vic   viewer  2026-03-02 05:00',
    ]);
    await run('remove-admin', 'vic');
    expect(await sessions.lookup(session, new Date(), false)).toBeNull();
    expect((await new Accounts(db).list()).map((a) => a.username)).toEqual(['ada']);
    await expect(run('remove-admin', 'vic')).rejects.toThrow('There is no console account vic.');
  });

  // "elevenchars" has 11 characters, one fewer than the minimum of 12. The second row has a good
  // password, so the user name alone causes the refusal.
  it.each([
    ['a short password', 'ada', 'elevenchars', /at least 12 characters/],
    ['a user name with a blank', 'ada lovelace', 'a long enough password', /A user name is/],
  ])('refuses %s', async (_name, user, password, message) => {
    passwordInput = password;
    await expect(run('add-admin', user)).rejects.toThrow(message);
    expect(await new Accounts(db).count()).toBe(0);
  });
});

describe('remove-demo', () => {
  it('removes the demo staff and their punches, and only them', async () => {
    const [first, second] = DEMO_STAFF;
    const demoId = await addStaff(store, first.code, first.name, 1);
    // Has a demo code but another name, so it must count as a real person and be kept.
    await addStaff(store, second.code, 'A Real Person Reusing The Code');
    const realId = await addStaff(store, 'BW-2001', 'Amina Otieno');
    await addPunch(store, demoId, 'clockIn', '2026-03-01T05:00:00Z', settings.siteTimeZone);
    await addPunch(store, demoId, 'clockOut', '2026-03-01T14:00:00Z', settings.siteTimeZone);
    await addPunch(store, realId, 'clockIn', '2026-03-01T05:00:00Z', settings.siteTimeZone);
    // Picture grids of the demo's enrolment and punch, and of the real person's punch.
    await store.enrol(first.code, new Uint8Array([1]), fakeDescriptor(1), new Date(), Buffer.alloc(780, 1));
    // Gives every clockIn punch one grid row: one for the demo member and one for the real person.
    // After the removal just the real person's row may remain.
    await db.run(
      'INSERT INTO picture_fingerprints (staff_id, punch_id, grid) SELECT staff_id, id, ? FROM punches WHERE kind = ?',
      [Buffer.alloc(780, 2), 'clockIn'],
    );
    await run('remove-demo');
    expect(lines).toEqual([`Removed the demo staff ${first.code} and their 2 punches.`]);
    expect(await db.all('SELECT staff_id FROM picture_fingerprints')).toEqual([{ staff_id: realId }]);
    expect((await store.listStaff()).map((s) => s.code)).toEqual([second.code, 'BW-2001']);
    expect(await db.all('SELECT staff_id FROM punches')).toEqual([{ staff_id: realId }]);
    lines = [];
    // A second run finds nothing and says so, so repeating the command does no harm.
    await run('remove-demo');
    expect(lines).toEqual(['There are no demo staff on this site.']);
  });

  it("withdraws the first kiosk's unused pairing code, and no other", async () => {
    const first = DEMO_STAFF[0];
    await addStaff(store, first.code, first.name);
    const kiosks = new KioskDevices(db, { now: () => new Date('2026-03-02T05:00:00Z') });
    await kiosks.createPairing(FIRST_KIOSK_NAME);
    // A pairing under another name, which must still be listed afterwards.
    await kiosks.createPairing('Back door');
    await run('remove-demo');
    expect(lines[0]).toBe(`Withdrew the unused pairing code for "${FIRST_KIOSK_NAME}".`);
    expect((await kiosks.listPairings()).map((p) => p.name)).toEqual(['Back door']);
  });
});

describe('help', () => {
  it('keeps two blanks between every usage and its summary, summaries in one column', async () => {
    await run('help');
    // The help is printed as one string with line breaks, so it is joined and split again. Command
    // rows are those with exactly two blanks and then a small letter; the other text lines fall
    // away.
    const rows = lines
      .join('\n')
      .split('\n')
      .filter((l) => /^ {2}[a-z]/.test(l));
    expect(rows.length).toBeGreaterThan(10);
    // Where each summary starts: after the first run of two or more blanks past the usage.
    const starts = rows.map((row) => {
      // The indent is cut off first so that it cannot count as the gap, then added back. For "
      // list  show" the gap is at index 4 and two long: 2 + 4 + 2 = 8, where "show" begins.
      const gap = / {2,}(?=\S)/.exec(row.slice(2));
      return gap ? 2 + gap.index + gap[0].length : -1;
    });
    expect(new Set(starts)).toEqual(new Set([starts[0]]));
    // A row without a gap gives -1. If all rows lacked one, the set above would still hold a
    // single value, so this has to be checked too.
    expect(starts[0]).toBeGreaterThan(0);
    expect(rows.find((r) => r.includes('add-admin'))).toMatch(/\]  +create a console account/);
  });
});

describe('badge as SVG', () => {
  /** Paints the badge's QR rectangles into pixels, as a printer would, for the QR reader. */
  function rasterise(svg: string, pxPerMm = 8) {
    const width = BADGE_MM.width * pxPerMm;
    const height = BADGE_MM.height * pxPerMm;
    // Four bytes per pixel, all 255: an opaque white card to paint on.
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    // Takes only the content of the black group. If there is none, nothing is painted, the reader
    // finds no code and the test fails.
    const group = /<g fill="#000"[^>]*>(.*?)<\/g>/s.exec(svg)?.[1] ?? '';
    for (const m of group.matchAll(
      /<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"\/>/g,
    )) {
      // From millimetres to whole pixels: at 8 pixels per mm, 2.5 mm becomes 20.
      const [x, y, w, h] = m.slice(1).map((v) => Math.round(Number(v) * pxPerMm));
      // Fills three of the four bytes of each pixel with 0, which makes it black and leaves the
      // fourth, its opacity, at 255.
      for (let yy = y; yy < y + h; yy++)
        for (let xx = x; xx < x + w; xx++) data.fill(0, (yy * width + xx) * 4, (yy * width + xx) * 4 + 3);
    }
    return jsQR(data, width, height);
  }

  // Covers a plain badge, one whose code and name need escaping in SVG, and a 64-character code
  // with a long name that has to shrink.
  it.each([
    ['BW-2001', 'Amina Otieno'],
    ['A&B <7>', "O'Brien & Sons"],
    ['X'.repeat(64), 'Wanjiku Njeri Kamau-Otieno Mwangi Long Name'],
  ])('shows the QR code of %s, and the name and code under it', async (code, name) => {
    await addStaff(store, code, name);
    const out = path.join(dir, 'badge.svg');
    await run('badge', code, out);
    const svg = readFileSync(out, 'utf8');
    expect(rasterise(svg)?.data).toBe(code);
    // Undoes the escaping to compare with the original text. The ampersand goes last: an escaped
    // "&lt;" would otherwise turn into "<" in two steps.
    const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) =>
      m[1]
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&'),
    );
    expect(texts).toEqual([name, code]);
    // The sizes come in the order of the texts, name first and then code. For the 64-character
    // code, 0.62 × 64 = 39.68, so its font size may be at most the card's width divided by 39.68.
    const sizes = [...svg.matchAll(/font-size="([\d.]+)"/g)].map((m) => Number(m[1]));
    // Long texts are made smaller so they stay on the card.
    expect(sizes[0] * 0.6 * name.length).toBeLessThanOrEqual(BADGE_MM.width);
    expect(sizes[1] * 0.62 * code.length).toBeLessThanOrEqual(BADGE_MM.width);
  });
});
