/*
 * Checks that values from config.json reach the kiosk's screens: the name and logo on the landing
 * page, the distance allowed at clock in, and the idle time that ends a report. The stub's config
 * is replaced once before any page loads, and both tests use the same one. Each test launches its
 * own browser, because the first must stand away from the site and the second on it with a camera.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json, launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';
import { chooseReportFromMenu, openClockStation, writeBadgeVideo } from './kiosk';

const SITE = { latitude: -1.2921, longitude: 36.8219 };
// About 1.1 km north: inside the usual 1500 m, outside this site's 500 m.
const NORTH_1100_M = { latitude: -1.2821, longitude: 36.8219 };

describe("a site's own name, logo, radius and idle time from config.json", () => {
  let stub: StubServer;
  let session: BrowserSession | undefined;
  let badge: string;

  beforeAll(async () => {
    badge = await writeBadgeVideo(path.join(tmpdir(), `velmora-site-${process.pid}.y4m`), 'BW-1001');
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    // Spreads the stub's own config first, so that settings not named here, such as the site's
    // position, are kept.
    stub.config = {
      ...(stub.config as Record<string, unknown>),
      siteName: 'Ostrel Mills',
      logoUrl: 'icons/icon-192.png',
      geofenceMeters: 500,
      idleSeconds: 3,
    };
    stub.handle('Identity/ServerTime', text('"2024-12-12T08:00:00"'));
    stub.handle('Identity/VerifyUniqueID', text('true'));
    stub.handle('Identity/GetStaffNameByUniqueId', text('"Jane Doe"'));
    stub.handle('Identity/GetLastSevenDaysClockIn', json(['2024-12-11T08:05:00']));
    stub.handle('Identity/GetLastSevenDaysClockOut', json(['2024-12-11T17:02:00']));
  });

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  afterAll(async () => {
    await stub?.close();
  });

  it('names the site on the landing page and in the refusal, with its own radius and logo', async () => {
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: NORTH_1100_M });
    const { page } = session;
    await page.goto(stub.url + '/');
    // innerText gives the text as it is drawn, so capitals made by a style count; the alt text
    // below keeps the name as configured.
    expect(await page.locator('.landing-headline').innerText()).toMatch(
      /^OSTREL MILLS\s+TIME & ATTENDANCE\s+SYSTEM$/,
    );
    expect(await page.locator('.landing-logo img').getAttribute('src')).toBe('icons/icon-192.png');
    expect(await page.locator('.landing-logo img').getAttribute('alt')).toBe('Ostrel Mills logo');
    await page.screenshot({ path: 'test-results/landing-site-390x844.png' });
    await page.getByText('Continue').click();
    await page.getByTestId('choice-panel').waitFor();
    const refusal = page.getByText('You are outside Ostrel Mills environment');
    // Clicks again each second until the refusal shows. Repeated clicks may leave more than one
    // message, so any number above 0 will do.
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: 'Clock  In' }).click();
          return refusal.count();
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    // The refusal alone is not enough: the way on to typing a staff code must stay shut as well.
    expect(await page.getByTestId('staff-id-panel').count()).toBe(0);
  });

  it('a report left untouched returns to the clock station', async () => {
    session = await launchBrowser({
      video: badge,
      permissions: ['geolocation', 'camera'],
      geolocation: SITE,
    });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseReportFromMenu(page);
    await page.getByTestId('report-page').waitFor({ timeout: 20_000 });
    // Touched within the idle time: it stays.
    await page.waitForTimeout(2000);
    // The wheel counts as a touch and starts the 3 s again. By the check below about 4 s have
    // passed since the report opened, but only 2 s since this.
    await page.mouse.wheel(0, 40);
    await page.waitForTimeout(2000);
    expect(await page.getByTestId('report-page').count()).toBe(1);
    // About one second of the idle time is left here, so 5 s is ample.
    await page.getByTestId('choice-panel').waitFor({ timeout: 5000 });
    expect(await page.getByTestId('report-page').count()).toBe(0);
  });
});
