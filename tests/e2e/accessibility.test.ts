/*
 * Walks a real browser through the kiosk's screens and dialogs and runs axe on each, with a stub
 * server answering the app's requests. The cases on the main page must run in order, since each
 * starts from the screen the one before it left. The stub's answers for the time, the staff code
 * and the upload sit in variables that the cases change to bring up the next dialog. The pairing
 * case has a page and a stub of its own, and the scanner case its own browser.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  launchBrowser,
  startStubServer,
  text,
  type ApiHandler,
  type BrowserSession,
  type StubServer,
} from './harness';
import { chooseClockIn, chooseReportFromMenu, writeBadgeVideo } from './kiosk';
import { solidImage, writeY4m } from './video';

const SITE = { latitude: -1.2921, longitude: 36.8219 };
const SHOTS = 'test-results';

/** Every axe rule, every impact: the screen as it stands must pass them all. */
async function expectNoViolations(page: Page, screen: string): Promise<void> {
  // Entrance animations done, so colours are measured as they stay.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page }).analyze();
  // Cut down to the rule, its impact and at most four elements, so that a failure names the screen
  // and stays readable.
  const found = results.violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 4),
  }));
  // A soft expectation records the failure and lets the case go on, so one run reports the
  // violations of later screens too.
  expect.soft(found).toEqual([]);
}

/** Tab, many times over: focus never leaves `inside`, and what has it is drawn with a visible outline. */
async function expectFocusKeptIn(page: Page, inside: Locator): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // Runs inside the page with the container's element as root, so the check is made against the
    // element that has the focus right after the key press.
    const state = await inside.evaluate((root) => {
      const active = document.activeElement;
      // Focus on nothing, or on the body, passes: it can rest there between the last control and
      // the first, and no control outside the container has been reached.
      if (!active || active === document.body) return { inside: true, visible: true };
      const style = getComputedStyle(active);
      // A ring, or (the staff ID field) a border that thickens to 2 px while focused.
      const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      return { inside: root.contains(active), visible: ring || parseFloat(style.borderTopWidth) >= 2 };
    });
    expect(state).toEqual({ inside: true, visible: true });
  }
}

