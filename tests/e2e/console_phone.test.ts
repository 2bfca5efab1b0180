/*
 * Runs the console in a headless Chromium against a real server started on a throwaway database,
 * checking behaviour first and layout afterwards. One signed-in page, its browser context and the
 * server are shared by the tests, so their order matters: the empty-site check comes before staff
 * are added, and the layout checks measure the data which that later step leaves behind. Data is
 * put in through the console's own API using the page's session, while one punch is sent from
 * outside the browser to see the page react to it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personA, personB } from '../../server/test/fixtures/faces';
import { buildDir, chromiumPath } from './harness';
import {
  addAdmin,
  expectNoAxeViolations,
  signInToConsole,
  startServer,
  zoneWhereItIs,
  type RunningServer,
} from './console_support';

const ADMIN = { username: 'petra.admin', password: 'coral-thistle-6614' };
/**
 * A folder for full-page pictures; when it is unset the size tests still measure and check but
 * write no files.
 */
const SHOTS = process.env.CONSOLE_SCREENSHOTS;
/**
 * Handed to the server at start and sent back as the Api-Key header of the punch, so the two must
 * stay the same value.
 */
const SITE_KEY = 'phonetestkeyabcd';

/** The sizes a supervisor's phone, a tablet held upright and a laptop give the console. */
const SIZES = [
  [360, 640],
  [390, 844],
  [800, 1280],
  [1280, 800],
] as const;

/** Every page a signed-in admin reaches from the navigation, by its hash and its heading. */
const PAGES = [
  ['today', 'Today'],
  ['staff', 'Staff'],
  ['badges', 'Badges'],
  ['timesheets', 'Timesheets'],
  ['corrections', 'Corrections'],
  ['audit', 'Audit log'],
  ['review', 'Punch review'],
  ['kiosks', 'Kiosks'],
  ['settings', 'Site settings'],
  ['accounts', 'Accounts'],
] as const;

/**
 * The console at a phone's width and up, against the real server with a site's worth of data: no page is
 * wider than the screen, and each stays clean under axe-core at every size.
 */
