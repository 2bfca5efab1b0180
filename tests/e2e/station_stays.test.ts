// Every way back from a camera screen (QR scanner, face capture; read, cancelled, refused, failed) leaves
// the clock station exactly where it was: the time, Clock In and the menu icon at their places, nothing
// scrolled. Checked at two phone sizes, a portrait tablet and a landscape one.
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';
import { chooseClockIn, chooseReportFromMenu, openClockStation, writeBadgeVideo } from './kiosk';
import { solidImage, writeY4m } from './video';

/**
 * The browser reports this point as its position and the stub serves it as the site's, so the
 * kiosk stands exactly on its site.
 */
const SITE = { latitude: -1.2921, longitude: 36.8219 };
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];
/**
 * The stub accepts this code even while `check` is 'unknown', so it can be typed at Clock In while
 * the badge video's BW-9999 stays unknown.
 */
const KNOWN = 'BW-1001';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * A button is null when it is not on the screen.
 */
interface Layout {
  time: Box;
  menu: Box;
  clockIn: Box | null;
  submit: Box | null;
  /** Every element (and the document) scrolled away from its origin, with how far. */
  scrolled: string[];
}

/**
 * The callback runs inside the page, so its helpers must be defined within it and only plain data
 * comes back. Rounding keeps tiny sub-pixel differences out of the comparison: 100.1 and 100.3
 * both become 100.
 */
async function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (selector: string): Box | null => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        width: Math.round(r.width),
        height: Math.round(r.height),
      };
    };
    // The label must equal textContent exactly. 'Clock  In' has two spaces because textContent,
    // unlike the drawn text, does not collapse them.
    const button = (label: string) => {
      const found = Array.from(document.querySelectorAll('.punch-button')).find(
        (b) => b.textContent === label,
      );
      if (!found) return null;
      const r = found.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        width: Math.round(r.width),
        height: Math.round(r.height),
      };
    };
    const scrolled: string[] = [];
    if (window.scrollX || window.scrollY) scrolled.push(`window ${window.scrollX},${window.scrollY}`);
    // The visual viewport can shift while window.scrollX and scrollY stay 0, so it is looked at
    // separately.
    if (window.visualViewport && (window.visualViewport.offsetTop || window.visualViewport.pageTop))
      scrolled.push(`visual viewport ${window.visualViewport.offsetTop}`);
    // An inner container can be scrolled without the window moving, even one whose overflow is
    // hidden, so each element is asked.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      if (element.scrollTop || element.scrollLeft)
        scrolled.push(`${element.tagName}.${element.className} ${element.scrollLeft},${element.scrollTop}`);
    }
    return {
      time: box('.home-time')!,
      menu: box('.menu-button')!,
      clockIn: button('Clock  In'),
      submit: button('Submit'),
      scrolled,
    };
  });
}

/** Waits for the camera screen to go, then closes every message it left (auto-hiding notices go by themselves). */
async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.camera-screen').count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => page.locator('.busy-indicator').count(), { timeout: 10_000 }).toBe(0);
  await page.waitForTimeout(1200);
  // Counted afresh on each round, because several messages may be open. A click that fails within
  // 2 s is ignored, and the next count decides whether anything is left to close.
  while ((await page.getByRole('button', { name: 'OK' }).count()) > 0) {
    // A notice that hides by itself may go between the count and the click: then look again.
    await page
      .getByRole('button', { name: 'OK' })
      .last()
      .click({ timeout: 2000 })
      .catch(() => {});
    await page.waitForTimeout(150);
  }
  // Lets the page come to rest after the last message closes, since callers measure it straight
  // away.
  await page.waitForTimeout(300);
}

