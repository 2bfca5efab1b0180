/*
 * Checks how the kiosk in Chromium treats awkward API answers: cacheable ones, a redirect, a body
 * of several megabytes and no answer at all. One stub serves the whole file, and two of its
 * handlers call variables that tests set first, so an answer can change without registering the
 * handler again. Every test launches its own browser, opens the clock station, chooses clock in
 * and submits a staff code; the last two go on to capture a picture. The hook after each test
 * closes that browser.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';
import { chooseClockIn, openClockStation } from './kiosk';
import { solidImage, writeY4m } from './video';

const SITE = { latitude: -1.2921, longitude: 36.8219 };

describe("the kiosk's requests in Chromium", () => {
  let stub: StubServer;
  let session: BrowserSession | undefined;
  let video: string;
  // Read at the moment a request arrives, so a test must assign it before submitting a code;
  // otherwise the answer of the test before still applies.
  let verifyAnswer: (res: import('node:http').ServerResponse) => void;
  // Has no value until the oversize test sets it, and a name request before that would throw
  // inside the handler.
  let nameBody: () => string;

  beforeAll(async () => {
    // The red value runs from 120 to 123, so no two neighbouring frames are the same picture, not
    // even where the video starts over.
    const frames = Array.from({ length: 4 }, (_, i) => solidImage(640, 480, { r: 120 + i, g: 110, b: 100 }));
    video = await writeY4m(path.join(tmpdir(), `velmora-requests-${process.pid}.y4m`), frames);
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    stub.handle('Identity/VerifyUniqueID', (_req, res) => verifyAnswer(res));
    stub.handle('Identity/GetStaffNameByUniqueId', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' }).end(nameBody());
    });
  });

  afterEach(async (context) => {
    // Must come before the close below, while the session with its console lines is still at hand.
    if (context.task.result?.state === 'fail' && session) {
      console.log(`page console:\n${session.consoleLines.join('\n')}`);
    }
    await session?.close();
    // Without this, a test that fails before its launch would print and close the session of the
    // test before.
    session = undefined;
  });

  afterAll(async () => {
    await stub?.close();
  });

  async function submit(staffCode: string): Promise<void> {
    const { page } = session!;
    await page.locator('#staff-id').fill(staffCode);
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
  }

  it('asks the server every time: no API answer comes from the HTTP cache', async () => {
    // Answers that a browser would happily keep for an hour.
    verifyAnswer = (res) =>
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' }).end('false');
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    // Only requests after this point count. Two submits of the same code must add two entries; an
    // answer taken from the cache would leave just one.
    const before = stub.apiRequests.filter((r) => r.path === 'Identity/VerifyUniqueID').length;
    for (let i = 0; i < 2; i++) {
      await submit('BW-7');
      const refusal = page.getByText('Staff Code not recognized. Please check your ID and try again.');
      await refusal.waitFor();
      // The message has to go before the code can be typed again in the next round.
      await page.getByRole('button', { name: 'OK' }).click();
    }
    const checks = stub.apiRequests.filter((r) => r.path === 'Identity/VerifyUniqueID').slice(before);
    expect(checks).toHaveLength(2);
    // Covers all the API requests the stub has recorded, not just the staff code checks.
    expect(stub.apiRequests.every((r) => r.headers['cache-control'] === 'no-cache')).toBe(true);
  });

  it('reports a redirect with its kind, never as code 0', async () => {
    // The .invalid domain is reserved and never resolves, so following the redirect could reach no
    // host. A fetch told not to follow redirects gets an opaque response with status 0, which is
    // the number the message must not show.
    verifyAnswer = (res) => res.writeHead(302, { location: 'https://elsewhere.invalid/' }).end();
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await submit('BW-1001');
    const error = page.getByRole('alertdialog', { name: 'Error' });
    await error.waitFor();
    const message = await error.locator('.message-dialog-message').textContent();
    expect(message).not.toContain('code : 0');
    expect(message).toMatch(/^Error occurred with code : 3xx/);
  });

  it('an oversize answer is a failed read: no 3 MB name is shown', async () => {
    verifyAnswer = (res) => res.end('true');
    // 3,145,728 letters inside quotes form a valid JSON string, so the size alone is what can make
    // this answer fail.
    nameBody = () => '"' + 'N'.repeat(3 * 1024 * 1024) + '"';
    stub.handle('ImageProcessing/FacialClockIn', (req, res) => {
      // The end event comes only once the body has been read, so without resume the upload would
      // never be answered.
      req.resume();
      req.on('end', () => res.end('2'));
    });
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await submit('BW-1001');
    await page.getByRole('button', { name: 'Capture' }).click({ timeout: 15_000 });
    await page
      .getByText('An unexpected error occurred. Please try again later.')
      .waitFor({ timeout: 20_000 });
    // The upload itself was answered; the success dialog must still stay away, because the name
    // could not be read.
    expect(await page.getByRole('alertdialog', { name: 'Successful Clock In' }).count()).toBe(0);
  });

  it('an upload the server never answers ends after 60 s in the upload-failure outcome', async () => {
    verifyAnswer = (res) => res.end('true');
    // Takes the picture and never answers.
    stub.handle('ImageProcessing/FacialClockIn', (req) => {
      req.resume();
    });
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await submit('BW-1001');
    await page.getByRole('button', { name: 'Capture' }).click({ timeout: 15_000 });
    await expect
      .poll(() => stub.apiRequests.some((r) => r.path === 'ImageProcessing/FacialClockIn'), {
        timeout: 10_000,
      })
      .toBe(true);
    const failure = page.getByText('Face capture failed. Please contact support or try again later.');
    // Leaves 15 s of slack over the 60 s limit.
    await failure.waitFor({ timeout: 75_000 });
    // The kiosk must not stay locked behind its busy sign once the wait is given up.
    expect(await page.locator('.busy-indicator').count()).toBe(0);
  });
});
