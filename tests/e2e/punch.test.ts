/*
 * Takes a staff member's punch through the clock station in Chromium, with a generated video as
 * the camera and a stub server that records the uploaded picture. One server and one video serve
 * the whole suite, while each test launches its own browser, because location and permissions are
 * fixed at launch. The tests cover a position at the site, one outside the fence and a refused
 * location.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import Busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStubServer, text, type BrowserSession, type StubServer } from './harness';
import { chooseClockIn, openClockStation } from './kiosk';
import { solidImage, writeY4m } from './video';

/**
 * Serves both as the site's position in the stub's configuration and as the browser's own position
 * in the first test.
 */
const SITE = { latitude: -1.2921, longitude: 36.8219 };
// About 5.6 km north of the site.
const FAR = { latitude: -1.2421, longitude: 36.8219 };

/**
 * One received picture: the query comes from the request URL, the other fields from the multipart
 * file part.
 */
interface Upload {
  query: URLSearchParams;
  field: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

function readUpload(req: IncomingMessage, query: URLSearchParams): Promise<Upload> {
  return new Promise((resolve, reject) => {
    // Busboy cuts a filename down to its last segment by default; preservePath keeps the
    // directories, which the first test checks for.
    const parser = Busboy({ headers: req.headers, preservePath: true });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      // The chunks have to be consumed, or the stream would never reach its end event and the
      // promise would stay pending.
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        resolve({
          query,
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('error', reject);
    req.pipe(parser);
  });
}

let video: string;
beforeAll(async () => {
  // Red climbs from 120 to 129, so no two of the ten frames are the same.
  const frames = Array.from({ length: 10 }, (_, i) => solidImage(640, 480, { r: 120 + i, g: 110, b: 100 }));
  // The process id in the name keeps test runs going on at the same time from writing to one file.
  video = await writeY4m(path.join(tmpdir(), `velmora-punch-${process.pid}.y4m`), frames);
});

describe('a punch in Chromium', () => {
  let stub: StubServer;
  let session: BrowserSession | undefined;
  const uploads: Upload[] = [];

  beforeAll(async () => {
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    stub.handle('Identity/VerifyUniqueID', (_req, res, url) => {
      res.end(url.searchParams.get('UniqueID') === 'BW-1001' ? 'true' : 'false');
    });
    stub.handle('Identity/GetStaffNameByUniqueId', text('"Jane Doe"'));
    stub.handle('ImageProcessing/FacialClockIn', async (req, res, url) => {
      // The whole body is read and recorded before the reply goes out, so once the welcome is on
      // screen the upload is already in the list.
      uploads.push(await readUpload(req, url.searchParams));
      // The space and the newline belong to the reply: the welcome has to appear in spite of them.
      res.end(' 2\n');
    });
  });

  afterEach(async (context) => {
    // Printed before the session is closed and cleared, and only for a failed test.
    if (context.task.result?.state === 'fail' && session) {
      console.log(`page console:\n${session.consoleLines.join('\n')}`);
      console.log(`api requests: ${stub.apiRequests.map((r) => r.path).join(', ')}`);
    }
    await session?.close();
    // Without this, a test whose launch fails would report the console of the previous browser and
    // close it again.
    session = undefined;
  });

  afterAll(async () => {
    await stub?.close();
  });

  it('inside the fence: Continue, Clock In, staff ID, Submit, face capture, upload, welcome', async () => {
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: SITE });
    const { page } = session;
    await openClockStation(page, stub.url);
    await page.screenshot({ path: 'test-results/clock-station-choice-390x844.png' });

    // The clock station shows the server's clock (plus one hour) and it runs.
    const time = page.locator('.home-time');
    await expect.poll(() => time.textContent(), { timeout: 5000 }).toMatch(/^9:00:\d\d\u202FAM$/);
    const first = await time.textContent();
    await expect.poll(() => time.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await page.locator('.home-date').textContent()).toMatch(/FRIDAY, MARCH 1, 2024/i);

    // Location may still be on its way: the first presses may only say so.
    await chooseClockIn(page);
    await page.locator('#staff-id').fill('BW-1001');
    await page.screenshot({ path: 'test-results/clock-station-staff-id-390x844.png' });
    // Clock In holds the buttons for half a second; a person never types that fast.
    await page.waitForTimeout(600);
    // Which panel the screen shows at the moment the welcome opens above it.
    await page.evaluate(() => {
      const seen = window as unknown as { panelAtWelcome?: string };
      new MutationObserver((_records, observer) => {
        // The observer is installed before Submit and looks at the panel in the same callback that
        // first finds the welcome; a query sent from the test afterwards could arrive once the
        // screen has already changed.
        if (!document.querySelector('[role="alertdialog"][aria-label="Successful Clock In"]')) return;
        const staffId = document.querySelector('[data-testid="staff-id-panel"]') !== null;
        seen.panelAtWelcome = staffId ? 'staff ID' : 'choice';
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Submit' }).click();

    await page.getByText('Face Capture', { exact: true }).waitFor();
    const capture = page.getByRole('dialog', { name: 'Face capture' });
    await capture.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Capture' }).click({ timeout: 15_000 });

    const success = page.getByRole('alertdialog', { name: 'Successful Clock In' });
    await success.waitFor({ timeout: 20_000 });
    const message = await success.locator('.message-dialog-message').textContent();
    // The name and the date come from the stub's replies; the time of day is checked for its form
    // only.
    expect(message).toMatch(
      /^Welcome Jane Doe\nClockIn: \d{1,2}:\d\d:\d\d\u202F(AM|PM)\nDate: Friday, March 1, 2024$/,
    );
    await page.waitForTimeout(400); // the badge grows in
    await page.screenshot({ path: 'test-results/clock-in-success-390x844.png' });

    // The camera screen is gone and no busy indicator stays behind the welcome.
    expect(await capture.count()).toBe(0);
    expect(await page.locator('.busy-indicator').count()).toBe(0);

    // Opening and closing dialogs does not redraw the screen: the staff ID panel stays under the welcome
    // until the screen's next rebuild (the 5-second location refresh at the latest) brings the choice back.
    const panel = await page.evaluate(
      () => (window as unknown as { panelAtWelcome?: string }).panelAtWelcome,
    );
    expect(panel).toBe('staff ID');
    await page.getByRole('button', { name: 'OK' }).last().click();
    // Seven seconds leave room for the 5-second refresh that brings the choice back.
    await page.getByTestId('choice-panel').waitFor({ timeout: 7000 });

    expect(uploads).toHaveLength(1);
    const upload = uploads[0];
    expect(upload.query.get('UniqueID')).toBe('BW-1001');
    expect(upload.query.get('ClockInOption')).toBe('clockIn');
    expect(upload.field).toBe('file');
    expect(upload.mimeType).toBe('application/octet-stream');
    // The name must have a directory in front, then the staff ID, an underscore and digits, as in
    // pictures/BW-1001_123.png.
    expect(upload.filename).toMatch(/\/BW-1001_\d+\.png$/);
    // Decoding throws on anything that is not a complete PNG, so this also proves the bytes came
    // through the upload intact.
    const png = PNG.sync.read(upload.bytes);
    expect(png.width).toBeGreaterThan(0);
  });

  it('outside the fence: the choice is refused', async () => {
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: FAR });
    const { page } = session;
    await openClockStation(page, stub.url);
    await expect
      .poll(
        async () => {
          // Pressed again on each round, because a press made before the location is known does
          // not yet bring the refusal.
          await page.getByRole('button', { name: 'Clock  In' }).click();
          return page.getByText('You are outside Brackwood environment').count();
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    // The refusal must also keep the staff ID panel from opening.
    expect(await page.getByTestId('staff-id-panel').count()).toBe(0);
  });

  it('location refused: its message, then the landing page 2 s later', async () => {
    // Geolocation is left out of the permissions, so the browser denies the request.
    session = await launchBrowser({ video, permissions: ['camera'] });
    const { page } = session;
    await page.goto(stub.url + '/');
    await page.getByText('Continue').click();
    await page.getByText(/Location permissions are (permanently )?denied/).waitFor({ timeout: 10_000 });
    await page.getByTestId('landing-page').last().waitFor();
    // The landing page can be visible while the clock station is still being removed, hence the
    // poll instead of a single look.
    await expect.poll(() => page.getByTestId('home-page').count(), { timeout: 5000 }).toBe(0);
  });
});
