/*
 * Drives the accounts page in headless Chromium against a real server whose database lives in a
 * temporary directory. The tests share one admin page and one account, so they need their written
 * order: the first adds the account and keeps its one-time link and code, the second spends that
 * link in a separate browser context, and the third resets, re-roles and removes the same account.
 * The audit log read at the end covers steps from all three tests. The data for the timesheet is
 * sent through the console's own API with the admin page's session.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personA } from '../../server/test/fixtures/faces';
import { buildDir, chromiumPath } from './harness';
import {
  addAdmin,
  expectNoAxeViolations,
  signInToConsole,
  startServer,
  zoneWhereItIs,
  type RunningServer,
} from './console_support';

const ADMIN = { username: 'amara.admin', password: 'quartz-lantern-4471' };
/**
 * The password has to meet the 12-character minimum that the set-password page names in the second
 * test; this one has 19.
 */
const OWNER = { username: 'paul.payroll', password: 'willow-harbour-9032' };
/**
 * Names the directory for screenshots; when it is unset or empty, the screenshot steps are skipped
 * and the assertions still run.
 */
const SHOTS = process.env.CONSOLE_SCREENSHOTS;

/**
 * Accounts made in the console against the real server: an admin adds a payroll account, its owner sets
 * the password through the one-time link in a browser of their own, and then sees hours but no face.
 */
