import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Request, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient } from '../../server/test/console_client';
import { buildDir, chromiumPath } from './harness';
import { addAdmin, signInToConsole, startServer, zoneWhereItIs, type RunningServer } from './console_support';

const ADMIN = { username: 'lena.loads', password: 'amber-window-5820' };
const STAFF = 40;

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The body cells of the tables under `selector` that do not carry their column's heading. */
function unlabelledCells(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((tables) =>
    tables.flatMap((table) => {
      const heads = [...(table as HTMLTableElement).tHead!.rows[0].cells].map((th) =>
        (th.textContent ?? '').trim(),
      );
      return [...(table as HTMLTableElement).tBodies[0].rows].flatMap((row) =>
        [...row.cells]
          .filter((cell, i) => cell.tagName === 'TD' && cell.getAttribute('data-label') !== heads[i])
          .map((cell) => cell.outerHTML),
      );
    }),
  );
}

/**
 * How the console loads, against the real server: what the first screen waits on and fetches, and a long
 * timesheet drawn in steps.
 */
describe('loading the site console', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let yesterday: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-loading-'));
    const zone = zoneWhereItIs(12);
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DEMO_DATA: 'false',
      VELMORA_SITE_TIME_ZONE: zone,
    });
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    const admin = new ConsoleClient(server.origin);
    await admin.signIn(ADMIN.username, ADMIN.password);
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
    yesterday = addDays(today, -1);
    // A shift yesterday for each, recorded as corrections (no kiosk needed).
    for (let n = 1; n <= STAFF; n++) {
      const code = `LD-${String(n).padStart(2, '0')}`;
      expect((await admin.request('POST', 'staff', { json: { code, name: `Loader ${n}` } })).status).toBe(
        201,
      );
      for (const [kind, time] of [
        ['clockIn', '08:00'],
        ['clockOut', '16:30'],
      ]) {
        const added = await admin.request('POST', 'corrections', {
          json: { action: 'add', code, kind, localTime: `${yesterday}T${time}:00`, reason: 'Seeded' },
        });
        expect(added.status).toBe(201);
      }
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('draws a new browser the sign-in card from the page alone, keeps what was typed before the script, and fetches no font and only compressed files', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      // The script and the session check both held: the card is the page's own.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(
        /\/console\/(api\/session\/check|assets\/index-[\w-]+\.js)$/,
        async (route: Route) => {
          await held;
          await route.continue();
        },
      );
      const page = await context.newPage();
      const files: { url: string; encoding: string | undefined; type: string }[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.pathname.startsWith('/console/'))
          files.push({
            url: url.pathname,
            encoding: response.headers()['content-encoding'],
            type: response.request().resourceType(),
          });
      });
      await page.goto(`${server.origin}/console/`);
      await page.getByRole('heading', { name: 'Sign in to the site console' }).waitFor();
      const signIn = page.getByRole('button', { name: 'Sign in' });
      // Nothing can be sent before the script has come: Enter would put the password in the address.
      expect(await signIn.isDisabled()).toBe(true);
      await page.getByLabel('User name').fill(ADMIN.username);
      await page.getByLabel('Password').fill(ADMIN.password);
      await page.getByLabel('Password').press('Enter');
      expect(new URL(page.url()).search).toBe('');
      release();
      await expect.poll(() => signIn.isEnabled()).toBe(true);
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      // The check found no session: the card stays, with what was typed into it.
      expect(await page.getByRole('heading', { name: 'Sign in to the site console' }).isVisible()).toBe(true);
      expect(await page.getByLabel('User name').inputValue()).toBe(ADMIN.username);
      expect(await page.getByLabel('Password').inputValue()).toBe(ADMIN.password);
      // The caret is where it was, in the password.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
      await signIn.click();
      await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
      // The device's own face: no font file at all.
      expect(files.filter((f) => f.type === 'font')).toEqual([]);
      // The script was asked for only once the card had been painted.
      const [paintedAt, askedAt] = await page.evaluate(() => [
        performance.getEntriesByType('paint')[0]?.startTime ?? NaN,
        performance.getEntriesByType('resource').find((r) => /\/index-[\w-]+\.js$/.test(r.name))?.startTime ??
          NaN,
      ]);
      expect(askedAt).toBeGreaterThanOrEqual(paintedAt);
      // The page (with its styles in it) and the bundle as the build compressed them; no stylesheet.
      const main = files.filter((f) => f.url === '/console/' || /\/index-[\w-]+\.(js|css)$/.test(f.url));
      expect(main.map((f) => f.type).sort()).toEqual(['document', 'script']);
      for (const file of main) expect([file.url, file.encoding]).toEqual([file.url, 'br']);
    } finally {
      await context.close();
    }
  });

  it("gives a signed-in browser its first answers in the page: it asks none of them, and the session's end shows the card", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await signInToConsole(page, server.origin, ADMIN);

      // Opened again: the session check, the site's settings and today's list came with the page.
      const reads: string[] = [];
      const onRequest = (request: Request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/console/api/') && request.resourceType() === 'fetch')
          reads.push(url.pathname.slice('/console/api/'.length));
      };
      page.on('request', onRequest);
      const shown = page.waitForResponse((r) => new URL(r.url()).pathname === '/console/');
      await page.reload();
      expect(await (await shown).text()).toContain('Loading the console…');
      await page.getByRole('heading', { name: /In now/ }).waitFor();
      expect(await page.locator('#first-reads').count()).toBe(0);
      await page.getByRole('status').filter({ hasText: 'Live: updates as punches arrive' }).waitFor();
      await page.getByRole('link', { name: 'Staff' }).first().click();
      await page.getByRole('heading', { level: 1, name: 'Staff' }).waitFor();
      // The page's answers stood for the first reads. Today's list is read once more when its live
      // stream opens (what was recorded since the page was sent), then the next page's.
      await expect.poll(() => [...reads].sort()).toEqual(['staff', 'today']);
      // Signing out is a change: it carries the security token the page came with, and the server ends
      // the session (the page says so whatever the answer, so the server is asked).
      const [cookie] = (await context.cookies()).filter((c) => c.name === 'velmora_console');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByText('You have signed out.').waitFor();
      const check = await fetch(`${server.origin}/console/api/session/check`, {
        headers: { cookie: `velmora_console=${cookie.value}` },
      });
      expect(await check.json()).toEqual({ session: null });
      // Its cookie sent again all the same: the next visit is the sign-in card, straight from the server.
      await context.addCookies([
        { ...cookie },
        // As the console sets it.
        { name: 'velmora_console_signed_in', value: '1', domain: cookie.domain, path: '/console/' },
      ]);
      const card = page.waitForResponse((r) => new URL(r.url()).pathname === '/console/');
      await page.reload();
      expect(await (await card).text()).toContain('Sign in to the site console');
      await page.getByRole('heading', { name: 'Sign in to the site console' }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
      await page.waitForTimeout(300);
      expect(await page.getByRole('heading', { name: 'Sign in to the site console' }).isVisible()).toBe(true);
      expect(await page.evaluate(() => document.cookie)).not.toContain('velmora_console_signed_in');
    } finally {
      await context.close();
    }
  });

  it('draws a long timesheet in steps: every card once, in the order the server gave', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await signInToConsole(page, server.origin, ADMIN);
      const expected = Array.from(
        { length: STAFF },
        (_, n) => `timesheet-LD-${String(n + 1).padStart(2, '0')}`,
      );
      const cards = () =>
        page
          .locator('[data-testid^="timesheet-"]')
          .evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')));
      for (const mode of ['day', 'week']) {
        if (mode === 'day') await page.goto(`${server.origin}/console/#/timesheets?day=${yesterday}`);
        else await page.getByRole('button', { name: 'Week', exact: true }).click();
        await page.getByRole('heading', { level: 1, name: 'Timesheets' }).waitFor();
        await expect.poll(cards, { timeout: 15_000 }).toEqual(expected);
        expect(await page.getByTestId('timesheet-LD-40').textContent()).toContain('Total 8.50 h');
        // Cards added in later steps are labelled for the phone layout as the first ones are: every
        // body cell carries its column's heading.
        expect(await unlabelledCells(page, '[data-testid^="timesheet-"] table')).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });

  it('opens Timesheets on the current pay period in one round trip, and draws its summary in steps: every row once, labelled', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await signInToConsole(page, server.origin, ADMIN);
      await page.goto(`${server.origin}/console/#/timesheets`);
      await page.getByTestId('pay-summary').waitFor();
      await page.getByTestId('timesheet-LD-01').waitFor();
      const reads: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/console/api/') && request.resourceType() === 'fetch')
          reads.push(url.pathname.slice('/console/api/'.length) + url.search);
      });
      await page.reload();
      const codes = Array.from({ length: STAFF }, (_, n) => `LD-${String(n + 1).padStart(2, '0')}`);
      const summary = page.getByTestId('pay-summary');
      // More rows than are drawn at once: the rest come in later steps, each once, in the server's order.
      await expect
        .poll(
          () =>
            summary.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code'))),
          {
            timeout: 15_000,
          },
        )
        .toEqual(codes);
      await expect
        .poll(() =>
          page
            .locator('[data-testid^="timesheet-"]')
            .evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')!.slice('timesheet-'.length))),
        )
        .toEqual(codes);
      // The session check and the settings came with the page; the period and its timesheet were asked
      // for at start, with no day: the server answers the period holding the site's day; nothing was
      // asked twice, nor the day first.
      expect([...reads].sort()).toEqual(['pay/period', 'timesheets']);
      const today = addDays(yesterday, 1);
      expect(await page.getByLabel('A day in the period').inputValue()).toBe(today);
      // Rows added in later steps are labelled for the phone layout as the first ones are.
      expect(await unlabelledCells(page, '[data-testid="pay-summary"]')).toEqual([]);
      expect(await summary.locator('tfoot').textContent()).toContain('Total');

      // Days and weeks opens on the site's week without asking for the day again; back by period, the
      // current period again.
      await page.getByRole('button', { name: 'Days and weeks' }).click();
      await page.getByRole('button', { name: 'Week', exact: true }).waitFor();
      await page.getByTestId('timesheet-LD-40').waitFor();
      await page.getByRole('button', { name: 'Pay period' }).click();
      await expect.poll(() => summary.locator('tbody tr').count()).toBe(STAFF);
      expect(reads.filter((r) => r === 'today' || r.startsWith('today?'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("says so when a page's chunk does not come, and the rest of the console goes on working", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      // The Kiosks page's chunk never arrives (asked for when idle and when opened alike).
      await context.route(/\/console\/assets\/kiosks-[\w-]+\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await signInToConsole(page, server.origin, ADMIN);
      await page.getByRole('link', { name: 'Kiosks' }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'This page could not be loaded. Check the connection and reload the console.' })
        .waitFor();
      await page.getByRole('link', { name: 'Staff' }).first().click();
      await page.getByRole('heading', { level: 1, name: 'Staff' }).waitFor();
    } finally {
      await context.close();
    }
  });

  // Last: it records a punch today.
  it('draws a long Today in steps, every person once in their group, and a live update keeps them all', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await signInToConsole(page, server.origin, ADMIN);
      await page.goto(`${server.origin}/console/#/today`);
      const codes = (group: string) =>
        page.getByTestId(`today-${group}`).locator('tbody tr td.mono').allTextContents();
      const all = Array.from({ length: STAFF }, (_, n) => `LD-${String(n + 1).padStart(2, '0')}`);
      await expect.poll(() => codes('absent'), { timeout: 15_000 }).toEqual(all);
      // A clock-in recorded elsewhere arrives live: the person moves, nobody else goes missing.
      const admin = new ConsoleClient(server.origin);
      await admin.signIn(ADMIN.username, ADMIN.password);
      const today = addDays(yesterday, 1);
      const added = await admin.request('POST', 'corrections', {
        json: {
          action: 'add',
          code: 'LD-07',
          kind: 'clockIn',
          localTime: `${today}T08:00:00`,
          reason: 'Live',
        },
      });
      expect(added.status).toBe(201);
      await expect.poll(() => codes('in'), { timeout: 15_000 }).toEqual(['LD-07']);
      expect(await codes('absent')).toEqual(all.filter((c) => c !== 'LD-07'));
    } finally {
      await context.close();
    }
  });
});
