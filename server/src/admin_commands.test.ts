/*
 * Runs the admin commands through runAdmin against a real database in a temporary directory, with
 * only the face matcher, the clock and the output replaced. A command is judged by its exit code
 * or thrown error, by the lines it printed, and by what the store or the disk holds afterwards.
 * The database, output lines and directory are made anew for each test, while the matcher variable
 * is set only when a command opens one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from './admin_commands';
import { openDatabase, type Db } from './db';
import { DEFAULT_SETTINGS } from './settings';
import { InputError, Store } from './store';
import { FakeMatcher, fakeImage, NO_FACE_IMAGE } from '../test/fake_matcher';
import { addPunch, addStaff } from '../test/seed';

let dir: string;
let db: Db;
let store: Store;
let lines: string[];
let matcher: FakeMatcher;

/**
 * Nairobi is three hours ahead of UTC all year, so expected site times differ visibly from the UTC
 * instants that go in.
 */
const settings = { ...DEFAULT_SETTINGS, siteTimeZone: 'Africa/Nairobi', apiKey: null };
const run = (...argv: string[]) =>
  runAdmin(argv, {
    store,
    settings,
    // Keeps the matcher the command opened, so a test can check afterwards that the command closed
    // it.
    openMatcher: async () => (matcher = new FakeMatcher()),
    out: (line) => lines.push(line),
    now: () => new Date('2026-03-02T05:00:00Z'),
  });
/**
 * Writes a file into the test's own directory and returns its path, ready to pass as a command
 * argument.
 */
const file = (name: string, content: Uint8Array | string) => {
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
  db = openDatabase(path.join(dir, 'admin.sqlite'));
  store = new Store(db);
  lines = [];
});
afterEach(() => {
  // Closing comes before the removal, since an open database file cannot be deleted on every
  // system.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('staff commands', () => {
  it('adds, lists, deactivates and reactivates staff', async () => {
    // The name comes as two words here and as one quoted argument on the next line; both must end
    // up as a single name.
    expect(await run('add', 'BW-2001', 'Amina', 'Otieno')).toBe(0);
    expect(await run('add', 'BW-2002', 'Peter Kamau')).toBe(0);
    expect(await run('deactivate', 'BW-2002')).toBe(0);
    // Forgets the messages of the commands above, so the comparison covers the list alone.
    lines = [];
    await run('list');
    // CODE is padded to the seven characters of BW-2001 and followed by two blanks, hence the five
    // blanks after it. NAME is the last column and gets no padding, so no line ends in blanks.
    expect(lines).toEqual([
      'CODE     ACTIVE  PHOTO  NAME',
      'BW-2001  yes     none   Amina Otieno',
      'BW-2002  no      none   Peter Kamau',
    ]);
    await run('activate', 'BW-2002');
    expect(store.isActiveStaff('BW-2002')).toBe(true);
  });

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
  ])('refuses %j clearly', async (argv, error) => {
    // An error class checks the type of the refusal, a pattern checks its message. The enrol case
    // names a photo that does not exist yet expects the staff error, which fixes the order: the
    // code is looked up before the file is read.
    await expect(run(...argv)).rejects.toThrow(error);
  });

  it('refuses a code that is already in use', async () => {
    await run('add', 'BW-2001', 'Amina Otieno');
    await expect(run('add', 'BW-2001', 'Someone Else')).rejects.toThrow(/already in use/);
    // The refusal must also leave the first holder of the code as they were.
    expect(store.findStaff('BW-2001')?.name).toBe('Amina Otieno');
  });
});

