/*
 * Drives the clock station screen of the built app in a real Chromium, with the stub server giving
 * the time and the browser giving the position. Three describe blocks cover a device at the site,
 * one about 12 km away and one without location permission, each with its own stub and browser
 * session. The tests of the first block share one page and build on each other: the first opens
 * the screen, the second leaves the staff ID panel open for the third, and the last exits the app.
 * Layout is checked by comparing measured boxes with fractions of the viewport.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';

/**
 * These two must equal the viewport that launchBrowser sets, since every expected position and
 * size below is a fraction of them.
 */
const W = 390;
const H = 844;
/**
 * Goes to both the stub's config.json and the browser's geolocation, so in the first block the
 * distance to the site is zero.
 */
const SITE = { latitude: -1.2921, longitude: 36.8219 };
const SHOTS = 'test-results';

/**
 * Measures the first match. Playwright gives null for an element that is not visible, and throwing
 * here names the selector instead of failing later on a missing coordinate.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** From the landing page into the clock station screen, once the server clock is known. */
async function openClockStation(page: Page, stub: StubServer): Promise<void> {
  await page.goto(stub.url + '/');
  await page.getByText('Continue').waitFor();
  // Continue goes straight in once the clock has arrived (the poll runs once a second).
  await expect
    .poll(() => stub.apiRequests.some((r) => r.path === 'Identity/ServerTime'), { timeout: 5000 })
    .toBe(true);
  // The stub records a request on arrival, before the page has its answer. Waiting a little over
  // one poll period lets the page take the time in; without that, Continue could open the progress
  // dialog instead.
  await page.waitForTimeout(1200);
  await page.getByText('Continue').click();
  await page.getByTestId('home-page').waitFor();
}