/** The station is where it was: nothing scrolled, each mark of `before` at its place. */
function expectSameLayout(after: Layout, before: Layout, what: string): void {
  expect(after.scrolled, what).toEqual([]);
  expect(after.time, `${what}: the time`).toEqual(before.time);
  expect(after.menu, `${what}: the menu icon`).toEqual(before.menu);
  // A button is compared only when both layouts have it. Home has no Submit of its own to offer,
  // so callers merge in the one measured on the form: `{ ...home, submit: form.submit }`.
  if (after.clockIn && before.clockIn) expect(after.clockIn, `${what}: Clock In`).toEqual(before.clockIn);
  if (after.submit && before.submit) expect(after.submit, `${what}: Submit`).toEqual(before.submit);
}

/** A fresh clock station at `size`; its layout is the one every way back must return to. */
async function stationAt(page: Page, origin: string, size: { width: number; height: number }) {
  // Set before the page opens, so that the station is laid out at this size from the start.
  await page.setViewportSize(size);
  await openClockStation(page, origin);
  await page.waitForTimeout(300);
  const home = await layout(page);
  // expectSameLayout passes over a null button, so a baseline without Clock In would quietly
  // weaken the later comparisons.
  expect(home.clockIn, 'Clock In is shown').not.toBeNull();
  expect(home.scrolled).toEqual([]);
  return home;
}

/** Clock In, the staff code typed, Submit: the face capture opens. */
async function openFaceCapture(page: Page): Promise<Layout> {
  await chooseClockIn(page, 20_000);
  await page.locator('#staff-id').fill(KNOWN);
  await page.waitForTimeout(600);
  // Measured after the code is typed and before Submit, so it shows where the form stood just
  // before the camera screen opened.
  const form = await layout(page);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('dialog', { name: 'Face capture' }).waitFor({ timeout: 15_000 });
  return form;
}

