import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDb } from '../../server/src/store/sql/sqlite';
import { buildDir, chromiumPath } from './harness';
import { addAdmin, signInToConsole, startServer, type RunningServer } from './console_support';

const ADMIN = { username: 'paula.pages', password: 'cedar-lantern-4471' };
const STAFF = 120;
const DAYS = 250;
const SHOTS = path.resolve(import.meta.dirname, '../../test-results/console-timesheet-pages');

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * A long timesheet of a site bigger than one page: the first page shows at once, the rest on "Show more
 * staff", and what is shown in the end is every staff member.
 */
describe('a timesheet longer than a page', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  const last = '2026-11-30';
  const first = addDays(last, -(DAYS - 1));

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-pages-'));
    const file = path.join(dataDir, 'velmora.sqlite');
    server = await startServer({
      VELMORA_DB: file,
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DEMO_DATA: 'false',
      VELMORA_SITE_TIME_ZONE: 'UTC',
    });
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    // A shift a day for everyone, written straight into the running server's database.
    const db = SqliteDb.open(file);
    const staff = db.raw.prepare(
      'INSERT INTO staff (code, name, active, created_utc) VALUES (?, ?, 1, ?) RETURNING id',
    );
    const punch = db.raw.prepare(
      'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, 0.3)',
    );
    db.raw.transaction(() => {
      for (let n = 1; n <= STAFF; n++) {
        const code = `PG-${String(n).padStart(3, '0')}`;
        const { id } = staff.get(code, `Pager ${n}`, '2026-01-01T00:00:00.000Z') as { id: number };
        for (let day = first; day <= last; day = addDays(day, 1)) {
          punch.run(id, 'clockIn', day, `${day}T08:00:00`, `${day}T08:00:00.000Z`);
          punch.run(id, 'clockOut', day, `${day}T16:00:00`, `${day}T16:00:00.000Z`);
        }
      }
    })();
    await db.close();
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows its first staff members at once and the rest on "Show more staff"', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      const sheetReads: string[] = [];
      page.on('request', (request) => {
        if (/\/console\/api\/timesheets\?/.test(request.url())) sheetReads.push(request.url());
      });
      await signInToConsole(page, server.origin, ADMIN);
      await page.goto(`${server.origin}/console/#/timesheets?day=${last}`);
      await page.getByRole('heading', { level: 1, name: 'Timesheets' }).waitFor();
      await page.getByRole('button', { name: 'Any range' }).click();
      await page.getByLabel('From').fill(first);
      await page.getByLabel('To').fill(last);
      // 250 days: 80 staff members a page, 20,000 shifts, past what loads before asking.
      const more = page.getByRole('button', { name: 'Show more staff' });
      await more.waitFor();
      await page.getByTestId('timesheet-PG-001').waitFor();
      await expect(page.locator('.lead').textContent()).resolves.toContain(
        'total 160000.00 hours of the first 80 staff members',
      );
      expect(await page.getByTestId('timesheet-PG-081').count()).toBe(0);
      // The page is tens of thousands of rows long: its top and its end, at desktop and phone size.
      mkdirSync(SHOTS, { recursive: true });
      for (const [width, height] of [
        [1280, 800],
        [390, 844],
      ]) {
        await page.setViewportSize({ width, height });
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: path.join(SHOTS, `top-${width}x${height}.png`) });
        // Cards out of sight hold an estimated height until drawn: scroll again once they are.
        for (let i = 0; i < 3; i++) {
          await more.scrollIntoViewIfNeeded();
          await page.waitForTimeout(200);
        }
        await page.screenshot({ path: path.join(SHOTS, `show-more-${width}x${height}.png`) });
      }
      await page.setViewportSize({ width: 1280, height: 800 });
      const before = sheetReads.filter((u) => u.includes(`from=${first}`)).length;
      await more.click();
      await page.getByTestId(`timesheet-PG-${STAFF}`).waitFor();
      expect(await more.count()).toBe(0);
      expect(await page.locator('.card.timesheet').count()).toBe(STAFF);
      await expect(page.locator('.lead').textContent()).resolves.toMatch(/total 240000\.00 hours$/);
      const after = sheetReads.filter((u) => u.includes(`from=${first}`));
      expect(after.length).toBe(before + 1);
      expect(after.at(-1)).toContain('cursor=');
      // A week of the same site is one page, all shown at once.
      await page.getByRole('button', { name: 'Week', exact: true }).click();
      await page.getByTestId(`timesheet-PG-${STAFF}`).waitFor();
      expect(await more.count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);
});

/**
 * The current pay period of a site larger than a page: the first page is asked for with no range (the
 * server gives the period holding the site's day), the next with the range and cursor it answered.
 */
describe("the current pay period's timesheet over more than a page", () => {
  const BIG = 510;
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-period-pages-'));
    const file = path.join(dataDir, 'velmora.sqlite');
    server = await startServer({
      VELMORA_DB: file,
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DEMO_DATA: 'false',
      VELMORA_SITE_TIME_ZONE: 'UTC',
    });
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    const today = new Date().toISOString().slice(0, 10);
    const db = SqliteDb.open(file);
    const staff = db.raw.prepare(
      'INSERT INTO staff (code, name, active, created_utc) VALUES (?, ?, 1, ?) RETURNING id',
    );
    const punch = db.raw.prepare(
      'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, 0.3)',
    );
    db.raw.transaction(() => {
      for (let n = 1; n <= BIG; n++) {
        const code = `PP-${String(n).padStart(3, '0')}`;
        const { id } = staff.get(code, `Period Pager ${n}`, '2026-01-01T00:00:00.000Z') as { id: number };
        // One shift today, before now so that it is closed.
        punch.run(id, 'clockIn', today, `${today}T00:00:01`, `${today}T00:00:01.000Z`);
        punch.run(id, 'clockOut', today, `${today}T00:00:02`, `${today}T00:00:02.000Z`);
      }
    })();
    await db.close();
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows every staff member, the later pages asked for with the range of the first', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      const sheetReads: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/console/api/timesheets') sheetReads.push(url.search);
      });
      await signInToConsole(page, server.origin, ADMIN);
      await page.getByRole('link', { name: 'Timesheets' }).click();
      await page.getByTestId(`timesheet-PP-${BIG}`).waitFor({ timeout: 30_000 });
      // Each page's cards are drawn in steps: in the end every one, once, in code order.
      const codes = Array.from({ length: BIG }, (_, n) => `timesheet-PP-${String(n + 1).padStart(3, '0')}`);
      await expect
        .poll(
          () =>
            page
              .locator('.card.timesheet')
              .evaluateAll((all) => all.map((e) => e.getAttribute('data-testid'))),
          { timeout: 30_000 },
        )
        .toEqual(codes);
      expect(await page.getByRole('button', { name: 'Show more staff' }).count()).toBe(0);
      const [first, second, ...rest] = sheetReads;
      expect([first, rest]).toEqual(['', []]);
      const next = new URLSearchParams(second);
      const period = (await (await page.request.get(`${server.origin}/console/api/pay/period`)).json()) as {
        from: string;
        to: string;
      };
      expect([...next.keys()].sort()).toEqual(['cursor', 'from', 'to']);
      expect([next.get('from'), next.get('to')]).toEqual([period.from, period.to]);
      // The pay summary beside it has every staff member too.
      await expect.poll(() => page.getByTestId('pay-summary').locator('tbody tr').count()).toBe(BIG);
    } finally {
      await context.close();
    }
  }, 120_000);
});