describe('clock station screen in Chromium', () => {
  let stub: StubServer;
  let session: BrowserSession;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    // The body is a JSON string, quotes included, with no time zone. The screen shows it one hour
    // later, so 14:07:09 becomes 3:07:09 PM on the same date.
    stub.handle('Identity/ServerTime', text('"2025-12-16T14:07:09"'));
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: { ...SITE, accuracy: 5 } });
  });

  afterAll(async () => {
    // Optional, because a failed beforeAll leaves the variable unset and the cleanup should not
    // hide that first error.
    await session?.close();
    await stub?.close();
  });

  it('shows the server clock and the choice panel, laid out by fractions', async () => {
    const { page } = session;
    await openClockStation(page, stub);
    // The server's time plus one hour, advancing; the date in capitals.
    await expect
      .poll(() => page.locator('.home-time').textContent(), { timeout: 4000 })
      .toMatch(/^3:07:\d\d\u202FPM$/);
    expect(await page.locator('.home-date').textContent()).toBe('TUESDAY, DECEMBER 16, 2025');

    const clockIn = await box(page, '.punch-button >> text="Clock  In"');
    const panel = await box(page, '[data-testid="choice-panel"]');
    // toBeCloseTo with 0 digits allows less than half a pixel of difference: 0.55 of 844 is 464.2,
    // so 464 and 464.5 both pass.
    expect(panel.y).toBeCloseTo(0.55 * H, 0);
    const button = await box(page, '.punch-button');
    // For a 390 by 844 screen this expects x 62.4, width 273, height 59.08 and y 565.48, the last
    // being the panel's top plus 0.12 of the height.
    expect(button.x).toBeCloseTo(0.16 * W, 0);
    expect(button.width).toBeCloseTo(0.7 * W, 0);
    expect(button.height).toBeCloseTo(0.07 * H, 0);
    expect(button.y).toBeCloseTo(0.55 * H + 0.12 * H, 0);
    // The label keeps its double blank and sits at the right.
    expect(clockIn.x + clockIn.width).toBeGreaterThan(button.x + button.width - 20);
    // The single-blank label is measured in the same style. If the double blank collapsed, both
    // widths would be equal and this would fail.
    expect(clockIn.width).toBeGreaterThan(await textWidth(page, 'Clock In'));

    // The time fits its 0.84 W box.
    const time = await box(page, '.home-time .fit-text-inner');
    expect(time.width).toBeLessThanOrEqual(0.84 * W + 0.5);
    expect(time.height).toBeLessThanOrEqual(0.07 * H + 0.5);
    await page.screenshot({ path: `${SHOTS}/home-choice-390x844.png` });

    // Every digit of the time is as wide as every other: the text keeps its place from second to second.
    await page.evaluate(() => document.fonts.ready);
    // Measures three strings of the same length, one made of the narrow digit 1 and two of wider
    // digits. With proportional figures the first would come out narrower.
    const widths = await page.locator('.home-time .fit-text-inner').evaluate((element) =>
      ['11:11:11\u202FAM', '10:08:47\u202FAM', '00:00:00\u202FAM'].map((text) => {
        // The shallow clone keeps the class and inline style but not the text, and sits beside the
        // original, so it inherits the same font. Absolute positioning keeps it from shifting the
        // real time.
        const probe = element.cloneNode() as HTMLElement;
        probe.textContent = text;
        probe.style.position = 'absolute';
        element.parentElement!.appendChild(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      }),
    );
    expect(widths[1]).toBeCloseTo(widths[0], 1);
    expect(widths[2]).toBeCloseTo(widths[0], 1);
  });

  // Continues on the page the first test left open, and leaves the staff ID panel showing for the
  // next test.
  it('switches to the staff ID panel on Clock In within the site and checks the field on Submit', async () => {
    const { page } = session;
    await page.getByText('Clock  In', { exact: true }).click();
    await page.getByTestId('staff-id-panel').waitFor();
    expect((await box(page, '[data-testid="staff-id-panel"]')).y).toBeCloseTo(400, 0);
    // The staff ID panel replaces the choice panel; it is not laid over it.
    expect(await page.getByTestId('choice-panel').count()).toBe(0);

    await page.getByText('Submit', { exact: true }).click();
    await page.getByText('Please enter Staff ID').waitFor();
    // An empty field has to be caught on the page itself, before any verification request goes
    // out.
    expect(stub.apiRequests.filter((r) => r.path.startsWith('Identity/Verify'))).toEqual([]);
    await page.getByLabel('Enter Staff ID').fill('AB12');
    await expect.poll(() => page.getByLabel('Enter Staff ID').inputValue()).toBe('AB12');
    await page.waitForTimeout(300); // the label's move onto the border
    await page.screenshot({ path: `${SHOTS}/home-staff-id-390x844.png` });
  });

  it('moves the staff ID panel up while the on-screen keyboard takes the lower screen', async () => {
    const { page } = session;
    // Shrinking the viewport stands for the keyboard opening. The full height is put back
    // afterwards, because later tests still reckon with H.
    await page.setViewportSize({ width: W, height: 480 });
    await expect.poll(async () => (await box(page, '[data-testid="staff-id-panel"]')).y).toBeCloseTo(200, 0);
    await page.setViewportSize({ width: W, height: H });
    await expect.poll(async () => (await box(page, '[data-testid="staff-id-panel"]')).y).toBeCloseTo(400, 0);
  });

  it('opens the side navigation from the menu, and Help only closes it and moves the highlight', async () => {
    const { page } = session;
    await menu(page).click();
    // While the panel is still sliding in, its x would be some value on the way, so the box is
    // taken only once the animation has ended.
    await settledAnimations(page, '.side-nav');
    const nav = await box(page, '.side-nav');
    // The navigation starts at 175.5, so the tap at x 40 further down lands outside it.
    expect(nav.x).toBeCloseTo(0.45 * W, 0);
    expect(await page.locator('.side-nav-item').allTextContents()).toEqual([
      'Home',
      '7 Days Report',
      'Help',
      'Exit',
    ]);
    const icons = page.locator('.side-nav-item svg.side-nav-icon');
    expect(await icons.evaluateAll((all) => all.map((icon) => icon.getAttribute('data-icon')))).toEqual([
      'home',
      'calendar_month',
      'help',
      'exit_to_app',
    ]);
    // Drawn at the item's icon size, not at a font's default.
    const iconBox = await icons.first().boundingBox();
    expect(iconBox!.width).toBeCloseTo(24, 0);
    expect(await page.locator('.side-nav-item.selected').textContent()).toContain('Home');
    const background = await page.locator('.side-nav').evaluate((el) => getComputedStyle(el).backgroundColor);
    // F713C495: the alpha F7 is kept in 8 bits, 247 / 255.
    const [r, g, b, a] = background.match(/[\d.]+/g)!.map(Number);
    // Alpha comes first in that notation: after F7, the bytes 13, C4 and 95 are 19, 196 and 149.
    expect([r, g, b]).toEqual([19, 196, 149]);
    // The computed style gives a rounded alpha. 247 / 255 is 0.9686, so a reported 0.97 is within
    // the 0.005 allowed.
    expect(a).toBeCloseTo(247 / 255, 2);
    await page.screenshot({ path: `${SHOTS}/home-side-nav-390x844.png` });
    expect(await page.locator('.menu-button').getAttribute('aria-expanded')).toBe('true');

    await page.getByText('Help', { exact: true }).click();
    // count() does not wait, so the navigation must already be gone when the click returns.
    expect(await page.locator('.side-nav').count()).toBe(0);
    await menu(page).click();
    expect(await page.locator('.side-nav-item.selected').textContent()).toContain('Help');
    // A tap elsewhere closes it.
    await page.mouse.click(40, 0.45 * H);
    expect(await page.locator('.side-nav').count()).toBe(0);
  });

  it('Exit leaves a closed page without reloading', async () => {
    const { page } = session;
    const loads: string[] = [];
    // Listens before Exit is pressed, so that a reload at any point after it is recorded.
    page.on('load', () => loads.push(page.url()));
    await menu(page).click();
    await page.getByText('Exit', { exact: true }).click();
    await page.getByText('Velmora is closed.').waitFor();
    expect(await page.locator('body').getAttribute('data-exit-code')).toBe('0');
    // Leaves time for a delayed reload to show up; checking at once would miss it.
    await page.waitForTimeout(1500);
    expect(loads).toEqual([]);
    expect(await page.getByTestId('home-page').count()).toBe(0);
  });
});