// One stub serves all the sizes, while each test launches its own browser. The handlers read
// `check` and `faceAnswer` when a request comes in, so a test steers the next answer by assigning
// them before the step that asks.
describe('the clock station after a camera screen', () => {
  let stub: StubServer;
  let badgeVideo: string;
  let plainVideo: string;
  // Kept outside the tests so that afterEach can close the browser even when a test stops halfway.
  let session: BrowserSession | undefined;
  /** What the staff-code check answers: "false" (unknown badge), or a failure status. */
  let check: 'known' | 'unknown' | 'fails' = 'unknown';
  let faceAnswer = ' 2\n';

  beforeAll(async () => {
    badgeVideo = await writeBadgeVideo(
      path.join(tmpdir(), `velmora-stays-badge-${process.pid}.y4m`),
      'BW-9999',
    );
    // Four plain frames with red running from 120 to 123. They hold no QR code, so the scanner
    // stays open until the test cancels it.
    const plain = Array.from({ length: 4 }, (_, i) => solidImage(640, 480, { r: 120 + i, g: 110, b: 100 }));
    plainVideo = await writeY4m(path.join(tmpdir(), `velmora-stays-plain-${process.pid}.y4m`), plain);
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-12-12T08:00:00"'));
    stub.handle('Identity/VerifyUniqueID', (_req, res, url) => {
      // Comes first, so 'fails' gives a 500 even for KNOWN. With 'unknown', BW-9999 gets 'false'
      // and BW-1001 still gets 'true'.
      if (check === 'fails') return void res.writeHead(500).end('down');
      const known = check === 'known' || url.searchParams.get('UniqueID') === KNOWN;
      res.end(known ? 'true' : 'false');
    });
    stub.handle('Identity/GetStaffNameByUniqueId', text('"Jane Doe"'));
    stub.handle('ImageProcessing/FacialClockIn', (req, res) => {
      // The body has to be drained or 'end' would not fire; the answer goes out once the whole
      // upload has arrived.
      req.resume();
      req.on('end', () => res.end(faceAnswer));
    });
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && session)
      console.log(`page console:\n${session.consoleLines.join('\n')}`);
    await session?.close();
    // Cleared so that a test whose launch fails does not log or close the previous test's browser.
    session = undefined;
  });

  afterAll(async () => {
    await stub?.close();
  });

  describe.each(SIZES)('at $width x $height', (size) => {
    const name = `${size.width}x${size.height}`;

    it('a badge read: unknown to the report, a failed check, unknown at Scan Qr Code', async () => {
      session = await launchBrowser({
        video: badgeVideo,
        permissions: ['geolocation', 'camera'],
        geolocation: SITE,
      });
      const { page } = session;
      // Measured once and compared after each of the three ways back on the same page, so small
      // shifts that add up would show too.
      const home = await stationAt(page, stub.url, size);

      check = 'unknown';
      await chooseReportFromMenu(page);
      await settle(page);
      expectSameLayout(await layout(page), home, 'report, unknown badge');
      await page.screenshot({ path: `test-results/station-after-unknown-badge-${name}.png` });

      check = 'fails';
      await chooseReportFromMenu(page);
      await settle(page);
      expectSameLayout(await layout(page), home, 'report, failed check');

      check = 'unknown';
      await chooseClockIn(page, 20_000);
      const form = await layout(page);
      const checks = () => stub.apiRequests.filter((r) => r.path === 'Identity/VerifyUniqueID').length;
      // Earlier steps may already have made checks, so the poll waits for one more than this. If 2
      // were recorded, it waits for a third.
      const checked = checks();
      await page.getByRole('button', { name: 'Scan Qr Code' }).click();
      // The badge is read as soon as the scanner opens: its check says the scan happened.
      await expect.poll(checks, { timeout: 15_000 }).toBeGreaterThan(checked);
      await settle(page);
      expectSameLayout(await layout(page), { ...home, submit: form.submit }, 'Scan Qr Code, unknown badge');
    });

    it('cancelled: the scanner and the face capture; the face capture answered', async () => {
      session = await launchBrowser({
        video: plainVideo,
        permissions: ['geolocation', 'camera'],
        geolocation: SITE,
      });
      const { page } = session;
      const home = await stationAt(page, stub.url, size);

      check = 'unknown';
      await chooseReportFromMenu(page);
      // settle is content as soon as no camera screen exists, so the scanner must be seen open
      // before it is cancelled.
      await page.getByRole('dialog', { name: 'QR code scanner' }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Cancel' }).click();
      await settle(page);
      expectSameLayout(await layout(page), home, 'scanner cancelled');

      // Each round opens the form again and measures its own Submit position.
      let form = await openFaceCapture(page);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await settle(page);
      expectSameLayout(await layout(page), { ...home, submit: form.submit }, 'face capture cancelled');

      // A face that does not match, then a punch recorded.
      for (const [answer, what] of [
        [' 6\n', 'face refused'],
        [' 2\n', 'punch recorded'],
      ] as const) {
        // Must be set before Capture, because the stub reads it when the upload ends.
        faceAnswer = answer;
        form = await openFaceCapture(page);
        await page.getByRole('button', { name: 'Capture' }).click({ timeout: 15_000 });
        await settle(page);
        expectSameLayout(await layout(page), { ...home, submit: form.submit }, what);
      }
      await page.screenshot({ path: `test-results/station-after-punch-${name}.png` });
    });

    it('the camera refused: the scanner and the face capture fail to open', async () => {
      // With no camera permission and `grantCamera` off, the app's request for the camera is
      // turned down, so no video is needed.
      session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE, grantCamera: false });
      const { page } = session;
      const home = await stationAt(page, stub.url, size);

      await chooseReportFromMenu(page);
      await settle(page);
      expectSameLayout(await layout(page), home, 'scanner refused the camera');

      // The steps of openFaceCapture without its last wait: that one expects the Face capture
      // dialog, which is not to be counted on when the camera is refused.
      const form = await chooseClockIn(page, 20_000).then(async () => {
        await page.locator('#staff-id').fill(KNOWN);
        await page.waitForTimeout(600);
        return layout(page);
      });
      await page.getByRole('button', { name: 'Submit' }).click();
      await settle(page);
      expectSameLayout(
        await layout(page),
        { ...home, submit: form.submit },
        'face capture refused the camera',
      );
    });
  });
});