describe('every screen and dialog kind passes axe', () => {
  let stub: StubServer;
  let session: BrowserSession;
  // Cutting the connection makes the time request fail, so the app's clock stays unknown and the
  // progress dialog stays open until the first case replaces this handler.
  let serverTime: ApiHandler = (req) => {
    req.socket.destroy();
  };
  // This and uploadAnswer are sent as whole response bodies. They are read when a request comes
  // in, so a new value counts from the next request on.
  let verify = 'true';
  let uploadAnswer = '2';

  beforeAll(async () => {
    // The process id in the name keeps two runs on one machine from writing the same file.
    const badge = await writeBadgeVideo(path.join(tmpdir(), `velmora-axe-${process.pid}.y4m`), 'BW-1001');
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    // The wrapper looks serverTime up at each request. Registering the variable itself would tie
    // the stub to the failing handler for good.
    stub.handle('Identity/ServerTime', (req, res, url) => serverTime(req, res, url));
    stub.handle('Identity/VerifyUniqueID', (_req, res) => {
      res.end(verify);
    });
    stub.handle('Identity/GetStaffNameByUniqueId', text('"Jane Doe"'));
    stub.handle('Identity/GetLastSevenDaysClockIn', json(['2024-12-11T08:05:00', '2024-12-10T00:30:00']));
    stub.handle('Identity/GetLastSevenDaysClockOut', json(['2024-12-11T17:02:00']));
    stub.handle('ImageProcessing/FacialClockIn', (req, res) => {
      // The 'end' event comes only once the body has been consumed, so without resume() the upload
      // would never be answered.
      req.resume();
      req.on('end', () => res.end(uploadAnswer));
    });
    session = await launchBrowser({
      video: badge,
      permissions: ['geolocation', 'camera'],
      geolocation: SITE,
    });
  });

  afterAll(async () => {
    // Either may be unset if beforeAll failed halfway; the optional calls keep the clean-up from
    // adding an error of its own.
    await session?.close();
    await stub?.close();
  });

  it('landing page and the progress dialog', async () => {
    const { page } = session;
    await page.goto(stub.url + '/');
    await page.getByText('Continue').waitFor();
    await expectNoViolations(page, 'landing');
    await page.getByText('Continue').click();
    await page.getByText('Fetching Server Time').waitFor();
    await expectNoViolations(page, 'progress dialog');
    // The landing page below cannot be reached.
    await expectFocusKeptIn(page, page.locator('.route').last());
    // From now on the time request succeeds, so the dialog completes and opens the clock station,
    // where the next case begins.
    serverTime = text('"2024-12-12T08:00:00"');
    await page.getByTestId('choice-panel').waitFor({ timeout: 10_000 });
  });

  it('clock station, side navigation and the staff ID panel', async () => {
    const { page } = session;
    await expectNoViolations(page, 'clock station choice');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expectNoViolations(page, 'side navigation');
    await page.screenshot({ path: `${SHOTS}/axe-side-nav-390x844.png` });
    // Closes the side navigation: its panel starts at 0.45 * 390 = 175.5, so x = 40 lands on the
    // screen beside it.
    await page.mouse.click(40, 0.45 * 844);
    await chooseClockIn(page);
    await expectNoViolations(page, 'staff ID panel');
    // The field is still empty, so this press brings up the panel's refused state, which is
    // checked next.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectNoViolations(page, 'staff ID panel, empty field refused');
  });

  it('error, busy, info (notice), camera, success and retry (warning) dialogs', async () => {
    const { page } = session;
    // A locator is looked up again at each use, so this one also finds the field of the panel
    // opened later for the retry.
    const field = page.locator('#staff-id');

    // The stub now turns the code down, which makes Submit end in the error dialog.
    verify = 'false';
    await field.fill('NOBODY');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    const error = page.getByRole('alertdialog', { name: 'Error' });
    await error.waitFor();
    await expectNoViolations(page, 'error dialog');
    await expectFocusKeptIn(page, error);
    await page.screenshot({ path: `${SHOTS}/axe-error-390x844.png` });
    await error.getByRole('button', { name: 'OK' }).click();

    // Busy indicator and the "Face Capture" notice, then the camera screen.
    verify = 'true';
    await field.fill('BW-1001');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('alertdialog', { name: 'Notice' }).waitFor();
    await expectNoViolations(page, 'busy indicator with the Face Capture notice');
    const capture = page.getByRole('dialog', { name: 'Face capture' });
    await capture.waitFor({ timeout: 15_000 });
    await expectNoViolations(page, 'face capture screen');
    await page.getByRole('button', { name: 'Capture' }).click({ timeout: 15_000 });
    const success = page.getByRole('alertdialog', { name: 'Successful Clock In' });
    await success.waitFor({ timeout: 20_000 });
    await expectNoViolations(page, 'success dialog');
    await success.getByRole('button', { name: 'OK' }).click();

    // The retry dialog is of the warning kind.
    uploadAnswer = '6';
    // The completed punch has left the staff ID panel, so it is opened again. The upload is now
    // answered with 6, which leads to Retry where 2 led to success.
    await chooseClockIn(page);
    await field.fill('BW-1001');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('button', { name: 'Capture' }).click({ timeout: 15_000 });
    const retry = page.getByRole('alertdialog', { name: 'Retry' });
    await retry.waitFor({ timeout: 20_000 });
    await expectNoViolations(page, 'retry (warning) dialog');
    await retry.getByRole('button', { name: 'OK' }).click();
  });

  it('the seven-day report', async () => {
    const { page } = session;
    // The retry dialog was closed at the end of the case before; the menu is used only once the
    // choice panel is back.
    await page.getByTestId('choice-panel').waitFor({ timeout: 10_000 });
    await chooseReportFromMenu(page);
    const report = page.getByTestId('report-page');
    await report.waitFor({ timeout: 20_000 });
    // Waits for a first row, so that axe measures the report with its data in place.
    await page.getByRole('tabpanel').nth(0).locator('.clockin-details').first().waitFor();
    await expectNoViolations(page, 'seven-day report');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expectNoViolations(page, 'report side navigation');
  });

  it('the pairing screen, with a refused code and with Cancel on a paired kiosk', async () => {
    // A kiosk whose config.json carries no key shows the pairing screen first.
    const pairing = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    // Destructuring takes apiKey out and leaves the rest of the settings as they were; _none
    // exists only to drop the key.
    const { apiKey: _none, ...config } = pairing.config as Record<string, unknown>;
    pairing.config = config;
    pairing.handle('Identity/ServerTime', text('"2024-12-12T08:00:00"'));
    pairing.handle('../kiosk/pair', async (req, res) => {
      let body = '';
      // The body may arrive in several pieces, so it is parsed only after the last one.
      for await (const chunk of req) body += String(chunk);
      const ok = (JSON.parse(body) as { code: string }).code === 'ABCD-EFGH';
      // Every code but ABCD-EFGH is answered with 401, which is what makes the pairing error
      // appear below.
      if (!ok) {
        res.writeHead(401, { 'content-type': 'text/plain' }).end('no');
        return;
      }
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ apiKey: 'axedevicekeyabcd', name: 'Axe kiosk' }));
    });
    // A second page leaves the main one where it is, and this stub has an address of its own, so
    // the two kiosks do not mix.
    const page = await session.context.newPage();
    try {
      await page.goto(pairing.url + '/');
      await page.getByTestId('pairing-page').waitFor({ timeout: 10_000 });
      await expectNoViolations(page, 'pairing screen');
      await page.locator('#pairing-code').fill('ZZZZ-ZZZZ');
      await page.getByRole('button', { name: 'Pair' }).click();
      await page.locator('#pairing-error').waitFor();
      await expectNoViolations(page, 'pairing screen, code refused');
      await page.screenshot({ path: `${SHOTS}/axe-pairing-refused-390x844.png` });
      await page.locator('#pairing-code').fill('ABCD-EFGH');
      await page.getByRole('button', { name: 'Pair' }).click();
      // The landing page's button shows that the second code was accepted and the pairing is done.
      await page.getByText('Continue').waitFor({ timeout: 10_000 });
      // A pairing link opened on a paired kiosk: the same screen, with Cancel.
      await page.goto(pairing.url + '/#pair=WXYZ-2345');
      await page.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10_000 });
      await expectNoViolations(page, 'pairing screen with Cancel');
    } finally {
      // Closed here even when a step throws, since afterAll knows only the shared session and
      // stub.
      await page.close();
      await pairing.close();
    }
  });

  it('the QR scanner, with the app below it out of reach', async () => {
    // A plain grey picture holds no QR code, so the scanner finds nothing and stays open for the
    // checks.
    const grey = solidImage(640, 480, { r: 128, g: 128, b: 128 });
    const video = await writeY4m(path.join(tmpdir(), `velmora-axe-grey-${process.pid}.y4m`), [grey, grey]);
    // The camera's picture is set at launch, so a different one takes a second browser.
    const scanning = await launchBrowser({
      video,
      permissions: ['geolocation', 'camera'],
      geolocation: SITE,
    });
    try {
      const { page } = scanning;
      // Relies on the shared stub giving the time, which it does only since the first case
      // replaced the handler; run alone, this case would not get past the progress dialog.
      await page.goto(stub.url + '/');
      await page.getByText('Continue').click();
      await page.getByTestId('choice-panel').waitFor({ timeout: 10_000 });
      await chooseReportFromMenu(page);
      const cancel = page.getByRole('button', { name: 'Cancel' });
      await cancel.waitFor({ timeout: 10_000 });
      await expectNoViolations(page, 'QR scanner');
      await expectFocusKeptIn(page, page.locator('.navigator.overlay'));
      await cancel.click();
    } finally {
      await scanning.close();
    }
  });
});