describe('the console on phones, tablets and laptops', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The date at the site as YYYY-MM-DD, so that joining it with "T07:58:00" gives a local time for
  // a correction.
  let siteDay: string;

  // Sends one console API request as the signed-in admin and fails the test on a status of 300 or
  // more, with the server's answer in the message. It works only after beforeAll has signed in,
  // because page.request shares its cookies with the page.
  async function call(
    method: string,
    route: string,
    body?: unknown,
    type = 'application/json',
  ): Promise<void> {
    const session = (await (await page.request.get(`${server.origin}/console/api/session`)).json()) as {
      csrfToken: string;
    };
    // A Buffer, such as a photo, goes out untouched under its own content type; other bodies are
    // turned into JSON, and an absent one stays absent. The origin header is set by hand because
    // no script of the page makes this request.
    const response = await page.request.fetch(`${server.origin}/console/api/${route}`, {
      method,
      headers: {
        'content-type': type,
        'x-csrf-token': session.csrfToken,
        origin: server.origin,
      },
      data: body === undefined || body instanceof Buffer ? body : JSON.stringify(body),
    });
    expect(response.status(), `${method} ${route}: ${await response.text()}`).toBeLessThan(300);
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-phone-'));
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DEMO_DATA: 'false',
      VELMORA_API_KEY: SITE_KEY,
    });
    // The account is added with the server's own environment, so the command line opens the same
    // database file. It has to exist before the sign-in below.
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB' });
    page = await context.newPage();
    await signInToConsole(page, server.origin, ADMIN);
  }, 120_000);

  afterAll(async () => {
    // Setup may have stopped halfway, so each resource is checked before it is released. A failed
    // close is swallowed so that the server is still stopped and the folder still removed.
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('loads the sign-in page without an error in the browser console', async () => {
    // A new context has no cookies, so the console shows its sign-in page here although the shared
    // page is already signed in.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
    const signIn = await fresh.newPage();
    const errors: string[] = [];
    signIn.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Listeners are attached before the page is opened, or early failures would be missed. This
    // one adds the status and address of a failed response.
    signIn.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
    });
    await signIn.goto(`${server.origin}/console/`);
    await signIn.getByRole('heading', { name: 'Sign in to the site console' }).waitFor();
    await signIn.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    await fresh.close();
  });

  it('says so when the site has no staff yet, rather than that everyone has come in', async () => {
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    await expect.poll(() => page.locator('main').textContent()).toContain('No active staff yet');
    // The poll above has already seen the empty-site message, so a single read is enough to show
    // that the other one is absent.
    await expect(page.locator('main').textContent()).resolves.not.toContain('Everyone has come in today.');
  });

  it('shows a refused attempt beside the person, live, rather than "not come yet" alone', async () => {
    // Set from the console, so the zone stays the console's to choose later: about noon at the site.
    await call('PUT', 'settings', { siteTimeZone: zoneWhereItIs(12) });
    // A site's worth: long names, corrected days, a pending kiosk and a paired one.
    siteDay = await page.evaluate(
      (zone) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date()),
      zoneWhereItIs(12),
    );
    const staff = [
      ['NW-2001', 'Wanjiru Mwangi-Kamau Achieng'],
      ['NW-2002', 'Chloé Bartholomew-Fitzgerald'],
      ['NW-2003', 'Olu Ade'],
    ];
    for (const [code, name] of staff) await call('POST', 'staff', { code, name });
    // Only the first two get shifts. NW-2003 has no punches and so is the row to wait for among
    // the absent.
    for (const [code] of staff.slice(0, 2)) {
      for (const [kind, time] of [
        ['clockIn', '07:58:00'],
        ['clockOut', '11:05:00'],
      ]) {
        await call('POST', 'corrections', {
          action: 'add',
          code,
          kind,
          localTime: `${siteDay}T${time}`,
          reason: 'The kiosk was out of order at the gate all morning',
        });
      }
    }
    // An enrolled face shows the longest row of actions.
    await call('PUT', 'staff/NW-2001/photo', Buffer.from(personA('jpeg')), 'image/jpeg');
    await call('POST', 'kiosks', { name: 'Main gate kiosk by the loading bay' });
    await page.goto(`${server.origin}/console/#/today`);
    const absent = page.getByTestId('today-absent');
    await absent.getByRole('row').filter({ hasText: 'NW-2003' }).waitFor();
    // Wanjiru's enrolled face is someone else's at the kiosk: refused, and Today says so at once.
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(personB('jpeg'))], { type: 'image/jpeg' }), 'face.jpg');
    // The punch comes from Node, not from the page, and nothing reloads the page afterwards, so
    // the text polled for below can only arrive by the page updating itself.
    const refused = await fetch(
      `${server.origin}/api/ImageProcessing/FacialClockIn?UniqueID=NW-2001&ClockInOption=clockIn`,
      { method: 'POST', body: form, headers: { 'Api-Key': SITE_KEY } },
    );
    expect((await refused.text()).replace(/"/g, '')).toBe('6');
    const row = page.getByTestId('today-out').getByRole('row').filter({ hasText: 'NW-2001' });
    await expect.poll(() => row.textContent()).toMatch(/Clock in refused \d\d:\d\d/);
    await expect(row.textContent()).resolves.toContain('Review');
  });

  it('chooses the time zone from a list, pastes "lat, lon" and takes the device\'s location', async () => {
    const located = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-GB',
      permissions: ['geolocation'],
      geolocation: { latitude: 51.507351, longitude: -0.127758 },
    });
    // The copied cookies carry the admin's session into the phone-sized context, which saves a
    // second sign-in.
    await located.addCookies(await context.cookies());
    const phone = await located.newPage();
    await phone.goto(`${server.origin}/console/#/settings`);
    await phone.getByRole('heading', { level: 1, name: 'Site settings' }).waitFor();
    const zone = phone.getByLabel('Time zone');
    await expect(zone.evaluate((el) => el.tagName)).resolves.toBe('SELECT');
    await expect(zone.locator('option').count()).resolves.toBeGreaterThan(300);
    await zone.selectOption('Europe/London');

    // "lat, lon" pasted into either field fills both.
    await phone.getByLabel('Longitude').evaluate((input) => {
      // The paste is dispatched on Longitude alone, yet -1.2864 must land in Latitude and 36.8172
      // in Longitude. The device's position differs from both, so the later check cannot pass on
      // leftover values.
      const data = new DataTransfer();
      data.setData('text/plain', '-1.2864, 36.8172');
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect(phone.getByLabel('Latitude').inputValue()).resolves.toBe('-1.2864');
    await expect(phone.getByLabel('Longitude').inputValue()).resolves.toBe('36.8172');

    await phone.getByRole('button', { name: "Use this device's location" }).click();
    await expect.poll(() => phone.getByLabel('Latitude').inputValue()).toBe('51.507351');
    await expect(phone.getByLabel('Longitude').inputValue()).resolves.toBe('-0.127758');
    await expectNoAxeViolations(phone, 'settings with a location');
    // Waiting for the request starts together with the click; started after it, the wait could
    // miss a quick request.
    const [sent] = await Promise.all([
      phone.waitForRequest((r) => r.url().endsWith('/console/api/settings') && r.method() === 'PUT'),
      phone.getByRole('button', { name: 'Save settings' }).click(),
    ]);
    // The coordinates must be sent as numbers, although the fields hold text.
    expect(sent.postDataJSON()).toEqual({
      siteTimeZone: 'Europe/London',
      siteLatitude: 51.507351,
      siteLongitude: -0.127758,
    });
    await phone.getByRole('status').filter({ hasText: 'The settings are saved.' }).waitFor();
    await located.close();
  });

  it.each(SIZES)('fits every page in %ix%i, clean under axe-core', async (width, height) => {
    await page.setViewportSize({ width, height });
    // Pages that are too wide are gathered and reported together at the end, whereas an axe-core
    // violation stops the run at its page.
    const tooWide: string[] = [];
    for (const [hash, heading] of PAGES) {
      await page.goto(`${server.origin}/console/#/${hash}`);
      // Only the hash changes between pages, so the document is not loaded again and the heading
      // is the sign that the new page is showing.
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      // Passes at once when no loading mark exists. One that outlasts ten seconds does not fail
      // the test; the page is measured as it stands.
      await page
        .locator('.loading')
        .first()
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => {});
      // Text can change width when its font arrives, so fonts are awaited before measuring.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(100);
      const { scroll, inner } = await page.evaluate(() => ({
        scroll: document.scrollingElement!.scrollWidth,
        inner: window.innerWidth,
      }));
      // Equal widths pass: 360 in 360 is fine, while 372 in 360 is reported.
      if (scroll > inner) tooWide.push(`${hash} is ${scroll} px wide in ${inner} px`);
      await expectNoAxeViolations(page, `${hash} at ${width}x${height}`);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `${hash}-${width}x${height}.png`), fullPage: true });
      }
    }
    expect(tooWide).toEqual([]);
  });

  it("keeps each staff member's actions on one line at laptop width", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${server.origin}/console/#/staff`);
    await page.getByTestId('staff-table').waitFor();
    const heights = await page
      .getByTestId('staff-table')
      .locator('tbody .actions-inline')
      .evaluateAll((boxes) =>
        boxes.map((box) => {
          // The spread between the highest and lowest button top tells whether a row wrapped: tops
          // of 210, 210 and 212 give 2 and pass, while 210, 210 and 246 give 36 and fail.
          const items = [...box.children].map((c) => c.getBoundingClientRect().top);
          return Math.max(...items) - Math.min(...items);
        }),
      );
    // evaluateAll gives an empty list when nothing matches, and the loop below would then pass
    // without checking anything.
    expect(heights.length).toBeGreaterThan(0);
    for (const spread of heights) expect(spread).toBeLessThan(4);
  });
});
