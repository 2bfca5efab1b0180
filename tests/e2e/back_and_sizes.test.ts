/*
 * Drives the kiosk in a real browser against a stub server, first through the back action and then
 * through four screen sizes. Each back case sets the server's answers and then launches a fresh
 * browser, so neither history nor a known clock carries over from the case before. The size cases
 * share one browser and open the app anew after each resize. They compare element boxes with each
 * other and with the screen's edges, and leave a screenshot for each size.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';
import { chooseClockIn, openClockStation } from './kiosk';

const SITE = { latitude: -1.2921, longitude: 36.8219 };
const SHOTS = 'test-results';

/**
 * The position and size of the first match, in CSS pixels. An element that is not visible has no
 * box, and the error then names the selector instead of failing later on null.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** The browser's back action; resolves once any navigation it caused has settled. */
async function back(page: Page): Promise<void> {
  // When the app absorbs the back action there may be no page load to wait for, so a timeout here
  // is no failure; the callers judge by the address and by what is shown.
  await page.goBack({ timeout: 2000 }).catch(() => null);
  await page.waitForTimeout(300);
}

describe('the back action stays inside the app', () => {
  let stub: StubServer;
  let session: BrowserSession | undefined;
  let origin: string;

  beforeAll(async () => {
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    origin = stub.url;
  });

  afterEach(async () => {
    await session?.close();
    // Cleared so that a case failing before its own launch does not close the previous browser
    // again.
    session = undefined;
  });

  afterAll(async () => {
    await stub?.close();
  });

  it('clock station → landing page; on the landing page back leaves nothing', async () => {
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, origin);
    await back(page);
    expect(page.url().startsWith(origin)).toBe(true);
    await page.getByTestId('landing-page').waitFor();
    expect(await page.getByTestId('home-page').count()).toBe(0);
    // Two more steps back from the landing page: had either left the app, the address would no
    // longer start with the stub's origin.
    await back(page);
    await back(page);
    expect(page.url().startsWith(origin)).toBe(true);
    await page.getByTestId('landing-page').waitFor();
    // Still the same running app: Continue goes straight in, the clock being known.
    await page.getByText('Continue').click();
    await page.getByTestId('choice-panel').waitFor();
  });

  it('the progress dialog closes on back; a busy indicator refuses it', async () => {
    // The dropped connection keeps the clock unknown, so the dialog is still waiting when back is
    // pressed and only that can have closed it.
    stub.handle('Identity/ServerTime', (req) => {
      req.socket.destroy();
    });
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await page.goto(origin + '/');
    await page.getByText('Continue').click();
    await page.getByText('Fetching Server Time').waitFor();
    await back(page);
    expect(page.url().startsWith(origin)).toBe(true);
    expect(await page.getByText('Fetching Server Time').count()).toBe(0);
    await page.getByTestId('landing-page').waitFor();
  });

  it('a busy indicator refuses back', async () => {
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    // The staff code check never answers, so Submit's busy indicator stays.
    stub.handle('Identity/VerifyUniqueID', () => undefined);
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, origin);
    await chooseClockIn(page);
    await page.locator('#staff-id').fill('BW-1');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.locator('.busy-indicator').waitFor();
    await back(page);
    expect(page.url().startsWith(origin)).toBe(true);
    // Both counts matter: the indicator must still be up, and the panel beneath it must not have
    // been taken away in its place.
    expect(await page.locator('.busy-indicator').count()).toBe(1);
    expect(await page.getByTestId('staff-id-panel').count()).toBe(1);
  });
});

/**
 * The two ends of the supported range and two sizes between them; 390x844 is also the one whose
 * panel position is checked exactly.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
  { width: 1024, height: 1366 },
];

describe('every screen size from 360x640 to 1024x1366', () => {
  let stub: StubServer;
  let session: BrowserSession;

  beforeAll(async () => {
    // With recursive set, a folder that already exists is no error.
    mkdirSync(SHOTS, { recursive: true });
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
  });

  afterAll(async () => {
    await session?.close();
    await stub?.close();
  });

  it.each(SIZES)(
    '$width x $height: the version is clear of the headline, the footer logo whole',
    async (size) => {
      const { page } = session;
      // Set before the page is loaded, so the app lays itself out for this size from the start.
      await page.setViewportSize(size);
      await page.goto(stub.url + '/');
      await page.getByText('Continue').waitFor();
      // Text measured before the web fonts have loaded would have the fallback font's height, and
      // the comparisons below would be off.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(200);
      const headline = await box(page, '.landing-headline .fit-width-text');
      const version = await box(page, '.landing-version');
      // y grows downwards, so the version's top must lie at or below the headline's bottom edge.
      expect(version.y).toBeGreaterThanOrEqual(headline.y + headline.height);
      // The footer's logo is drawn whole: not cut by its box, not past the screen's bottom.
      const footer = await box(page, '.landing-footer-logo');
      const logo = await box(page, '.landing-footer-logo img');
      expect(logo.y).toBeGreaterThanOrEqual(footer.y - 0.5);
      // The nearer of the two bottoms counts, the footer box's or the screen's; half a pixel is
      // allowed for fractional layout.
      expect(logo.y + logo.height).toBeLessThanOrEqual(Math.min(footer.y + footer.height, size.height) + 0.5);
      // The logo is three times as wide as it is high. A height off by 0.5 shifts the product by
      // 1.5, hence the tolerance.
      expect(Math.abs(logo.width - 3 * logo.height)).toBeLessThanOrEqual(1.5);
      await page.screenshot({ path: `${SHOTS}/landing-${size.width}x${size.height}.png` });
    },
  );

  it.each(SIZES)(
    '$width x $height: the staff ID panel leaves the date and shows every button',
    async (size) => {
      const { page } = session;
      await page.setViewportSize(size);
      await openClockStation(page, stub.url);
      await chooseClockIn(page);
      const date = await box(page, '.home-date');
      const panel = await box(page, '[data-testid="staff-id-panel"]');
      expect(panel.y).toBeGreaterThanOrEqual(date.y + date.height);
      // With 0 decimals toBeCloseTo accepts a difference below 0.5, so the panel's top must be at
      // 400 to the nearest pixel.
      if (size.height === 844) expect(panel.y).toBeCloseTo(400, 0);
      for (const name of ['Submit', 'Scan Qr Code']) {
        const button = await page.getByRole('button', { name }).boundingBox();
        // The bottom and right edges must be on the screen, so that neither button is cut off,
        // even at 360x640.
        expect(button!.y + button!.height).toBeLessThanOrEqual(size.height);
        expect(button!.x + button!.width).toBeLessThanOrEqual(size.width);
      }
      await page.screenshot({ path: `${SHOTS}/staff-id-${size.width}x${size.height}.png` });
    },
  );
});
