/*
 * Tests the two bulk routes of the console, staff from a CSV file and enrolment photos from a zip,
 * through real requests as an admin and as a viewer. The tests share one store that starts with a
 * single staff member, and they run in order: the first counts the staff before any later test
 * adds some.
 */
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake_matcher';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import type * as S from './schemas';

let server: TestServer;
let admin: ConsoleClient;
let viewer: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date('2026-12-20T07:00:00Z') });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  await createConsoleAdmin(server.store, 'vic', 'viewer');
  admin = new ConsoleClient(server.origin);
  await admin.signIn('ada');
  viewer = new ConsoleClient(server.origin);
  await viewer.signIn('vic');
  await addStaff(server.store, 'IM-1', 'Already Here');
});
afterAll(() => server.close());

/** 200 staff rows, three of them bad, after a header line. */
function bigFile(): string {
  const lines = ['code,name,active'];
  for (let i = 1; i <= 200; i++) lines.push(`BULK-${String(i).padStart(3, '0')},Person ${i},yes`);
  // Doubled quotes inside a quoted CSV field stand for one, so the name read is Bad "Name", which
  // may not hold them.
  lines[10] = 'BULK-010,"Bad ""Name""",yes';
  lines[50] = ',Nobody,yes';
  lines[150] = 'BULK-150,Person 150,sometimes';
  return lines.join('\r\n');
}

describe('importing staff from the console', () => {
  it('previews every line, and a file with bad lines imports nothing', async () => {
    const csv = bigFile();
    const preview = await admin.post<S.ImportStaffAnswer>('staff/import', {
      csv,
      update: false,
      dryRun: true,
    });
    expect(preview.status).toBe(200);
    expect(preview.body.imported).toBe(false);
    expect(preview.body.problems).toEqual([
      { line: 11, message: 'A staff name must not hold double quotes or backslashes.' },
      { line: 51, message: 'A staff code must not be empty.' },
      { line: 151, message: '"active" must be yes or no, not "sometimes".' },
    ]);
    // 200 rows less the three bad ones; the preview still counts the good rows.
    expect(preview.body.counts).toEqual({ add: 197, update: 0, unchanged: 0, skip: 0 });
    const refused = await admin.post<S.ErrorAnswer>('staff/import', { csv, update: false, dryRun: false });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('Nothing was imported: 3 lines have problems.');
    // Only IM-1 from the setup: neither the preview nor the refused import wrote a row.
    expect(await server.store.countStaff()).toBe(1);
  });

  it('imports a sound file at once, updating existing codes only when asked', async () => {
    const csv = 'code,name\nIM-1,Renamed Here\nIM-2,New Here\n';
    // Without update, IM-1 exists and is skipped, although its name differs, while IM-2 is added.
    const first = await admin.post<S.ImportStaffAnswer>('staff/import', {
      csv,
      update: false,
      dryRun: false,
    });
    expect([first.status, first.body.imported, first.body.counts]).toEqual([
      200,
      true,
      { add: 1, update: 0, unchanged: 0, skip: 1 },
    ]);
    expect((await server.store.findStaff('IM-1'))?.name).toBe('Already Here');
    const second = await admin.post<S.ImportStaffAnswer>('staff/import', {
      csv,
      update: true,
      dryRun: false,
    });
    // The same file again, now with update: IM-1 gets its new name, and IM-2 already matches from
    // the first import.
    expect(second.body.counts).toEqual({ add: 0, update: 1, unchanged: 1, skip: 0 });
    expect((await server.store.findStaff('IM-1'))?.name).toBe('Renamed Here');
  });

  it('is for admins only', async () => {
    // Even a dry run, which changes nothing, is refused to a viewer.
    const answer = await viewer.post('staff/import', {
      csv: 'code,name\nV-1,V\n',
      update: false,
      dryRun: true,
    });
    expect(answer.status).toBe(403);
  });
});

describe('enrolment photos from a zip in the console', () => {
  // The zip is the request body itself, not a form, and its content type selects the parser that
  // hands the route a buffer.
  const send = (client: ConsoleClient, zip: Uint8Array) =>
    client.request<S.BulkEnrolAnswer & S.ErrorAnswer>('POST', 'staff/photos', {
      body: zip,
      type: 'application/zip',
    });

  it('enrols each photo named for a staff code, telling each refusal, and skips paths that leave the zip', async () => {
    await addStaff(server.store, 'ZP-1', 'Zip One');
    await addStaff(server.store, 'ZP-2', 'Zip Two');
    // One entry for each outcome: a good photo, a very dark one in a folder, a code nobody has, a
    // path that climbs out of the zip and a file that is no photo.
    const zip = zipSync({
      'ZP-1.jpg': fakeImage(31),
      'photos/ZP-2.png': fakeImage(32, { luma: 5 }),
      'NOBODY.jpg': fakeImage(33),
      '../ZP-1.jpg': fakeImage(34),
      'readme.txt': new TextEncoder().encode('hello'),
    });
    const answer = await send(admin, zip);
    expect(answer.status).toBe(200);
    expect(answer.body.skipped).toEqual([
      { file: '../ZP-1.jpg', reason: 'its path leaves the archive' },
      { file: 'readme.txt', reason: 'not a photo (.jpg, .jpeg, .png)' },
    ]);
    // The results follow the paths by letter whatever their case, not the order in the zip. A
    // message does not mean a refusal: ZP-2 is enrolled with a warning.
    expect(answer.body.results.map((r) => [r.file, r.enrolled, r.messages.length])).toEqual([
      ['NOBODY.jpg', false, 1],
      ['photos/ZP-2.png', true, 1],
      ['ZP-1.jpg', true, 0],
    ]);
    expect(answer.body.results[0].messages).toEqual(['No staff member has the code NOBODY.']);
    expect(answer.body.results[1].messages[0]).toMatch(/^Warning: the face in this photo is dark/);
    expect((await server.store.findStaff('ZP-2'))?.enrolled).toBe(true);
  });

  // An empty zip can be read, so it gets past the first refusal and fails only for holding
  // nothing.
  it.each([
    ['no zip at all', new TextEncoder().encode('not a zip'), 422, /^The file is not a readable zip file/],
    ['a zip of no photos', zipSync({}), 422, /^The zip holds no photos/],
  ])('refuses %s', async (_name, body, status, message) => {
    const answer = await send(admin, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(message);
  });

  it('is for admins only', async () => {
    // The zip would be a good one from an admin, so the role alone decides.
    expect((await send(viewer, zipSync({ 'ZP-1.jpg': fakeImage(31) }))).status).toBe(403);
  });
});
