/*
 * Runs the bulk staff commands end to end through runAdmin and checks the exit code, the printed
 * lines and what the store holds afterwards. Each test gets its own temporary folder, which holds
 * both the input files and a new database and is also the working directory, so commands can name
 * files by relative paths. Printed output gathers in a shared array that is emptied before each
 * test. Faces come from a fake matcher, with numbered fake images standing for different people.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './commands';
import { readAudit } from '../store/audit';
import type { SqlDb } from '../store/sql/types';
import { DEFAULT_SETTINGS } from '../site/settings';
import { Store } from '../store/store';
import { FakeMatcher, fakeImage, NO_FACE_IMAGE } from '../../test/fake_matcher';
import { addStaff } from '../../test/seed';
import { openTestDb } from '../../test/test_db';

let dir: string;
let db: SqlDb;
let store: Store;
let lines: string[];
/**
 * The limit sits below the 5000-byte zip entry used further down, so that entry is refused for its
 * size.
 */
const settings = { ...DEFAULT_SETTINGS, databasePath: '/srv/site.sqlite', maxUploadBytes: 4096 };
const run = (...argv: string[]) =>
  runAdmin(argv, {
    store,
    settings,
    openMatcher: async () => new FakeMatcher(),
    out: (line) => lines.push(line),
    cwd: dir,
    // A fixed clock puts the audit entries inside the one-day window that the folder test reads
    // back.
    now: () => new Date('2026-03-02T05:00:00Z'),
  });
const file = (name: string, content: Uint8Array | string) => {
  const p = path.join(dir, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
};

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-bulk-'));
  db = await openTestDb(path.join(dir, 'bulk.sqlite'));
  store = new Store(db);
  // The out callback looks this variable up on each call, so assigning a new array is enough to
  // start afresh, in the middle of a test too.
  lines = [];
});
afterEach(async () => {
  // The database file lies inside the folder, so it is closed before the folder is removed.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('import-staff', () => {
  it('imports a file, leaving existing codes alone unless --update is given', async () => {
    await addStaff(store, 'BW-1', 'Amani Njoroge');
    file('staff.csv', 'code,name,active\nBW-1,Amani N.,yes\nBW-2,Grace Wambui,\nBW-3,Daniel Otieno,no\n');
    expect(await run('import-staff', 'staff.csv')).toBe(0);
    expect(lines).toEqual([
      'Imported staff.csv: 2 added, 0 updated, 0 unchanged, 1 existing left as they are (add --update to change them).',
    ]);
    expect((await store.findStaff('BW-1'))?.name).toBe('Amani Njoroge');
    expect((await store.findStaff('BW-3'))?.active).toBe(false);
    lines = [];
    // Only BW-1 differs from the file by now. BW-2's blank active cell counts as no change.
    expect(await run('import-staff', 'staff.csv', '--update')).toBe(0);
    expect(lines).toEqual(['Imported staff.csv: 0 added, 1 updated, 2 unchanged.']);
    expect((await store.findStaff('BW-1'))?.name).toBe('Amani N.');
  });

  it('imports nothing from a file with bad lines, naming each', async () => {
    file('staff.csv', 'code,name\nOK-1,Fine\n,Nobody\nOK-2,"Quote "" Mark"\n');
    expect(await run('import-staff', 'staff.csv')).toBe(1);
    expect(lines).toEqual([
      'staff.csv, line 3: A staff code must not be empty.',
      'staff.csv, line 4: A staff name must not hold double quotes or backslashes.',
      'Nothing was imported: 2 lines have problems.',
    ]);
    expect(await store.countStaff()).toBe(0);
  });

  it('refuses a file it cannot read', async () => {
    // An unreadable file rejects, whereas bad lines resolve to exit code 1.
    await expect(run('import-staff', 'missing.csv')).rejects.toThrow(/^Cannot read missing\.csv/);
  });
});

