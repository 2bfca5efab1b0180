/*
 * Drives a real browser through the kiosk's clock-in, report and location paths against a stub
 * server, checking that the final message of each path is still shown after a pause. The stub and
 * the camera videos are made once and shared, while each test launches its own browser with the
 * camera feed and permissions that force one outcome. Most tests open the clock station, take one
 * path and hand the open page to a common check, which waits, presses OK and looks for leftovers.
 * The location test makes its own checks because it never gets past the refusal.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';
import { chooseClockIn, chooseReportFromMenu, openClockStation, writeBadgeVideo } from './kiosk';
import { solidImage, writeY4m } from './video';

/**
 * Serves as both the stub's site position and the browser's reported position, so the kiosk stands
 * exactly on its site and distance cannot change an outcome.
 */
const SITE = { latitude: -1.2921, longitude: 36.8219 };

/**
 * Waits for the message dialog titled `title` holding `message`, then checks that it is still shown 3 s
 * later (after every 2-second notice of the path has expired), that OK closes it and that no notice is
 * left behind.
 */
async function expectMessageStays(page: Page, title: string, message: string | RegExp): Promise<void> {
  // Title and message must match in the same dialog, so a notice that is also titled "Error" but
  // says something else does not count. `exact` applies to string messages only; Playwright
  // ignores it for a regular expression.
  const dialog = page
    .getByRole('alertdialog', { name: title })
    .filter({ has: page.locator('.message-dialog-message').getByText(message, { exact: true }) });
  await dialog.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(3000);
  // `count()` reads the page once without retrying, so a dialog that closed during the pause fails
  // here, as does a second copy of it.
  expect(await dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Counts dialogs of any title, so a notice uncovered by closing the message fails too. Polling
  // leaves time for the closing itself.
  await expect.poll(() => page.getByRole('alertdialog').count(), { timeout: 3000 }).toBe(0);
  expect(await page.locator('.busy-indicator').count()).toBe(0);
}

describe('an outcome message stays until OK, whatever notice came before it', () => {
  let stub: StubServer;
  let session: BrowserSession | undefined;
  let unknownBadge: string;
  let knownBadge: string;
  let noCode: string;

  beforeAll(async () => {
    // The process id in the file name keeps test runs going on at the same time from overwriting
    // each other's videos.
    unknownBadge = await writeBadgeVideo(
      path.join(tmpdir(), `velmora-unknown-${process.pid}.y4m`),
      'BW-9999',
    );
    knownBadge = await writeBadgeVideo(path.join(tmpdir(), `velmora-known-${process.pid}.y4m`), 'BW-1001');
    // Plain grey frames hold no code to read, so the scan cannot finish by itself before Cancel is
    // pressed.
    const grey = solidImage(640, 480, { r: 128, g: 128, b: 128 });
    noCode = await writeY4m(path.join(tmpdir(), `velmora-nocode-${process.pid}.y4m`), [grey, grey]);
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    // The badge in the video decides the answer: BW-1001 gets `true`, while BW-9999 gets `false`
    // and leads to the "not recognized" message.
    stub.handle('Identity/VerifyUniqueID', (_req, res, url) => {
      res.end(url.searchParams.get('UniqueID') === 'BW-1001' ? 'true' : 'false');
    });
    stub.handle('Identity/GetStaffNameByUniqueId', text('"Jane Doe"'));
    stub.handle('ImageProcessing/FacialClockIn', (req, res) => {
      // The upload has to be drained: without `resume()` the request's `end` event would not fire
      // and the reply would never be sent.
      req.resume();
      req.on('end', () => res.end('2'));
    });
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && session) {
      console.log(`page console:\n${session.consoleLines.join('\n')}`);
    }
    await session?.close();
    // Cleared so that, if the next launch throws, this hook does not handle a session that is
    // already closed.
    session = undefined;
  });

  afterAll(async () => {
    // The stub is still undefined if writing a video failed in `beforeAll`.
    await stub?.close();
  });

  it('Scan Qr Code, then Cancel within 2 s: the refusal stays', async () => {
    session = await launchBrowser({
      video: noCode,
      permissions: ['geolocation', 'camera'],
      geolocation: SITE,
    });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await page.getByRole('button', { name: 'Scan Qr Code' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click({ timeout: 5000 });
    await expectMessageStays(page, 'Error', 'Please contact support or try again later.');
  });

  it('report entry with an unknown badge: "Staff Code not recognized" stays', async () => {
    session = await launchBrowser({
      video: unknownBadge,
      permissions: ['geolocation', 'camera'],
      geolocation: SITE,
    });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseReportFromMenu(page);
    await expectMessageStays(page, 'Error', 'Staff Code not recognized');
  });

  it('report entry with the camera refused: the scanner failure stays', async () => {
    session = await launchBrowser({ grantCamera: false, permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseReportFromMenu(page);
    await expectMessageStays(page, 'Error', 'QR Code scanner failed to load. Please try again.');
  });

  it('Submit with the camera refused: the capture failure stays', async () => {
    session = await launchBrowser({ grantCamera: false, permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await page.locator('#staff-id').fill('BW-1001');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectMessageStays(
      page,
      'Error',
      'Face capture failed. Please contact support or try again later.',
    );
  });

  it('a fast QR punch: the welcome stays', async () => {
    session = await launchBrowser({
      video: knownBadge,
      permissions: ['geolocation', 'camera'],
      geolocation: SITE,
    });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await page.getByRole('button', { name: 'Scan Qr Code' }).click();
    // The button appears only after the badge has been read from the video, hence the longer
    // limit. The same badge video then stands in for the face, which works because the stub
    // discards the uploaded picture.
    await page.getByRole('button', { name: 'Capture' }).click({ timeout: 15_000 });
    // Only the start of the message is fixed, with the name the stub returns; whatever follows it
    // may vary.
    await expectMessageStays(page, 'Successful Clock In', /^Welcome Jane Doe/);
  });

  it('Scan Qr Code with the camera refused says the scanner failed, and that stays', async () => {
    session = await launchBrowser({ grantCamera: false, permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await page.getByRole('button', { name: 'Scan Qr Code' }).click();
    await expectMessageStays(page, 'Error', 'QR Code scanner failed to load. Please try again.');
  });

  it('a location refusal: its message stays above the landing page until OK', async () => {
    session = await launchBrowser({ permissions: [] });
    const { page } = session;
    await page.goto(stub.url + '/');
    await page.getByText('Continue').click();
    const refusal = page.getByText(/Location permissions are (permanently )?denied/);
    await refusal.waitFor({ timeout: 10_000 });
    // The message is checked only after the clock station has gone, since it has to outlive that
    // page.
    await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 5000 }).toBe(0);
    await page.waitForTimeout(1000);
    expect(await refusal.count()).toBe(1);
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await refusal.count()).toBe(0);
    // More than one landing page may be in the document at this point, and Playwright rejects a
    // wait on a locator with several matches, so the last one is picked.
    await page.getByTestId('landing-page').last().waitFor();
  });
});
