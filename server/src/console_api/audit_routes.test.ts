/*
 * Runs the audit log's page route against a real test server whose clock and site zone are fixed,
 * so that day boundaries can be tested exactly. Setup writes entries straight to the store with
 * chosen instants; the tests then read them back over HTTP and compare totals, order and filters.
 * The server, its store and the clock are shared, and order matters: the photo tests come last
 * because their looks add entries on the 20th, which would change the counts expected before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { addStaff } from '../../test/seed';
import { startTestServer, type TestServer } from '../../test/test_server';
import { writeAudit } from '../store/audit';
import type * as S from './schemas';

// Nairobi: UTC+3 all year.
const clock = new Date('2026-12-20T07:00:00Z');
let server: TestServer;
let admin: ConsoleClient;
let viewer: ConsoleClient;

const page = (query: string) => admin.get<S.AuditPageAnswer>(`audit/entries?${query}`);

beforeAll(async () => {
  // The server gets the `clock` object itself, so moving it with `setTime` later changes the
  // server's time without a restart. It starts at 10:00 on the 20th at the site.
  server = await startTestServer({ now: () => clock, settings: { siteTimeZone: 'Africa/Nairobi' } });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  await createConsoleAdmin(server.store, 'vic', 'viewer');
  admin = new ConsoleClient(server.origin);
  viewer = new ConsoleClient(server.origin);
  await admin.signIn('ada');
  await viewer.signIn('vic');
  await addStaff(server.store, 'AU-1', 'Achieng Otieno', 1);
  await addStaff(server.store, 'AU-2', 'Baraka Mwangi', 2);
  // 120 renames of AU-1 by ada on the 19th (site time), then a few others around the site's midnight.
  const db = server.store.db;
  // Seconds above 59 roll over in `Date.UTC`, so `i` = 119 gives 06:01:59 UTC, 09:01:59 at the
  // site. Every rename has its own second, which keeps newest first unambiguous.
  for (let i = 0; i < 120; i++) {
    await writeAudit(
      db,
      {
        actor: 'ada',
        action: 'staff.rename',
        target: 'AU-1',
        before: { name: `A${i}` },
        after: { name: `A${i + 1}` },
      },
      new Date(Date.UTC(2026, 11, 19, 6, 0, i)),
    );
  }
  // 23:30 on the 19th at the site is 20:30 UTC; 00:30 on the 20th is 21:30 UTC on the 19th.
  await writeAudit(
    db,
    {
      actor: 'bo',
      action: 'correction.add',
      target: 'AU-2',
      after: { punchId: 9, kind: 'clockOut', localTime: '2026-12-19T23:30:00' },
      reason: 'late',
    },
    new Date('2026-12-19T20:30:00Z'),
  );
  await writeAudit(
    db,
    {
      actor: 'bo',
      action: 'settings.change',
      target: 'site settings',
      before: { siteName: 'X' },
      after: { siteName: 'Y' },
    },
    new Date('2026-12-19T21:30:00Z'),
  );
  // The target mentions AU-2 in its text but is a kiosk, so the staff filter must not count it.
  await writeAudit(
    db,
    { actor: 'bo', action: 'kiosk.revoke', target: 'kiosk 3 (AU-2 gate)', before: { state: 'paired' } },
    new Date('2026-12-19T21:31:00Z'),
  );
  // Written last but dated the 2nd, outside the 19th to 20th that most cases ask for; the case
  // covering the whole of December finds it.
  await writeAudit(
    db,
    { actor: 'command line (root)', action: 'admin.add', target: 'vic' },
    new Date('2026-12-02T09:00:00Z'),
  );
});
afterAll(() => server.close());

describe('the audit log, a page at a time', () => {
  it('pages newest first, with the total the filter finds', async () => {
    const first = await page('from=2026-12-19&to=2026-12-20');
    expect(first.status).toBe(200);
    // 120 renames and bo's three entries.
    expect(first.body.total).toBe(123);
    expect(first.body.pageSize).toBe(50);
    expect(first.body.entries).toHaveLength(50);
    expect(first.body.entries[0].action).toBe('kiosk.revoke');
    const ids = first.body.entries.map((e) => e.id);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    const third = await page('from=2026-12-19&to=2026-12-20&page=3');
    // Page 3 skips 100 of the 123 entries. Its last one is the oldest, the rename with `i` = 0,
    // from A0 to A1.
    expect(third.body.entries).toHaveLength(23);
    expect(third.body.entries.at(-1)?.after).toEqual({ name: 'A1' });
    // Page 4 starts at offset 150, past the end: an empty page that still carries the total, not
    // an error.
    const beyond = await page('from=2026-12-19&to=2026-12-20&page=4');
    expect(beyond.body).toMatchObject({ entries: [], total: 123, page: 4 });
    expect(first.body.actors).toEqual(expect.arrayContaining(['ada', 'bo']));
  });

  it.each([
    ['who', 'who=bo', 3],
    ['what', 'what=settings', 1],
    ['what, a kind with nothing logged', 'what=photo', 0],
    ['what: console accounts, logged as admin.*', 'what=account&from=2026-12-01&to=2026-12-31', 1],
    ['which staff member (not a kiosk named after them)', 'staff=AU-2', 1],
    ['who and what together', 'who=ada&what=correction', 0],
    // Days are the site's: 23:30 on the 19th is the 19th, 00:30 on the 20th is the 20th.
    ['the site day before midnight', 'who=bo&from=2026-12-19&to=2026-12-19', 1],
  ])('filters by %s', async (_name, query, count) => {
    // A case that names its own dates keeps them; the others get the two days holding the renames
    // and bo's entries.
    const base = query.includes('from=') ? '' : 'from=2026-12-19&to=2026-12-20&';
    const answer = await page(`${base}${query}`);
    expect(answer.status).toBe(200);
    expect(answer.body.total).toBe(count);
    expect(answer.body.entries).toHaveLength(count);
  });

  it('lets a viewer read it', async () => {
    const answer = await viewer.get<S.AuditPageAnswer>('audit/entries?from=2026-12-20&to=2026-12-20');
    expect(answer.status).toBe(200);
  });

  // The two extreme dates fail the route's own bounds, 1970-01-01 to 9999-12-30. The upper one
  // stops a day short because the route also needs the start of the day after `to`.
  it.each([
    ['an impossible date', 'from=2026-02-30&to=2026-03-01'],
    ['a range ending before it starts', 'from=2026-12-20&to=2026-12-19'],
    ['more than a year', 'from=2025-01-01&to=2026-12-20'],
    ['before the epoch', 'from=0000-01-01&to=0000-01-02'],
    ['the last day a date can name', 'from=9999-12-31&to=9999-12-31'],
    ['a page that is not a number', 'from=2026-12-20&to=2026-12-20&page=0'],
    ['an unknown kind', 'from=2026-12-20&to=2026-12-20&what=everything'],
    ['an unknown filter', 'from=2026-12-20&to=2026-12-20&sql=1'],
  ])('refuses %s with 400', async (_name, query) => {
    const answer = await page(query);
    expect(answer.status).toBe(400);
    expect((answer.body as unknown as { error: string }).error).toMatch(/\w/);
  });
});

describe('looking at a face photo', () => {
  // Reads the log afresh on each call, so `expect.poll` can repeat it until the entry appears.
  const looks = async () =>
    (await page('from=2026-12-20&to=2026-12-20&what=photo')).body.entries.map((e) => [
      e.actor,
      e.target,
      e.after,
    ]);

  it('is logged once per look: who, whose face, which photo; a missing photo is not', async () => {
    // With null here AU-3 is on the staff list but has no photo, while AU-9 does not exist; both
    // looks must answer 404 and log nothing.
    await addStaff(server.store, 'AU-3', 'Not Enrolled', null);
    expect((await viewer.get('staff/AU-1/photo')).status).toBe(200);
    // A second look at the same instant adds no entry: the poll below expects exactly one.
    expect((await viewer.get('staff/AU-1/photo')).status).toBe(200);
    expect((await viewer.get('staff/AU-3/photo')).status).toBe(404);
    expect((await viewer.get('staff/AU-9/photo')).status).toBe(404);
    // Logged once the photo is sent, so the log is read until the write has landed.
    await expect.poll(looks).toEqual([['vic', 'AU-1', { photo: 'enrolled' }]]);
    // Looked at again later: a new look.
    clock.setTime(clock.getTime() + 11 * 60_000);
    await viewer.signIn('vic');
    expect((await viewer.get('staff/AU-1/photo')).status).toBe(200);
    // Eleven minutes on it is 10:11 at the site, still the 20th, so `looks` finds both the old
    // entry and the new one.
    await expect.poll(async () => (await looks()).length).toBe(2);
  });
});