describe('clock station screen outside the site', () => {
  let stub: StubServer;
  let session: BrowserSession;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2025-12-16T14:07:09"'));
    // About 12 km from the site.
    const away = { latitude: SITE.latitude - 0.11, longitude: SITE.longitude, accuracy: 5 };
    // Only the latitude moves: 0.11 of a degree, at roughly 111 km a degree, is 12.2 km, far
    // beyond what an accuracy of 5 m could blur.
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: away });
  });

  afterAll(async () => {
    await session?.close();
    await stub?.close();
  });

  it('refuses Clock In with an error dialog whose badge sits above the card', async () => {
    const { page } = session;
    await openClockStation(page, stub);
    const refusal = page.getByText('You are outside Brackwood environment');
    // Each round closes at most one pending notice, presses Clock In again and looks for the
    // refusal. Closing them keeps notices from piling up, since the measurements below take the
    // last dialog on the page.
    await expect
      .poll(
        async () => {
          // Until the first position has come the answer is "Processing current location...": close it.
          const pending = page.getByText('Processing current location...');
          if ((await pending.count()) > 0) {
            await page.getByRole('button', { name: 'OK', exact: true }).last().click();
          }
          await page.getByText('Clock  In', { exact: true }).click();
          return refusal.count();
        },
        { timeout: 10_000, interval: 700 },
      )
      .toBeGreaterThan(0);
    const badgeLocator = page.getByTestId('dialog-badge').last();
    // Unlike the lines around it, this needs exactly one badge on the page, because evaluate on a
    // locator throws when several elements match.
    await settledAnimations(page, '[data-testid="dialog-badge"]');
    const surface = await box(page, '.message-dialog >> nth=-1');
    const badge = (await badgeLocator.boundingBox())!;
    const card = await box(page, '.message-dialog-card >> nth=-1');
    // The card starts 50 below the dialog's top. The badge reaches 110 - 70 = 40 below that same
    // top, which leaves the gap of 10 checked further down.
    expect(card.y - surface.y).toBeCloseTo(50, 0);
    // 70 of the badge's 110 above the dialog, its lower edge 10 above the card, centred across it.
    expect(badge.height).toBeCloseTo(110, 0);
    expect(surface.y - badge.y).toBeCloseTo(70, 0);
    expect(card.y - (badge.y + badge.height)).toBeCloseTo(10, 0);
    expect(badge.x + badge.width / 2).toBeCloseTo(surface.x + surface.width / 2, 0);
    expect(await page.locator('.message-dialog-title').last().textContent()).toBe('Error');
    await page.screenshot({ path: `${SHOTS}/home-outside-site-390x844.png` });

    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    expect(await refusal.count()).toBe(0);
    // A refusal leaves the user on the choice panel and does not lead on to the staff ID.
    expect(await page.getByTestId('choice-panel').count()).toBe(1);
  });
});

describe('clock station screen without location permission', () => {
  let stub: StubServer;
  let session: BrowserSession;

  beforeAll(async () => {
    stub = await startStubServer();
    stub.handle('Identity/ServerTime', text('"2025-12-16T14:07:09"'));
    session = await launchBrowser({ permissions: [] });
  });

  afterAll(async () => {
    await session?.close();
    await stub?.close();
  });

  it('says the permission is refused and returns to the landing page', async () => {
    const { page } = session;
    // The helper waits for the home page, so the clock station does open first and is taken away
    // only after the refusal.
    await openClockStation(page, stub);
    await page.getByText(/Location permissions are (permanently )?denied/).waitFor({ timeout: 10_000 });
    // A new landing page, above the first one.
    await expect.poll(() => page.getByTestId('landing-page').count(), { timeout: 5000 }).toBe(2);
    await page.getByTestId('landing-page').last().waitFor({ state: 'visible' });
    expect(await page.getByTestId('home-page').count()).toBe(0);
  });
});

function menu(page: Page) {
  return page.getByRole('button', { name: 'Menu', exact: true });
}

/**
 * Waits for the animations of the one matching element, not those of its children. With none
 * running it returns at once; an endless animation would never let it finish.
 */
async function settledAnimations(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
}

/**
 * Width of a text in the punch button's label style, taken from a throwaway span outside the
 * layout.
 */
async function textWidth(page: Page, value: string): Promise<number> {
  return page.evaluate((label) => {
    const probe = document.createElement('span');
    probe.className = 'punch-button-label';
    probe.style.position = 'absolute';
    probe.textContent = label;
    document.body.appendChild(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return width;
  }, value);
}