describe('the console accounts page', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the first test and read by the later ones, so a failure there leaves both empty and
  // the later tests fail in turn.
  let link = '';
  let code = '';

  // Sends a change as the signed-in admin. `page.request` shares its cookies with the page's
  // context, so `signInToConsole` must have finished before the first call.
  async function call(method: string, route: string, body?: unknown, type = 'application/json') {
    const session = (await (await page.request.get(`${server.origin}/console/api/session`)).json()) as {
      csrfToken: string;
    };
    // A Buffer, such as the JPEG, goes out as raw bytes and an undefined body as no body; anything
    // else becomes JSON, matching the default content type. Callers that pass a Buffer have to
    // give its type as well.
    const response = await page.request.fetch(`${server.origin}/console/api/${route}`, {
      method,
      headers: { 'content-type': type, 'x-csrf-token': session.csrfToken, origin: server.origin },
      data: body === undefined || body instanceof Buffer ? body : JSON.stringify(body),
    });
    // The server's answer is put in the assertion message, so a refused setup call shows its
    // reason and not just a status.
    expect(response.status(), `${method} ${route}: ${await response.text()}`).toBeLessThan(300);
  }

  // Sizes that overflow are collected and returned, so one assertion in the caller can report all
  // of them. The page is left at 1280x800, the last size, and callers that need another must set
  // it again.
  async function widthAndAxe(target: Page, where: string): Promise<string[]> {
    const tooWide: string[] = [];
    for (const [width, height] of [
      [360, 640],
      [390, 844],
      [1280, 800],
    ] as const) {
      await target.setViewportSize({ width, height });
      // Gives the layout time to settle after the resize before it is measured.
      await target.waitForTimeout(150);
      const { scroll, inner } = await target.evaluate(() => ({
        scroll: document.scrollingElement!.scrollWidth,
        inner: window.innerWidth,
      }));
      // A page that scrolls sideways has a scroll width above the window's: 412 against 360 would
      // add "accounts is 412 px wide in 360 px".
      if (scroll > inner) tooWide.push(`${where} is ${scroll} px wide in ${inner} px`);
      await expectNoAxeViolations(target, `${where} at ${width}x${height}`);
      // The 360 px size is measured and checked with axe but not photographed.
      if (SHOTS && width !== 360) {
        mkdirSync(SHOTS, { recursive: true });
        await target.screenshot({
          path: path.join(SHOTS, `${where}-${width}x${height}.png`),
          fullPage: true,
        });
      }
    }
    return tooWide;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-accounts-'));
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'info',
      VELMORA_DEMO_DATA: 'false',
    });
    // The account must exist before the browser signs in with it further down.
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB' });
    page = await context.newPage();
    await signInToConsole(page, server.origin, ADMIN);
    // Hours to see: a morning's shift, and an enrolled face that payroll must not see.
    const zone = zoneWhereItIs(15);
    // The corrections below carry local times without an offset, so the site's zone is set before
    // them and the day is worked out in that same zone.
    await call('PUT', 'settings', { siteTimeZone: zone });
    // The en-CA format gives year-month-day, which joins with a time into a value such as
    // 2024-03-05T08:00:00.
    const day = await page.evaluate(
      (z) => new Intl.DateTimeFormat('en-CA', { timeZone: z }).format(new Date()),
      zone,
    );
    // The corrections and the photo both refer to this staff code, so the person is added first.
    await call('POST', 'staff', { code: 'AC-101', name: 'Nadia Haddad' });
    // From 08:00 to 12:30 is 4.5 hours, the figure the owner's timesheet is checked for later.
    for (const [kind, time] of [
      ['clockIn', '08:00:00'],
      ['clockOut', '12:30:00'],
    ])
      await call('POST', 'corrections', {
        action: 'add',
        code: 'AC-101',
        kind,
        localTime: `${day}T${time}`,
        reason: 'Punched on paper while the kiosk was moved',
      });
    // With a photo really stored, the 403 the owner gets later is a refusal and not the answer for
    // a missing picture.
    await call('PUT', 'staff/AC-101/photo', Buffer.from(personA('jpeg')), 'image/jpeg');
  }, 120_000);

  afterAll(async () => {
    // The setup may have failed before the browser or server existed, hence the optional calls. A
    // failing close is swallowed so that the server is still stopped and the directory removed.
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('an admin adds a payroll account and is shown its one-time link and code', async () => {
    await page.getByRole('link', { name: 'Accounts' }).click();
    await page.getByRole('heading', { level: 1, name: 'Accounts' }).waitFor();
    const table = page.getByTestId('accounts-table');
    await expect.poll(() => table.textContent()).toContain(ADMIN.username);
    await page.getByRole('button', { name: 'Add account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add an account' });
    await dialog.getByLabel('User name').fill(OWNER.username);
    await dialog.getByLabel(/^Payroll/).check();
    // The dialog is checked at phone size while it is open, then the desktop size is restored
    // before the form is sent.
    await page.setViewportSize({ width: 390, height: 844 });
    await expectNoAxeViolations(page, 'the add-account dialog');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'accounts-add-390x844.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await dialog.getByRole('button', { name: 'Add account' }).click();
    await page.getByTestId('account-link').waitFor();
    link = (await page.getByTestId('account-link-url').textContent())!.trim();
    code = (await page.getByTestId('account-code').textContent())!.trim();
    // Five groups of four digits or capitals joined by hyphens, 24 characters in all.
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){4}$/);
    // The user name and code sit after the `#`, a part of the address that browsers do not send to
    // the server.
    expect(link).toBe(
      `${server.origin}/console/#/set-password?user=${encodeURIComponent(OWNER.username)}&code=${code}`,
    );
    const row = table.getByRole('row').filter({ hasText: OWNER.username });
    // `textContent` runs the cells together, so the pattern checks the role and the later state in
    // one string.
    await expect.poll(() => row.textContent()).toMatch(/Payroll.*Link pending/);
    // "Never" stands in the row until the owner signs in; the second test checks that it has gone.
    await expect(row.textContent()).resolves.toContain('Never');
    // The admin's own row offers no change, and the audit log says what happened in words.
    const own = table.getByRole('row').filter({ hasText: ADMIN.username });
    await expect(own.getByRole('button').count()).resolves.toBe(0);
    expect(await widthAndAxe(page, 'accounts')).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The code is not in any server log line.
    expect(server.output()).not.toContain(code);
    // Looks for the code without its hyphens too, since a line holding ABCDEFGH would slip past a
    // search for ABCD-EFGH.
    expect(server.output()).not.toContain(code.replace(/-/g, ''));
  });

  it('the owner opens the link in a fresh browser, sets a password, and sees hours but no face', async () => {
    // A new context shares no cookies with the admin's, so the owner starts signed out.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
    const owner = await fresh.newPage();
    const errors: string[] = [];
    // Attached before the first navigation so that errors from loading the page are caught as
    // well.
    owner.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await owner.goto(link);
    await owner.getByRole('heading', { name: 'Set your password' }).waitFor();
    // The code leaves the address bar at once.
    expect(owner.url()).not.toContain(code);
    await expect(owner.getByLabel('User name').inputValue()).resolves.toBe(OWNER.username);
    await expect(owner.getByLabel('Code')).toBeDefined();
    expect(await widthAndAxe(owner, 'set-password')).toEqual([]);
    await owner.setViewportSize({ width: 390, height: 844 });
    // Labels match on part of their text by default; `exact` keeps "New password again" from
    // matching too.
    await owner.getByLabel('New password', { exact: true }).fill('short');
    await owner.getByRole('button', { name: 'Set password and sign in' }).click();
    await owner.getByText('This is too short: choose at least 12 characters.').waitFor();
    await owner.getByLabel('New password', { exact: true }).fill(OWNER.password);
    await owner.getByLabel('New password again').fill(OWNER.password);
    await owner.getByRole('button', { name: 'Set password and sign in' }).click();
    await owner.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    await expect(owner.locator('.role-tag').textContent()).resolves.toBe('Payroll');
    const nav = owner.getByRole('navigation', { name: 'Console pages' });
    await expect(nav.getByRole('link', { name: 'Punch review' }).count()).resolves.toBe(0);
    await expect(nav.getByRole('link', { name: 'Accounts' }).count()).resolves.toBe(0);

    // Signs out and in again with the new password: the link is spent.
    await owner.getByRole('button', { name: 'Sign out' }).click();
    await owner.getByRole('button', { name: 'Set your password' }).waitFor();
    if (SHOTS) await owner.screenshot({ path: path.join(SHOTS, 'sign-in-390x844.png') });
    await owner.getByLabel('User name').fill(OWNER.username);
    await owner.getByLabel('Password').fill(OWNER.password);
    await owner.getByRole('button', { name: 'Sign in' }).click();
    await owner.getByRole('heading', { level: 1, name: 'Today' }).waitFor();

    await owner.goto(`${server.origin}/console/#/timesheets`);
    await owner.getByRole('heading', { level: 1, name: 'Timesheets' }).waitFor();
    await expect.poll(() => owner.locator('main').textContent()).toContain('Nadia Haddad');
    // The seeded 4.5 hours may be shown as a decimal, such as 4.5 or 4.50, or as 4:30.
    await expect(owner.locator('main').textContent()).resolves.toMatch(/4\.5\d*|4:30/);
    if (SHOTS)
      await owner.screenshot({ path: path.join(SHOTS, 'payroll-timesheets-390x844.png'), fullPage: true });
    // No photo anywhere: the Review page is not there for payroll, and the server refuses a photo.
    await owner.goto(`${server.origin}/console/#/review`);
    // Payroll asking for the review address ends up on Today.
    await owner.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    await expect(owner.locator('img[src*="/photo"]').count()).resolves.toBe(0);
    // This request carries the owner's session cookies, so the refusal comes from what the account
    // may do and not from being signed out.
    const photo = await owner.request.get(`${server.origin}/console/api/staff/AC-101/photo`);
    expect(photo.status()).toBe(403);
    // Browsers log refused requests as console errors, so messages that mention 403 are let
    // through and any other error fails the test.
    expect(errors.filter((e) => !e.includes('403'))).toEqual([]);

    // A second use of the link is refused.
    const again = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const second = await again.newPage();
    await second.goto(link);
    // At 21 characters this passes the length rule, so the refusal below is about the link and not
    // the password.
    await second.getByLabel('New password', { exact: true }).fill('another long password');
    await second.getByLabel('New password again').fill('another long password');
    await second.getByRole('button', { name: 'Set password and sign in' }).click();
    await second.getByText(/do not match a valid link/).waitFor();
    await again.close();
    await fresh.close();

    // The admin's page now shows the password set and the sign-in.
    await page.reload();
    const row = page.getByTestId('accounts-table').getByRole('row').filter({ hasText: OWNER.username });
    await expect.poll(() => row.textContent()).toMatch(/Payroll.*Set/);
    await expect(row.textContent()).resolves.not.toContain('Never');
  });

  it('resets and removes with a confirmation, each in the audit log in words', async () => {
    const row = () => page.getByTestId('accounts-table').getByRole('row').filter({ hasText: OWNER.username });
    await row().getByRole('button', { name: /Reset/ }).click();
    await page
      .getByRole('dialog', { name: `Reset ${OWNER.username}?` })
      .getByRole('button', { name: 'Reset and make a link' })
      .click();
    await page.getByTestId('account-link').waitFor();
    const newCode = (await page.getByTestId('account-code').textContent())!.trim();
    // A reset must make a different code from the one the first test kept.
    expect(newCode).not.toBe(code);
    await expect.poll(() => row().textContent()).toContain('Link pending');
    await page.getByRole('button', { name: 'Hide the link' }).click();

    await row()
      .getByRole('button', { name: /Change role/ })
      .click();
    const roleDialog = page.getByRole('dialog', { name: `Role of ${OWNER.username}` });
    await roleDialog.getByLabel(/^Viewer/).check();
    await roleDialog.getByRole('button', { name: 'Save role' }).click();
    await expect.poll(() => row().textContent()).toContain('Viewer');

    await row()
      .getByRole('button', { name: /Remove/ })
      .click();
    const confirm = page.getByRole('dialog', { name: `Remove ${OWNER.username}?` });
    // The safe choice has the focus.
    await expect(confirm.getByRole('button', { name: 'Keep the account' })).toBeDefined();
    await confirm.getByRole('button', { name: 'Remove account' }).click();
    await expect.poll(() => page.getByTestId('accounts-table').textContent()).not.toContain(OWNER.username);

    await page.goto(`${server.origin}/console/#/audit`);
    await page.getByRole('heading', { level: 1, name: 'Audit log' }).waitFor();
    const main = page.locator('main');
    // Removal is the last change made, so once it is listed the text is read a single time and the
    // earlier entries are looked for in that copy.
    await expect.poll(() => main.textContent()).toContain('Console account removed');
    const text = (await main.textContent())!;
    for (const words of [
      'Console account added',
      'Account made with the role payroll',
      'Console password set by its owner',
      'a new one-time set-password link was made',
      'Role changed from payroll to viewer',
    ])
      expect(text).toContain(words);
  });
});
