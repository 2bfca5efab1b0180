/*
 * Takes a kiosk through its pairing life with two browser contexts against one real server: an
 * admin's console page makes, hides and withdraws codes, while a touch-screen page with a fake
 * camera and location acts as the kiosk. The tests run in order on the same admin page, which the
 * first one signs in and leaves on Kiosks for the others. The first pairs "Front gate" and revokes
 * it, the second shows that a withdrawn code is refused, and the third opens the same lists as a
 * viewer. The viewer test relies on the "Front gate" row that the first leaves behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDir, chromiumPath } from './harness';
import { chooseClockIn } from './kiosk';
import {
  addAdmin,
  consoleScreenshots,
  decodeAllQr,
  expectNoAxeViolations,
  startServer,
  type RunningServer,
} from './console_support';

const ADMIN = { username: 'kofi.admin', password: 'amber-compass-5820' };
const VIEWER = { username: 'vera.viewer', password: 'silver-meadow-3317' };
const SHOTS = process.env.CONSOLE_SCREENSHOTS;

/**
 * Kiosks paired from the console against the real server, with no site-wide key: the code the page shows
 * pairs a real kiosk page, the list follows it, and revoking it sends it back to its pairing screen.
 */
describe('the console kiosks page', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let kioskContext: BrowserContext;
  let kiosk: Page;

  // Waits for the Today heading before returning, so callers can move to another page at once
  // without racing the sign-in.
  async function signIn(target: Page, who: { username: string; password: string }): Promise<void> {
    await target.goto(`${server.origin}/console/`);
    await target.getByLabel('User name').fill(who.username);
    await target.getByLabel('Password').fill(who.password);
    await target.getByRole('button', { name: 'Sign in' }).click();
    await target.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
  }

  // Does nothing unless the screenshot directory is set, so callers need no check of their own.
  async function screenshots(target: Page, name: string): Promise<void> {
    if (SHOTS) await consoleScreenshots(target, SHOTS, name);
  }

  // Returns a locator, which looks the row up again at each use, so it still works after the table
  // is redrawn or the page reloaded. It matches on part of the row's text, so kiosk names in these
  // tests must not contain one another.
  function kioskRow(name: string) {
    return page.getByTestId('kiosks-table').getByRole('row').filter({ hasText: name });
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-kiosks-'));
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DEMO_DATA: 'false',
      VELMORA_SITE_TIME_ZONE: 'Africa/Nairobi',
    });
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    addAdmin(server.env, VIEWER.username, VIEWER.password, 'viewer');
    // Fetched without any sign-in, as a kiosk would get it; its coordinates are used below to
    // place the kiosk at the site.
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as {
      siteLatitude: number;
      siteLongitude: number;
      apiKey?: string;
    };
    // Stops the setup if the configuration hands out a key, because the kiosk could then call the
    // API without being paired.
    expect(config.apiKey).toBeUndefined();
    // The last two flags give Chromium a synthetic camera and answer its media prompt, so the
    // kiosk page can open a camera on a machine that has none.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: 'en-GB',
    });
    page = await context.newPage();
    // Kept apart from the console's context so that the kiosk has no console session and the two
    // pages share no storage. The permissions are granted beforehand, as nobody is there to answer
    // a prompt.
    kioskContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'en-US',
      permissions: ['geolocation', 'camera'],
      geolocation: { latitude: config.siteLatitude, longitude: config.siteLongitude },
    });
    kiosk = await kioskContext.newPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('pairs a kiosk with the code it shows, lists it as seen, and revokes it', async () => {
    await signIn(page, ADMIN);
    await page.getByRole('link', { name: 'Kiosks' }).click();
    await page.getByRole('heading', { level: 1, name: 'Kiosks' }).waitFor();
    // Holds because the database is new and this test runs first.
    await page.getByText('No kiosk is paired yet.').waitFor();

    // An empty name is stopped on the page; a real one makes a code.
    await page.getByRole('button', { name: 'Make a pairing code' }).click();
    await page.getByText('Enter a name for the kiosk').waitFor();
    await page.getByLabel('Kiosk name').fill('Front gate');
    await page.getByRole('button', { name: 'Make a pairing code' }).click();
    const code = (await page.getByTestId('pairing-code').textContent()) as string;
    // Two groups of four from A to Z and 2 to 9, so the digits 0 and 1 would fail the match.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const shown = page.getByTestId('pairing-shown');
    await expect(shown.textContent()).resolves.toContain(`${server.origin}/#pair=${code}`);
    // The pattern fixes the minutes left at 15, so the text has to be read straight after the code
    // is made.
    await expect(shown.textContent()).resolves.toMatch(
      /Valid once, until \d{4}-\d\d-\d\d \d\d:\d\d \(15 minutes left\)/,
    );
    // The QR code on screen reads back as the link.
    const qr = PNG.sync.read(await shown.getByRole('img', { name: /QR code/ }).screenshot());
    // Comparing with a list of one also fails if the picture holds a second code or none that can
    // be read.
    expect(decodeAllQr(qr, qr.width, qr.width)).toEqual([`${server.origin}/#pair=${code}`]);
    // Listed as waiting, by name and expiry only.
    const pending = page.getByTestId('pairings-table');
    await pending.getByRole('cell', { name: 'Front gate', exact: true }).waitFor();
    // The waiting list must not repeat the code, which is still on screen in the panel above at
    // this point.
    await expect(pending.textContent()).resolves.not.toContain(code);
    await expectNoAxeViolations(page, 'kiosks, with a code shown');
    await screenshots(page, 'kiosks-code');

    // The kiosk opens the link the page shows and pairs.
    await kiosk.goto(`${server.origin}/#pair=${code}`);
    // The page takes the code from the address into its field; polling covers the time until its
    // script has done so. Pairing itself still waits for the button.
    await expect.poll(() => kiosk.locator('#pairing-code').inputValue()).toBe(code);
    await kiosk.getByRole('button', { name: 'Pair' }).click();
    await kiosk.getByText('Continue').click();
    // An API call with its new device key: the staff code check of a clock-in.
    await chooseClockIn(kiosk);
    // No staff were added in this database, so the code is unknown and the attempt ends in the
    // error dialog. The request alone is enough for the kiosk to count as seen.
    await kiosk.locator('#staff-id').fill('NOBODY-1');
    await kiosk.waitForTimeout(600);
    await kiosk.getByRole('button', { name: 'Submit' }).click();
    await kiosk.getByRole('alertdialog', { name: 'Error' }).waitFor();
    await kiosk.getByRole('button', { name: 'OK' }).click();

    // The console notices by itself: the code is put away, the kiosk listed as paired and seen.
    await page.getByRole('status').filter({ hasText: 'The kiosk “Front gate” is paired.' }).waitFor();
    await expect(page.getByTestId('pairing-shown').count()).resolves.toBe(0);
    await page.reload();
    const row = kioskRow('Front gate');
    await row.waitFor();
    // The cells are read in column order: name, state, then two times, the second being when the
    // kiosk was last seen.
    const cells = await row.getByRole('cell').allTextContents();
    expect(cells.slice(0, 2)).toEqual(['Front gate', 'Paired']);
    expect(cells[2]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(cells[3]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/); // not "never"
    await page.getByText('No pairing code is waiting.').waitFor();
    await expectNoAxeViolations(page, 'kiosks, one paired');
    await screenshots(page, 'kiosks-paired');
    // On a phone the paired kiosk's Last seen and Revoke are on screen, not beyond its edge.
    await page.setViewportSize({ width: 360, height: 640 });
    const revoke = row.getByRole('button', { name: 'Revoke Front gate' });
    const lastSeen = row.getByRole('cell').nth(3);
    for (const shown of [revoke, lastSeen]) {
      // The right edge is the left edge plus the width: a button at 280 that is 72 wide ends at
      // 352 and fits in 360. A hidden element has no box, and reading it then throws, which fails
      // the test too.
      const box = (await shown.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    // The two boxes could fit while something else widens the page, so the page as a whole is
    // measured as well.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(360);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'kiosks-paired-360x640.png'), fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Revoking asks first; keeping it changes nothing.
    await row.getByRole('button', { name: 'Revoke Front gate' }).click();
    const dialog = page.getByRole('dialog', { name: 'Revoke this kiosk?' });
    await dialog.waitFor();
    await expectNoAxeViolations(page, 'kiosks, revoke dialog');
    await screenshots(page, 'kiosks-revoke-dialog');
    await dialog.getByRole('button', { name: 'Keep it' }).click();
    // `nth` counts from zero, so 1 is the state column.
    await expect(kioskRow('Front gate').getByRole('cell').nth(1).textContent()).resolves.toBe('Paired');
    await row.getByRole('button', { name: 'Revoke Front gate' }).click();
    await dialog.getByRole('button', { name: 'Revoke kiosk' }).click();
    await page.getByRole('status').filter({ hasText: 'The kiosk “Front gate” is revoked.' }).waitFor();
    // Anchored at the start only, so the cell may carry more text after the word.
    await expect
      .poll(() => kioskRow('Front gate').getByRole('cell').nth(1).textContent())
      .toMatch(/^Revoked/);

    // The kiosk's next API call is refused and it shows its pairing screen.
    await kiosk.locator('#staff-id').fill('NOBODY-2');
    await kiosk.waitForTimeout(600);
    await kiosk.getByRole('button', { name: 'Submit' }).click();
    await kiosk.getByTestId('pairing-page').waitFor();
    await expect(kiosk.getByTestId('pairing-page').textContent()).resolves.toContain('no longer paired');
  });

  it('withdraws an unused code, which then pairs nothing', async () => {
    await page.getByLabel('Kiosk name').fill('Canteen');
    await page.getByRole('button', { name: 'Make a pairing code' }).click();
    const code = (await page.getByTestId('pairing-code').textContent()) as string;
    // Hiding takes the code off the screen but leaves it waiting; the row's own button below is
    // what withdraws it.
    await page.getByRole('button', { name: 'Hide the code' }).click();
    await expect(page.getByTestId('pairing-code').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Withdraw the code for Canteen' }).click();
    await page.getByRole('status').filter({ hasText: 'is withdrawn' }).waitFor();
    await page.getByText('No pairing code is waiting.').waitFor();
    // Sent straight to the server, so the 401 shows the code itself is refused and not merely gone
    // from the page.
    const response = await fetch(`${server.origin}/kiosk/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(response.status).toBe(401);
  });

  it('shows a viewer the list without change controls, and the server refuses their change', async () => {
    // A code waiting, so that its row (and a Withdraw button, were there one) is on the page.
    await page.getByLabel('Kiosk name').fill('Back door');
    await page.getByRole('button', { name: 'Make a pairing code' }).click();
    await page.getByTestId('pairing-code').waitFor();

    // A separate context keeps the viewer's session from replacing the admin's.
    const viewerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const viewer = await viewerContext.newPage();
      await signIn(viewer, VIEWER);
      await viewer.goto(`${server.origin}/console/#/kiosks`);
      await viewer
        .getByTestId('kiosks-table')
        .getByRole('cell', { name: 'Front gate', exact: true })
        .waitFor();
      await viewer
        .getByTestId('pairings-table')
        .getByRole('cell', { name: 'Back door', exact: true })
        .waitFor();
      // Counted after both tables have their rows, so a zero cannot come from a page that is still
      // loading.
      await expect(viewer.getByLabel('Kiosk name').count()).resolves.toBe(0);
      for (const name of [/^Make a pairing code/, /^Revoke/, /^Withdraw/]) {
        // The names are matched by their beginning, so "Withdraw the code for Back door" would be
        // counted.
        await expect(viewer.getByRole('button', { name }).count()).resolves.toBe(0);
      }
      await expectNoAxeViolations(viewer, 'kiosks, as a viewer');
      await screenshots(viewer, 'kiosks-viewer');
      // With the session's own security token, so that only the role is left to refuse it.
      const refused = await viewer.evaluate(async () => {
        // Runs inside the viewer's page, so both requests carry the viewer's cookie and come from
        // the console's own origin.
        const session = (await (await fetch('/console/api/session')).json()) as { csrfToken: string };
        const response = await fetch('/console/api/kiosks', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
          body: JSON.stringify({ name: 'By viewer' }),
        });
        // Values returned from the page must be serialisable, so the status and parsed body are
        // taken out of the response first.
        return { status: response.status, body: (await response.json()) as unknown };
      });
      // The exact message is compared because a 403 alone would not tell a refusal by role from
      // one for another cause.
      expect(refused).toEqual({
        status: 403,
        body: { error: 'A viewer account can read and export, not change.' },
      });
    } finally {
      // Runs when an assertion fails too, so the viewer's context does not stay open.
      await viewerContext.close();
    }
  });
});