describe('enrolment and biometric data', () => {
  beforeEach(() => addStaff(store, 'BW-2001', 'Amina Otieno'));

  it('enrols a photo with a face and stores its descriptor', async () => {
    const photo = fakeImage(5);
    expect(await run('enrol', 'BW-2001', file('amina.jpg', photo))).toBe(0);
    // The fake matcher turns fakeImage(5) into a descriptor with a 1 at index 5, so this shows
    // that the descriptor of this very photo was stored.
    expect(store.faceOfActiveStaff('BW-2001')?.descriptor?.[5]).toBe(1);
    expect(store.enrolledPhoto('BW-2001')?.equals(Buffer.from(photo))).toBe(true);
    expect(matcher.closed).toBe(true);
  });

  // The paths are built by functions because the temporary directory does not exist yet when the
  // table of cases is evaluated.
  it.each([
    ['an unreadable file', () => path.join(dir, 'missing.jpg'), /Cannot read the photo/],
    ['a file that is no image', () => file('notes.png', 'hello'), /not a readable PNG or JPEG/],
    ['a photo without a face', () => file('wall.png', NO_FACE_IMAGE), /No face was found/],
  ])('refuses %s and keeps no enrolment', async (_label, photo, message) => {
    await expect(run('enrol', 'BW-2001', photo())).rejects.toThrow(message);
    expect(store.findStaff('BW-2001')?.enrolled).toBe(false);
  });

  it('warns about a dark photo', async () => {
    await run('enrol', 'BW-2001', file('dark.png', fakeImage(5, { luma: 12 })));
    expect(lines.join('\n')).toMatch(/Warning: the face in this photo is dark/);
  });

  it('deletes the enrolment and kept punch photos, keeping punch times', async () => {
    await run('enrol', 'BW-2001', file('amina.jpg', fakeImage(5)));
    const id = store.findStaff('BW-2001')!.id;
    // Puts in a punch with a photo directly, so that there is something besides the enrolment to
    // delete.
    store.insertPunch({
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
    expect(store.findStaff('BW-2001')?.enrolled).toBe(false);
    expect(store.enrolledPhoto('BW-2001')).toBeNull();
    // The punch itself survives with its time; only its photo is gone.
    expect(store.punchesOf(id, '2026-01-01')).toMatchObject([
      { localTime: '2026-03-02T08:00:00', hasPhoto: false },
    ]);
  });
});

describe('badge', () => {
  it('writes a PNG whose QR code reads back as the staff code', async () => {
    // The blank, & and # show that the QR code carries the staff code unchanged, whatever a file
    // name would allow.
    addStaff(store, 'A&B #7', 'Odd Code');
    const out = path.join(dir, 'badge.png');
    expect(await run('badge', 'A&B #7', out)).toBe(0);
    const png = PNG.sync.read(readFileSync(out));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe('A&B #7');
  });

  it('does not overwrite an existing file', async () => {
    addStaff(store, 'BW-2001', 'Amina Otieno');
    const out = file('taken.png', 'keep me');
    await expect(run('badge', 'BW-2001', out)).rejects.toThrow(InputError);
    expect(readFileSync(out, 'utf8')).toBe('keep me');
    expect(existsSync(path.join(dir, 'badge-BW-2001.png'))).toBe(false);
  });
});

describe('punches', () => {
  it("lists the staff member's punches of the last days, newest first, in site time", async () => {
    const id = addStaff(store, 'BW-2001', 'Amina Otieno');
    // With 10 days asked for on 2026-03-02, today counts as the first, so the list starts at
    // 2026-02-21 and this punch falls just outside it.
    addPunch(store, id, 'clockIn', '2026-02-20T05:00:00Z', settings.siteTimeZone); // 11 days back
    addPunch(store, id, 'clockIn', '2026-03-01T05:00:00Z', settings.siteTimeZone);
    addPunch(store, id, 'clockOut', '2026-03-01T14:00:00Z', settings.siteTimeZone);
    await run('punches', 'BW-2001', '10');
    expect(lines).toEqual([
      'Punches of BW-2001 (Amina Otieno) in the last 10 days, site time (Africa/Nairobi):',
      '  SITE TIME            KIND      DISTANCE  PHOTO',
      '  2026-03-01T17:00:00  clockOut  0.100     -',
      '  2026-03-01T08:00:00  clockIn   0.100     -',
    ]);
  });

  it('refuses a bad number of days', async () => {
    addStaff(store, 'BW-2001', 'Amina Otieno');
    await expect(run('punches', 'BW-2001', 'soon')).rejects.toThrow(/whole number/);
  });
});
