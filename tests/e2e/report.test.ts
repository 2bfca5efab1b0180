/*
 * Drives the seven-day report in a real Chromium against a stub API, with a video file of a badge
 * as the camera picture. Both tests share one browser session and one stub, so each begins by
 * opening the clock station again and then picks the report from the menu. The stub accepts the
 * scanned code, and its fixed clock-in and clock-out times become the cards that the tests measure
 * and read. The first test must leave the viewport at 390x844, because the second relies on that
 * size.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';
import { chooseReportFromMenu, openClockStation, writeBadgeVideo } from './kiosk';

const SITE = { latitude: -1.2921, longitude: 36.8219 };

describe('the seven-day report in Chromium', () => {
  let stub: StubServer;
  let session: BrowserSession;

  beforeAll(async () => {
    // The process id in the file name keeps runs at the same time from writing over each other's
    // video.
    const video = await writeBadgeVideo(path.join(tmpdir(), `velmora-badge-${process.pid}.y4m`), 'BW-1001');
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-12-12T08:00:00"'));
    // Accepts only the code in the badge video, so a misread code is refused and the report never
    // opens.
    stub.handle('Identity/VerifyUniqueID', (_req, res, url) => {
      res.end(url.searchParams.get('UniqueID') === 'BW-1001' ? 'true' : 'false');
    });
    stub.handle('Identity/GetStaffNameByUniqueId', text('"Jane Doe"'));
    // 00:30 and 12:00 are the two awkward cases of a 12-hour clock, and the outer dates fix the
    // span the report must show.
    stub.handle(
      'Identity/GetLastSevenDaysClockIn',
      json(['2024-12-11T08:05:00', '2024-12-10T00:30:00', '2024-12-09T12:00:00']),
    );
    stub.handle('Identity/GetLastSevenDaysClockOut', json(['2024-12-11T17:02:00', '2024-12-10T13:05:00']));
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: SITE });
  });

  afterAll(async () => {
    // If beforeAll failed half-way, either variable may still be unset, hence the optional calls.
    await session?.close();
    await stub?.close();
  });

  it('a card keeps its weekday and date lines apart, on its bar, from 360x640 to 1024x1366', async () => {
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseReportFromMenu(page);
    const card = page.getByRole('tabpanel').nth(0).locator('.clockin-details').first();
    await card.waitFor({ timeout: 20_000 });
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
      { width: 800, height: 1280 },
      { width: 1024, height: 1366 },
    ]) {
      // The report stays open while the size changes, so the card has to lay itself out again
      // without a reload; the pause lets that settle before measuring.
      await page.setViewportSize(size);
      await page.waitForTimeout(400);
      const lines = await card.locator('.clockin-details-text.small').evaluateAll((elements) =>
        elements.map((e) => {
          const r = e.getBoundingClientRect();
          return { centre: r.top + r.height / 2, fontSize: parseFloat(getComputedStyle(e).fontSize) };
        }),
      );
      const bar = (await card.locator('.clockin-details-bar').boundingBox())!;
      const [weekday, date] = lines;
      // Centres at least one font size apart mean the two lines do not overlap. With a 14 px
      // weekday, 13.9 px passes; the 0.1 absorbs fractions of a pixel.
      expect(date!.centre - weekday!.centre, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(
        weekday!.fontSize - 0.1,
      );
      for (const line of lines) {
        // Takes the text as one font size high around its centre, since the element's box also
        // holds line spacing. A 14 px line centred at 100 must find the bar covering 93 to 107.
        expect(line.centre - line.fontSize / 2).toBeGreaterThanOrEqual(bar.y);
        expect(line.centre + line.fontSize / 2).toBeLessThanOrEqual(bar.y + bar.height);
      }
      await page.screenshot({ path: `test-results/report-card-${size.width}x${size.height}.png` });
    }
    // The next test uses this same page and counts on this size for its 390 px limit and its click
    // position.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('7 Days Report scans a badge and opens its report; tabs swipe; Home returns', async () => {
    const { page } = session;
    await openClockStation(page, stub.url);

    await chooseReportFromMenu(page);
    await page.getByText('Scan the QR code').waitFor();

    const report = page.getByTestId('report-page');
    await report.waitFor({ timeout: 20_000 });
    // The scanned code went to the server exactly as read.
    expect(stub.apiRequests.find((r) => r.path === 'Identity/VerifyUniqueID')?.query.get('UniqueID')).toBe(
      'BW-1001',
    );
    // The clock station screen was replaced, not covered.
    expect(await page.getByTestId('home-page').count()).toBe(0);

    // The span runs from the oldest day to the newest, though the stub lists the newest first. It
    // is polled because the times may arrive after the page itself is shown.
    await expect.poll(() => page.getByTestId('date-span').textContent()).toBe('Dec 9, 2024 - Dec 11, 2024');
    expect(await page.getByTestId('name-line').textContent()).toBe('Jane Doe');
    expect(await page.getByTestId('code-line').textContent()).toBe('BW-1001');

    const clockInTab = page.getByRole('tabpanel').nth(0);
    const clockOutTab = page.getByRole('tabpanel').nth(1);
    await expect.poll(() => clockInTab.locator('.clockin-details').count()).toBe(3);
    expect(await clockOutTab.locator('.clockin-details').count()).toBe(2);
    const firstIn = await clockInTab.locator('.clockin-details').first().innerText();
    expect(firstIn).toContain('Wednesday');
    expect(firstIn).toContain('December 11, 2024');
    // The space before AM is U+202F, a narrow no-break space; an ordinary space here would not
    // match.
    expect(firstIn).toContain('8:05\u202FAM');
    const times = await clockInTab.locator('.clockin-details').allInnerTexts();
    // 00:30 must read 12:30 AM, not 0:30, and 12:00 below must read PM.
    expect(times.join('\n')).toContain('12:30\u202FAM');
    expect(times.join('\n')).toContain('12:00\u202FPM');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/report-clock-in-390x844.png' });

    // A swipe to the left shows the clock-out tab.
    const selectedTab = () => page.getByRole('tab', { selected: true }).innerText();
    expect(await selectedTab()).toContain('CLOCK IN');
    const pages = await page.locator('.report-pages').boundingBox();
    // Playwright's own touchscreen can only tap, so the swipe is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const y = Math.round(pages!.y + 60);
    // Starts near the right edge and moves left by 70% of the width in ten steps. With pages 390
    // px wide from x 0, that is from 332 to 59, about 27 px a step.
    const fromX = Math.round(pages!.x + pages!.width * 0.85);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    for (let step = 1; step <= 10; step++) {
      const x = fromX - Math.round((pages!.width * 0.7 * step) / 10);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      // About one frame at 60 Hz, so the page sees a moving finger and not one jump.
      await page.waitForTimeout(16);
    }
    // The protocol wants an empty list of points when the finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(selectedTab, { timeout: 5000 }).toContain('CLOCK OUT');
    expect(await clockOutTab.innerText()).toContain('1:05\u202FPM');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/report-clock-out-390x844.png' });

    // A tap on the other tab goes back.
    await page.getByRole('tab', { name: /CLOCK IN/ }).click();
    await expect.poll(selectedTab).toContain('CLOCK IN');

    // Its side navigation shows every label whole on a 390 px screen.
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.waitForTimeout(300);
    for (const label of await page.locator('.side-nav-label').all()) {
      // Text that is cut off has a scrollWidth larger than its clientWidth, even where the label's
      // box itself ends inside the screen.
      const { right, fits } = await label.evaluate((el) => ({
        right: el.getBoundingClientRect().right,
        fits: el.scrollWidth <= el.clientWidth,
      }));
      expect(right).toBeLessThanOrEqual(390);
      expect(fits).toBe(true);
    }
    expect(await page.locator('.side-nav-label').allTextContents()).toContain('7 Days Report');
    await page.screenshot({ path: 'test-results/report-side-nav-390x844.png' });
    await page.mouse.click(40, 0.45 * 844);

    // Home: a new clock station screen replaces the report.
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByRole('navigation', { name: 'Main menu' }).getByText('Home', { exact: true }).click();
    await page.getByTestId('choice-panel').waitFor();
    // The locator looks the page up afresh here, so 0 means the report has left the document.
    expect(await report.count()).toBe(0);
  });
});