describe('enrol-folder', () => {
  beforeEach(async () => {
    for (const [code, person] of [
      ['BW-1', 1],
      ['BW-2', 2],
      ['BW-3', 3],
    ] as const)
      await addStaff(store, code, `Person ${person}`);
    // Someone enrolled already, whose face BW-3's photo also shows.
    await addStaff(store, 'OLD-1', 'Already Here', 3);
  });

  it('enrols each photo of a folder for the code it is named for, with the checks of enrol', async () => {
    file('photos/BW-1.jpg', fakeImage(1));
    // The low luma brings a warning but does not stop the enrolment, and the upper-case extension
    // is accepted.
    file('photos/BW-2.PNG', fakeImage(2, { luma: 10 }));
    file('photos/BW-3.jpeg', fakeImage(3));
    file('photos/NOPE-9.jpg', fakeImage(4));
    file('photos/notes.txt', 'who is who');
    // The image has no face, but the expected message is about the unknown code, so the code is
    // checked first.
    file('photos/BW-X.jpg', NO_FACE_IMAGE);
    file('photos/sub/BW-1.jpg', fakeImage(5)); // subfolders are not read
    // One failed photo makes the exit code 1, though the other three stay enrolled.
    expect(await run('enrol-folder', 'photos')).toBe(1);
    expect(lines).toEqual([
      'notes.txt: skipped, not a photo (.jpg, .jpeg, .png).',
      'BW-1.jpg: enrolled for BW-1.',
      'BW-2.PNG: enrolled for BW-2.',
      expect.stringMatching(/^ {2}Warning: the face in this photo is dark/),
      'BW-3.jpeg: enrolled for BW-3.',
      expect.stringMatching(/^ {2}Warning: this face also matches OLD-1 \(Already Here/),
      'BW-X.jpg: not enrolled. No staff member has the code BW-X.',
      'NOPE-9.jpg: not enrolled. No staff member has the code NOPE-9.',
      '3 enrolled, 2 not enrolled, 1 skipped.',
    ]);
    expect((await store.listStaff()).filter((s) => s.enrolled).map((s) => s.code)).toEqual([
      'BW-1',
      'BW-2',
      'BW-3',
      'OLD-1',
    ]);
    const audit = await readAudit(db, '2026-03-02T00:00:00Z', '2026-03-03T00:00:00Z');
    expect(audit.map((e) => [e.action, e.target])).toEqual([
      ['staff.enrol', 'BW-1'],
      ['staff.enrol', 'BW-2'],
      ['staff.enrol', 'BW-3'],
    ]);
  });

  it('reads a zip, refusing entries whose path leaves it and photos past the size limit', async () => {
    const zip = zipSync({
      'staff/BW-1.jpg': fakeImage(1),
      '../BW-2.jpg': fakeImage(2),
      '/etc/BW-3.jpg': fakeImage(3),
      'BW-3.png': new Uint8Array(5000),
      'BW-2.jpg': NO_FACE_IMAGE,
      '__MACOSX/._BW-1.jpg': new Uint8Array(10),
    });
    // Unlike a plain folder, a zip has its subfolders read. Photos are handled in path order, so
    // BW-2.jpg comes before staff/BW-1.jpg. The __MACOSX entry is passed over silently: the counts
    // add up to five of the six entries.
    file('photos.zip', zip);
    expect(await run('enrol-folder', 'photos.zip')).toBe(1);
    expect(lines).toEqual([
      '../BW-2.jpg: skipped, its path leaves the archive.',
      '/etc/BW-3.jpg: skipped, its path leaves the archive.',
      'BW-3.png: skipped, larger than 4096 bytes.',
      'BW-2.jpg: not enrolled. No face was found in BW-2.jpg. Use a clear, front-facing photo.',
      'staff/BW-1.jpg: enrolled for BW-1.',
      '1 enrolled, 1 not enrolled, 3 skipped.',
    ]);
  });

  it.each([
    ['a file that is no zip', 'photos.zip', 'not a zip', /^\S+photos\.zip is not a readable zip file/],
    ['a file that is neither', 'photos.tar', 'x', /is neither a folder nor a \.zip file\.$/],
  ])('refuses %s', async (_name, name, content, message) => {
    file(name, content);
    await expect(run('enrol-folder', name)).rejects.toThrow(message);
  });
});
