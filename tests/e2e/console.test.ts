/*
 * Drives the site console in Chromium against a server process on a temporary database, and
 * compares what the page shows with the server's JSON, CSV exports and printed PDFs. One page,
 * signed in by the first test, is carried through the tests in turn. They build on each other:
 * enrolments make the kiosk punches possible, and the punches feed the timesheets, exports and
 * photo review. The tests therefore need their written order and cannot be run singly. The session
 * is ended and the sign-in throttled only at the end, since nothing signed in could follow.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeJpeg,
  encodePng,
  cropPixels,
  FIXTURE_CROPS,
  noFace,
  personA,
  personAOther,
} from '../../server/test/fixtures/faces';
import { buildDir, chromiumPath } from './harness';
import { writeY4m } from './video';
import {
  addAdmin,
  consoleScreenshots,
  decodeAllQr,
  expectNoAxeViolations,
  filePayload,
  pdfImages,
  rasterisePdf,
  startServer,
  zoneWhereItIs,
  type RunningServer,
} from './console_support';

/**
 * The shared page works under this account, and its name is what the audit log is expected to
 * show. The viewer signs in only in browser contexts of its own.
 */
const ADMIN = { username: 'amina.admin', password: 'teal-lantern-4471' };
const VIEWER = { username: 'victor.viewer', password: 'quiet-harbour-9203' };
/**
 * When unset, `check` takes no screenshots and the badge PDFs go to the temporary folder, where
 * they are deleted afterwards.
 */
const SHOTS = process.env.CONSOLE_SCREENSHOTS;

/** "594.96 x 841.92" as whole points. */
function pointsOf(sizes: string[]): number[][] {
  // The sample above becomes [595, 842], which absorbs the fractions left by Chromium's rounding
  // of the page size.
  return sizes.map((size) => size.split(' x ').map((n) => Math.round(Number(n))));
}

/**
 * Reads the day as midnight UTC and also writes it back in UTC, so neither the machine's time zone
 * nor a clock change can shift the result.
 */
function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  // `setUTCDate` carries over by itself: one day before the first of a month gives the last day of
  // the month before.
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * The site console against the real attendance server (its database, face model and kiosk API), in
 * Chromium: what a site manager does in a day, in order.
 */
describe('the site console', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Given to the server as its site-wide key and sent by `kioskPunch`; the two must be equal or
  // the punches are refused.
  const SITE_KEY = 'consoletestkeyab';
  let apiKey: string;
  // Set by the Today test from the server's answer, together with `yesterday`. The later tests put
  // both into their links and queries.
  let siteDay: string;
  let yesterday: string;

  /** A punch as a kiosk sends it: a multipart upload with the site's key. */
  async function kioskPunch(code: string, kind: 'clockIn' | 'clockOut', photo: Uint8Array): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(photo)], { type: 'image/jpeg' }), 'face.jpg');
    // The code and the direction travel in the query and the picture in the form body; the code is
    // encoded because it may hold characters with a meaning in a URL.
    const response = await fetch(
      `${server.origin}/api/ImageProcessing/FacialClockIn?UniqueID=${encodeURIComponent(code)}&ClockInOption=${kind}`,
      { method: 'POST', body: form, headers: { 'Api-Key': apiKey } },
    );
    // A refused punch also answers 200; what became of it is told by the code in the body, so
    // callers have to compare the returned text.
    expect(response.status).toBe(200);
    // The body is a quoted string, so `"2"` comes back as `2`. In these tests 2 is an accepted
    // clock-in, 3 an accepted clock-out, 6 a face mismatch and 7 a picture without a visible face.
    return (await response.text()).replace(/"/g, '');
  }

  // Once the console is loaded only the part after `#` changes, so this does not reload the page.
  // `goto` can return before the new view is drawn, hence the wait for its heading. `where` may
  // carry a query, such as `timesheets?day=...`.
  async function open(where: string, heading: string): Promise<void> {
    await page.goto(`${server.origin}/console/#/${where}`);
    await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  }

  /** axe-core on the page as it stands, and (when asked for) screenshots at desktop and tablet widths. */
  async function check(name: string): Promise<void> {
    // Text measured or photographed before the fonts arrive would have other sizes than the
    // finished page.
    await page.evaluate(() => document.fonts.ready);
    await expectNoAxeViolations(page, name);
    if (SHOTS) await consoleScreenshots(page, SHOTS, name);
  }

  // A locator is looked up again at each use, so it follows the table when it redraws. It matches
  // by contained text, so no code in use may be part of another row's text.
  function staffRow(code: string) {
    return page.getByTestId('staff-table').getByRole('row').filter({ hasText: code });
  }

  beforeAll(async () => {
    // Holds the database, the camera video and the downloads, so removing this one folder cleans
    // up after the run.
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-'));
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DEMO_DATA: 'false',
      // Around noon on the site's clock whenever the test runs; set here, so the console shows it locked.
      VELMORA_SITE_TIME_ZONE: zoneWhereItIs(12),
      // Uploads are sent as a kiosk whose own config.json carries the site-wide key would send them.
      VELMORA_API_KEY: SITE_KEY,
    });
    // Uses the environment the server was started with, so the accounts go into the database that
    // server reads.
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    addAdmin(server.env, VIEWER.username, VIEWER.password, 'viewer');
    apiKey = SITE_KEY;
    // The browser's camera shows Baraka's face: he is enrolled at the desk, in front of the camera.
    const cameraVideo = await writeY4m(path.join(dataDir, 'camera.y4m'), [cropPixels(FIXTURE_CROPS.personB)]);
    // The video path is a launch argument, so the file has to be written first. The fake UI flag
    // answers the camera prompt without a person.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraVideo}`,
      ],
    });
    // A single context keeps the session cookie from one test to the next, and `page.request`
    // sends that cookie too.
    context = await browser.newContext({
      permissions: ['camera'],
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: 'en-GB',
      acceptDownloads: true,
    });
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    // A browser that fails to close must not stop the clean-up, or the server process would be
    // left running.
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in, refusing a wrong password with a message', async () => {
    await page.goto(`${server.origin}/console/`);
    await page.getByRole('heading', { name: 'Sign in to the site console' }).waitFor();
    await check('sign-in');
    await page.getByLabel('User name').fill(ADMIN.username);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Any text will do, but an empty alert box would not match.
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/\w/);
    // After a refusal the password field is cleared while the user name stays, which the keyboard
    // sign-in below depends on.
    await expect(page.getByLabel('Password').inputValue()).resolves.toBe('');

    // By keyboard alone: the user name keeps what was typed, Tab moves on, Enter signs in.
    await page.getByLabel('User name').focus();
    // One Tab has to reach the password field directly; another focusable element in between would
    // fail the next check.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('name'))).resolves.toBe('password');
    await page.keyboard.type(ADMIN.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    await expect(page.getByText(`${ADMIN.username}`, { exact: false }).first().isVisible()).resolves.toBe(
      true,
    );
    const cookies = await context.cookies();
    const session = cookies.find((c) => c.name === 'velmora_console');
    // `httpOnly` keeps the cookie out of reach of page scripts, and `Strict` keeps the browser
    // from sending it with requests started by other sites.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  });

  it('adds staff and enrols their faces from pictures, with the refusals and warnings of the server', async () => {
    await open('staff', 'Staff');
    // Adds through the dialog and returns once the status line names this person and code, so the
    // next step does not run ahead of the server's answer.
    const add = async (code: string, name: string) => {
      await page.getByRole('button', { name: 'Add staff member' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add a staff member' });
      await dialog.getByLabel('Staff code').fill(code);
      await dialog.getByLabel('Name').fill(name);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `${name} (${code}) is added` })
        .waitFor();
    };
    // Returns the dialog without waiting for a result. The caller waits for it to vanish on
    // success, or for its alert on a refusal.
    const enrol = async (code: string, name: string, file: ReturnType<typeof filePayload>) => {
      await staffRow(code)
        .getByRole('button', { name: /enrol face/i })
        .click();
      const dialog = page.getByRole('dialog', { name: `Enrol the face of ${name}` });
      await dialog.getByLabel('Photo (JPEG or PNG)').setInputFiles(file);
      await dialog.getByRole('button', { name: 'Enrol this photo' }).click();
      return dialog;
    };

    await add('BW-2001', 'Wanjiru Kamau');
    // The code is taken: the server's refusal is shown in the dialog and nothing is lost.
    await page.getByRole('button', { name: 'Add staff member' }).click();
    // This attempt does not use `add`, which would wait for a success message that never comes.
    const again = page.getByRole('dialog', { name: 'Add a staff member' });
    await again.getByLabel('Staff code').fill('BW-2001');
    await again.getByLabel('Name').fill('Someone Else');
    await again.getByRole('button', { name: 'Add' }).click();
    await again.getByRole('alert').waitFor();
    await expect(again.getByLabel('Name').inputValue()).resolves.toBe('Someone Else');
    await again.getByRole('button', { name: 'Cancel' }).click();

    const first = await enrol('BW-2001', 'Wanjiru Kamau', filePayload('wanjiru.jpg', personA('jpeg')));
    // The dialog closes only once the photo is accepted; finding the face takes time, hence the
    // longer limit.
    await first.waitFor({ state: 'hidden', timeout: 30_000 });
    await page.getByRole('status').filter({ hasText: 'The face of Wanjiru Kamau is enrolled.' }).waitFor();
    await expect.poll(() => staffRow('BW-2001').textContent()).toContain('Enrolled');

    await add('BW-2002', 'Baraka Mwangi');
    // A picture with nobody in it is refused with the command line's message; the staff member stays unenrolled.
    const refused = await enrol('BW-2002', 'Baraka Mwangi', filePayload('empty.png', noFace('png')));
    // The dialog stays open with the message in it, so it has to be closed by Cancel before the
    // table can be used again.
    await expect.poll(() => refused.getByRole('alert').textContent(), { timeout: 30_000 }).toMatch(/face/i);
    await check('staff-enrol-refused');
    await refused.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => staffRow('BW-2002').textContent()).toContain('Not enrolled');
    // Then from the camera: a frame of the live picture becomes the JPEG that is enrolled.
    await staffRow('BW-2002')
      .getByRole('button', { name: /enrol face/i })
      .click();
    // A fresh dialog for the same person: the refused picture left nothing behind that blocks a
    // second attempt.
    const camera = page.getByRole('dialog', { name: 'Enrol the face of Baraka Mwangi' });
    await camera.getByRole('button', { name: 'From the camera' }).click();
    await camera.getByRole('button', { name: 'Start the camera' }).click();
    // `videoWidth` is 0 until the stream delivers a picture, so 640 shows that the fake camera is
    // running before the photo is taken.
    await expect
      .poll(() => camera.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth), {
        timeout: 10_000,
      })
      .toBe(640);
    await check('staff-enrol-camera');
    await camera.getByRole('button', { name: 'Take photo' }).click();
    // The new photo is shown first and enrolled only by the button after it; taking it sends
    // nothing that this test counts as an enrolment.
    await camera.getByRole('img', { name: 'New photo of Baraka Mwangi' }).waitFor();
    await camera.getByRole('button', { name: 'Enrol this photo' }).click();
    await camera.waitFor({ state: 'hidden', timeout: 30_000 });
    await page.getByRole('status').filter({ hasText: 'The face of Baraka Mwangi is enrolled.' }).waitFor();
    // Asks the server itself rather than the page: the photo is stored under this code and served
    // as a JPEG.
    const enrolled = await page.request.get(`${server.origin}/console/api/staff/BW-2002/photo`);
    expect([enrolled.status(), enrolled.headers()['content-type']]).toEqual([200, 'image/jpeg']);

    // The same face as another staff member's is enrolled with a warning naming that person.
    await add('BW-2003', 'Imani Achieng');
    // The picture is the very one enrolled for BW-2001. The dialog still closes, so the likeness
    // leads to a warning and not to a refusal.
    const twin = await enrol('BW-2003', 'Imani Achieng', filePayload('imani.jpg', personA('jpeg')));
    await twin.waitFor({ state: 'hidden', timeout: 30_000 });
    await expect
      .poll(() => page.locator('.notice-warning').textContent(), { timeout: 10_000 })
      .toMatch(/BW-2001|Wanjiru Kamau/);
    await check('staff');

    // Typed in lower case while the name starts with a capital, so the search has to ignore case.
    // Clearing it brings back all three rows.
    await page.getByLabel('Search by name or code').fill('baraka');
    await expect.poll(() => page.getByTestId('staff-table').locator('tbody tr').count()).toBe(1);
    await page.getByLabel('Search by name or code').fill('');
    await expect.poll(() => page.getByTestId('staff-table').locator('tbody tr').count()).toBe(3);

    await staffRow('BW-2003')
      .getByRole('button', { name: /^Rename/ })
      .click();
    // The dialog is titled by the code, which stays the same while the name changes.
    const rename = page.getByRole('dialog', { name: 'Rename BW-2003' });
    await rename.getByLabel('Name').fill('Imani Achieng Odhiambo');
    await rename.getByRole('button', { name: 'Save name' }).click();
    await expect.poll(() => staffRow('BW-2003').textContent()).toContain('Imani Achieng Odhiambo');

    // Biometrics go only after the confirmation; keeping them changes nothing.
    await staffRow('BW-2003')
      .getByRole('button', { name: /^Delete biometrics/ })
      .click();
    // This locator serves both openings of the dialog, since it is resolved anew each time it is
    // used.
    const confirm = page.getByRole('dialog', { name: 'Delete biometrics?' });
    // The safe choice has the focus, so Enter keeps them.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Keep them');
    await check('staff-delete-biometrics');
    await confirm.getByRole('button', { name: 'Keep them' }).click();
    // The row still reads Enrolled, so cancelling deleted nothing; only the second round below
    // confirms.
    await expect.poll(() => staffRow('BW-2003').textContent()).toContain('Enrolled');
    await staffRow('BW-2003')
      .getByRole('button', { name: /^Delete biometrics/ })
      .click();
    await confirm.getByRole('button', { name: 'Delete biometrics' }).click();
    await expect.poll(() => staffRow('BW-2003').textContent()).toContain('Not enrolled');

    await staffRow('BW-2003')
      .getByRole('button', { name: /^Deactivate/ })
      .click();
    // BW-2003 stays inactive from here on, and the Today view and the badge sheets are later
    // expected to leave this person out.
    await expect.poll(() => staffRow('BW-2003').textContent()).toContain('Inactive');
  });

  it('shows a kiosk punch on Today as it happens, without a reload', async () => {
    await open('today', 'Today');
    // The punch must wait for this line. Sent earlier, it could arrive with the page's first load
    // and prove nothing about live updates.
    await page.getByText('Live: updates as punches arrive').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('today-absent').textContent()).toContain('Wanjiru Kamau');
    // A mark on `window` does not survive a reload, so finding it after the update proves that the
    // page was never loaded again.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    // Another photograph of the same person than the enrolled one, so this is a real comparison of
    // faces and not of equal files.
    expect(await kioskPunch('BW-2001', 'clockIn', personAOther('jpeg'))).toBe('2');
    // The name, the code and the time have to appear in this order in the list of people on site.
    await expect
      .poll(() => page.getByTestId('today-in').textContent(), { timeout: 10_000 })
      .toMatch(/Wanjiru Kamau.*BW-2001.*Clock in \d\d:\d\d/);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    // Inactive staff are not expected on site.
    await expect(page.locator('main').textContent()).resolves.not.toContain('Imani');
    // The day comes from the server because the site's time zone may be on another date than the
    // machine running the tests.
    siteDay = (await (await page.request.get(`${server.origin}/console/api/today`)).json()).siteDay as string;
    yesterday = addDays(siteDay, -1);
    await check('today');
  });

  it('corrects a forgotten clock-out, shows the shift with its hours, and the audit log says who and why', async () => {
    // Yesterday Baraka's clock-in was taken on paper (the kiosk was down) and he forgot to clock out.
    await open(`corrections?code=BW-2002&day=${yesterday}`, 'Corrections');
    // Found anew at each use, so the same variable still works after the visits to the timesheet
    // in between.
    const addForm = page.getByRole('form', { name: 'Add a missed punch' });
    await addForm.getByLabel('Punch').selectOption('clockIn');
    await addForm.getByLabel('Time').fill('08:00');
    await addForm.getByRole('button', { name: 'Add punch' }).click();
    // A reason is required.
    await addForm.getByText('Say why: the reason is kept in the audit log.').waitFor();
    // The other fields keep their values after the refusal, so only the reason has to be filled in
    // before the second press.
    await addForm.getByLabel('Reason').fill('Kiosk was down at the gate; signed the paper register');
    await addForm.getByRole('button', { name: 'Add punch' }).click();
    await page.getByRole('status').filter({ hasText: 'Clock in at 08:00' }).waitFor();

    await open(`timesheets?day=${yesterday}`, 'Timesheets');
    // Also used further down, after the corrections, where it finds the redrawn sheet.
    const sheet = page.getByTestId('timesheet-BW-2002');
    await expect.poll(() => sheet.textContent()).toContain('No clock-out');
    await check('timesheets-open-shift');
    await sheet.getByRole('link', { name: /^Correct/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Corrections' }).waitFor();
    // The page fills the form from the link once the staff list has loaded.
    await expect.poll(() => page.getByLabel('Staff member').inputValue()).toBe('BW-2002');
    // `exact` is needed because a label match otherwise accepts any label that merely contains the
    // word.
    await expect.poll(() => page.getByLabel('Day', { exact: true }).inputValue()).toBe(yesterday);
    await addForm.getByLabel('Punch').selectOption('clockOut');
    await addForm.getByLabel('Time').fill('17:30');
    await addForm.getByLabel('Reason').fill('Forgot to clock out; the supervisor saw him leave at 17:30');
    await addForm.getByRole('button', { name: 'Add punch' }).click();
    await page.getByRole('status').filter({ hasText: 'Clock out at 17:30' }).waitFor();
    // The clock-in at 08:00 and the clock-out at 17:30, the two halves of one shift.
    await expect.poll(() => page.getByTestId('day-punches').locator('tbody tr').count()).toBe(2);

    // A time changed: the original stays, marked.
    await page.getByRole('button', { name: 'Change time of Clock out at 17:30' }).click();
    // The dialog title repeats the old time, so this also proves that the button opened the right
    // punch.
    const change = page.getByRole('dialog', { name: 'Change Clock out at 17:30' });
    await change.getByLabel('New time').fill('17:00');
    await change.getByLabel('Reason').fill('The supervisor checked the gate log: 17:00');
    await check('corrections-change');
    await change.getByRole('button', { name: 'Change time' }).click();
    await page.getByRole('status').filter({ hasText: 'now reads 17:00' }).waitFor();
    // The old time is not overwritten: its row stays in the list and says that it was changed.
    await expect
      .poll(() => page.getByTestId('day-punches').textContent())
      .toContain('Changed (original kept)');

    // A punch added by mistake is voided: it stays in the list, struck through. (A clock-in inside the
    // shift would be refused: it would leave that shift as it was.)
    await addForm.getByLabel('Punch').selectOption('clockIn');
    // 19:00 lies after the clock-out, now at 17:00, so this starts a second shift instead of
    // falling into the first.
    await addForm.getByLabel('Time').fill('19:00');
    await addForm.getByLabel('Reason').fill('Entered for the wrong day');
    await addForm.getByRole('button', { name: 'Add punch' }).click();
    await page.getByRole('status').filter({ hasText: 'Clock in at 19:00' }).waitFor();
    await page.getByRole('button', { name: 'Void Clock in at 19:00' }).click();
    const voiding = page.getByRole('dialog', { name: 'Void Clock in at 19:00?' });
    await voiding.getByLabel('Reason').fill('Entered for the wrong day');
    await voiding.getByRole('button', { name: 'Void punch' }).click();
    await page.getByRole('status').filter({ hasText: 'is voided' }).waitFor();
    // The 19:00 row is still there and only its state has changed, so voiding is no deletion.
    await expect
      .poll(() => page.getByTestId('day-punches').getByRole('row').filter({ hasText: '19:00' }).textContent())
      .toContain('Voided');

    await check('corrections');

    // The audit log's own page: the corrections in words, on the site's clock, with their reasons.
    await page.getByRole('link', { name: 'audit log', exact: true }).click();
    // The link was matched in exact lower case, which tells the one in the page's text from a
    // capitalised navigation entry.
    await page.getByRole('heading', { level: 1, name: 'Audit log' }).waitFor();
    const audit = page.getByTestId('audit-table');
    await expect
      .poll(() => audit.getByRole('row').filter({ hasText: 'Forgot to clock out' }).textContent())
      .toContain(ADMIN.username);
    await expect(audit.textContent()).resolves.toContain('The supervisor checked the gate log: 17:00');
    // The day is written as a weekday, a day number and a month. Only the shape is tested, as the
    // date depends on when the test runs.
    await expect(audit.textContent()).resolves.toMatch(/Clock-in at 19:00 on \w{3} \d{1,2} \w{3} voided/);
    // Raw field names here would mean that the stored details are printed as they are instead of
    // being put into words.
    await expect(audit.textContent()).resolves.not.toMatch(/punchId|localTime/);
    await check('audit');

    await open(`timesheets?day=${yesterday}`, 'Timesheets');
    const row = sheet.locator('tbody tr');
    // One row and no more: the voided clock-in at 19:00 must not open a shift of its own.
    await expect.poll(() => row.count()).toBe(1);
    const cells = await row.first().locator('td').allTextContents();
    // The first cell is skipped, then come in, out and hours. The mark has no space before it
    // because `allTextContents` joins the texts of a cell. From 08:00 to the corrected 17:00 is
    // 9.00 hours; the replaced 17:30 would have given 9.50.
    expect(cells.slice(1, 4)).toEqual(['08:00Corrected', '17:00Corrected', '9.00']);
    await expect(sheet.locator('tfoot').textContent()).resolves.toContain('9.00');

    // Today: Wanjiru clocks out at the kiosk; her shift is closed with its hours.
    // A new picture of her, framed a little aside: the clock-in's own pixels would be refused as a copy.
    const clockOutPicture = encodePng(
      cropPixels({ ...FIXTURE_CROPS.personAOther, x: FIXTURE_CROPS.personAOther.x + 6 }),
    );
    // Code 3 means that the server took this as the clock-out of the shift opened by the clock-in
    // on Today.
    expect(await kioskPunch('BW-2001', 'clockOut', clockOutPicture)).toBe('3');
    // The page still shows yesterday, so one step forward brings it to the site's current day.
    await page.getByRole('button', { name: 'Later ›' }).click();
    const today = page.getByTestId('timesheet-BW-2001');
    await expect.poll(() => today.locator('tbody tr').count()).toBe(1);
    const todayCells = await today.locator('tbody tr td').allTextContents();
    expect(todayCells[1]).toMatch(/^\d\d:\d\d$/);
    expect(todayCells[2]).toMatch(/^\d\d:\d\d$/);
    // Only the running time of the tests lies between the two punches, so the hours start with
    // 0.0; the last digit depends on the speed of the machine.
    expect(todayCells[3]).toMatch(/^0\.0\d$/);
    await check('timesheets');
  });

  it('downloads CSV exports that parse back to the rows the console shows', async () => {
    await open(`timesheets?day=${siteDay}`, 'Timesheets');
    // The range has to cover both days, as one shift lies on yesterday and the other on today.
    await page.getByRole('button', { name: 'Any range' }).click();
    await page.getByLabel('From').fill(yesterday);
    await page.getByLabel('To').fill(siteDay);
    // This person has a shift only on yesterday, so the sheet's appearance shows that the wider
    // range is loaded before the download link is used.
    await page.getByTestId('timesheet-BW-2002').waitFor();
    const query = `from=${yesterday}&to=${siteDay}`;
    // The same range straight from the server, as the yardstick for the rows in the file.
    const shown = (await (
      await page.request.get(`${server.origin}/console/api/timesheets?${query}`)
    ).json()) as {
      timeZone: string;
      staff: {
        code: string;
        shifts: {
          day: string;
          in: { localTime: string } | null;
          out: { localTime: string } | null;
          hours: number | null;
        }[];
      }[];
    };

    // The wait is set up together with the click; started after it, it could miss a download that
    // begins at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download timesheet (CSV)' }).click(),
    ]);
    const file = path.join(dataDir, 'timesheet.csv');
    await download.saveAs(file);
    const text = readFileSync(file, 'utf8');
    // The lines end in carriage return and line feed, the usual form for CSV.
    expect(text).toContain('\r\n');
    // Rows may differ in their number of columns, which the parser would otherwise reject; the
    // first row is where the time zone is named.
    const rows = parse(text, { relax_column_count: true }) as string[][];
    expect(rows[0].join(' ')).toContain(shown.timeZone);
    // Every shift shown is one row of the file: its code, its in and out times and its hours.
    const shifts = shown.staff.flatMap((s) => s.shifts.map((shift) => ({ code: s.code, ...shift })));
    // BW-2002 yesterday and BW-2001 today. Both are closed by now, so the `!` on their in and out
    // times below holds.
    expect(shifts.length).toBe(2);
    // Characters 11 to 15 of a local time are its hours and minutes. Requiring exactly one
    // matching row catches a shift that is missing and one that is written twice.
    for (const shift of shifts) {
      const matching = rows.filter(
        (r) =>
          r.includes(shift.code) &&
          r.some((cell) => cell.includes(shift.in!.localTime.slice(11, 16))) &&
          r.some((cell) => cell.includes(shift.out!.localTime.slice(11, 16))),
      );
      expect(matching, JSON.stringify({ shift, rows })).toHaveLength(1);
      // The tolerance of 0.006 is just over half of a hundredth, the most that rounding to two
      // decimals can move a value. Blank cells are skipped because `Number` turns them into 0,
      // which would pass for a very short shift.
      expect(matching[0].some((cell) => cell !== '' && Math.abs(Number(cell) - shift.hours!) < 0.006)).toBe(
        true,
      );
    }

    const [punchDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download raw punches (CSV)' }).click(),
    ]);
    const punchFile = path.join(dataDir, 'punches.csv');
    await punchDownload.saveAs(punchFile);
    const punchRows = parse(readFileSync(punchFile, 'utf8'), { relax_column_count: true }) as string[][];
    const punches = (await (
      await page.request.get(`${server.origin}/console/api/punches?${query}`)
    ).json()) as {
      punches: { code: string; localTime: string }[];
    };
    // The header row is taken off before counting.
    expect(punchRows.length - 1).toBe(punches.punches.length);
    for (const punch of punches.punches) {
      // Here the seconds are compared as well: characters 11 to 18 of the local time.
      expect(
        punchRows.some(
          (r) => r.includes(punch.code) && r.some((c) => c.includes(punch.localTime.slice(11, 19))),
        ),
      ).toBe(true);
    }

    // The audit log's export: every entry shown is a row, the reasons as written.
    await open('audit', 'Audit log');
    await page.getByTestId('audit-table').waitFor();
    // `count` does not wait for rows, so the table has to be on the page before this line.
    const shownEntries = await page.getByTestId('audit-table').locator('tbody tr').count();
    const [auditDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download audit log (CSV)' }).click(),
    ]);
    const auditFile = path.join(dataDir, 'audit.csv');
    await auditDownload.saveAs(auditFile);
    const auditRows = parse(readFileSync(auditFile, 'utf8'), { relax_column_count: true }) as string[][];
    // One header row, then one row for each entry on the page.
    expect(auditRows.length - 1).toBe(shownEntries);
    // The reason has to fill a cell exactly, so a text cut off or split at its punctuation is not
    // found.
    const forgotten = auditRows.filter((r) =>
      r.includes('Forgot to clock out; the supervisor saw him leave at 17:30'),
    );
    expect(forgotten).toHaveLength(1);
    expect(forgotten[0]).toContain(ADMIN.username);
  });

  it('prints badge sheets on A4 and Letter whose QR codes read back as the staff codes', async () => {
    // With a screenshot folder set, the PDFs are kept there for viewing; otherwise they vanish
    // with the temporary data.
    const pdfDir = SHOTS ? path.join(SHOTS, 'pdf') : path.join(dataDir, 'pdf');
    const print = async (where: string, name: string) => {
      // The heading depends on the link: with `code=` a single badge is shown, otherwise all
      // active staff.
      await open(where, where.includes('code=') ? 'Badge of Wanjiru Kamau' : 'Badges of all active staff');
      await page.getByTestId('badge-sheet').locator('.badge').first().waitFor();
      // As a person sees the sheet before printing it: its logos drawn.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.badge-logo')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      // Runs while the page is still in screen mode; the print styles are switched on only after
      // it.
      await check(name);
      // The boxes below have to be measured in the print layout, as badges can be placed
      // differently on screen.
      await page.emulateMedia({ media: 'print' });
      // Every name and code line stays inside its own badge, however long (a code may have 64 characters).
      const outside = await page
        .getByTestId('badge-sheet')
        .locator('.badge')
        .evaluateAll((badges) =>
          badges.flatMap((badge) => {
            const card = badge.getBoundingClientRect();
            return Array.from(badge.querySelectorAll('.badge-name, .badge-code'))
              .filter((line) => {
                const r = line.getBoundingClientRect();
                const inside =
                  r.left >= card.left &&
                  r.right <= card.right &&
                  r.top >= card.top &&
                  r.bottom <= card.bottom;
                // Two ways to fail: the line's box leaves the badge, or the box fits but its text
                // is wider than the box. The second is not visible in the rectangles.
                return !inside || line.scrollWidth > line.clientWidth;
              })
              .map((line) => line.textContent);
          }),
        );
      // The result lists the offending texts, so a failure shows which line was too long and on
      // which sheet.
      expect(outside, name).toEqual([]);
      const dir = path.join(pdfDir, name);
      mkdirSync(dir, { recursive: true });
      const pdf = path.join(dir, 'sheet.pdf');
      // `preferCSSPageSize` lets the page's own CSS choose the paper, so the `paper=letter` link
      // and not an option here decides the format.
      await page.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true });
      // Set back for the next sheet, whose first checks look at the screen version.
      await page.emulateMedia({ media: 'screen' });
      const { pages, sizes } = rasterisePdf(pdf, dir);
      // A command line tool that has to be installed where the tests run; the `-` sends the text
      // to standard output.
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      // The codes are sorted because the order in which a picture gives up its QR codes says
      // nothing about their place on the sheet. The expected lists must therefore be in sorted
      // order too.
      return {
        codes: pages.flatMap((picture) => decodeAllQr(picture)).sort(),
        sizes,
        text,
        images: pdfImages(pdf),
      };
    };

    // Enough staff for a second sheet: no badge may be cut by the page break.
    const { csrfToken } = (await (await page.request.get(`${server.origin}/console/api/session`)).json()) as {
      csrfToken: string;
    };
    // ...and one whose code is as long as a code may be.
    const longest = ('BW-31-' + 'SEASONALHARVESTCREWNORTHFIELD'.repeat(3)).slice(0, 64);
    // Gives BW-3001 to BW-3010 and the 64 character code. They sort behind the earlier codes in
    // this very order, so the list can be used unsorted in the comparisons below.
    const more = [...Array.from({ length: 10 }, (_, i) => `BW-30${String(i + 1).padStart(2, '0')}`), longest];
    for (const code of more) {
      // Sent straight to the server, as the dialog has been tested before. A change needs the
      // session's token and the console's own origin besides the cookie.
      const added = await page.request.post(`${server.origin}/console/api/staff`, {
        data: { code, name: `Seasonal Picker ${code.slice(-2)}` },
        headers: { 'x-csrf-token': csrfToken, origin: server.origin },
      });
      expect(added.status()).toBe(201);
    }
    // Thirteen badges in all: two from the earlier tests and the eleven added here.
    const all = await print('badges', 'badges-a4');
    // Active staff only: BW-2003 was deactivated.
    expect(all.codes).toEqual(['BW-2001', 'BW-2002', ...more]);
    // Chromium rounds the page to whole pixels: A4 is 595.3 x 841.9 pt, Letter 612 x 792 pt.
    expect(pointsOf(all.sizes)).toEqual([
      [595, 842],
      [595, 842],
    ]);
    // Each badge names the site it belongs to.
    expect(all.text.match(/BRACKWOOD/g)).toHaveLength(all.codes.length);
    // Both the name and the readable code have to be real text in the PDF, not only part of the QR
    // picture.
    for (const words of ['Wanjiru Kamau', 'BW-2001', 'Baraka Mwangi', 'BW-2002'])
      expect(all.text).toContain(words);
    // The buttons and links of the console must not appear on paper.
    expect(all.text).not.toMatch(/Print|Back to staff|Velmora/);
    // ...and carries a logo: ours (its 320 px drawing), as none is uploaded.
    expect(all.images).toEqual(all.codes.map(() => '320x107'));

    // The same badges on the other paper: shorter and wider than A4, and still two sheets.
    const letter = await print('badges?paper=letter', 'badges-letter');
    expect(letter.codes).toEqual(['BW-2001', 'BW-2002', ...more]);
    expect(pointsOf(letter.sizes)).toEqual([
      [612, 792],
      [612, 792],
    ]);

    // The `code` in the link narrows the sheet to this person, although thirteen are active.
    const one = await print('badges?code=BW-2001', 'badge-one');
    expect(one.codes).toEqual(['BW-2001']);
  });

  it('reviews kept punch photos beside the enrolled photo, and lists the refused punches', async () => {
    // Wanjiru's face at Baraka's code: refused as a face mismatch.
    expect(await kioskPunch('BW-2002', 'clockIn', personAOther('jpeg'))).toBe('6');
    // Too dark to see a face.
    const dark = encodeJpeg(cropPixels({ ...FIXTURE_CROPS.personA, gain: 0.1 }));
    // A tenth of the light leaves no face to find, so the server answers with another code than
    // for a wrong face.
    expect(await kioskPunch('BW-2001', 'clockIn', dark)).toBe('7');

    await open('review', 'Punch review');
    const refused = page.getByTestId('refused-list');
    // Exactly the two punches just refused; the accepted ones belong to the other list.
    await expect.poll(() => refused.locator('li').count()).toBe(2);
    // A refusal is filed under the staff code that was punched, not under the person whose face
    // was seen.
    const mismatch = refused.locator('li').filter({ hasText: 'Baraka Mwangi' });
    await expect(mismatch.textContent()).resolves.toContain('Not a match');
    const kept = page.getByTestId('kept-list').locator('li').filter({ hasText: 'Wanjiru Kamau' });
    // The clock-in and the clock-out accepted in the earlier tests, each with its picture kept.
    await expect.poll(() => kept.count()).toBe(2);
    await expect(kept.first().textContent()).resolves.toContain('Strong match');
    // Both pictures of a pair really load.
    const images = kept.first().locator('img');
    // An image that failed to load has a natural width of 0. Each entry shows a pair, so two
    // results are expected.
    await expect
      .poll(() => images.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);
    await check('review');
    // The timesheet flags the refused punch of the day.
    await open(`timesheets?day=${siteDay}`, 'Timesheets');
    // Only the mismatch was punched with this code; the dark picture counts for BW-2001.
    await expect
      .poll(() =>
        page.getByTestId('timesheet-BW-2002').getByRole('link', { name: '1 refused punch' }).count(),
      )
      .toBe(1);
  });

  it('validates site settings and saves them, applied without a restart', async () => {
    await open('settings', 'Site settings');
    // One above the highest latitude of 90, entered together with a valid new name to see that one
    // wrong field holds back the whole form.
    await page.getByLabel('Latitude').fill('91');
    await page.getByLabel('Site name').fill('Brackwood North Gate');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByText('Enter degrees from -90 to 90.').waitFor();
    // The mark on the field lets a screen reader announce which entry is wrong, besides the
    // visible message.
    await expect(page.getByLabel('Latitude').getAttribute('aria-invalid')).resolves.toBe('true');
    await check('settings-invalid');
    // Only the latitude is corrected; the site name typed before is still in the form and is saved
    // with it.
    await page.getByLabel('Latitude').fill('-1.2195');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await page.getByRole('status').filter({ hasText: 'The settings are saved.' }).waitFor();
    // The name in the page's header changes at once; the reload after it shows that the server has
    // stored the name.
    await expect.poll(() => page.locator('.site-name').textContent()).toBe('Brackwood North Gate');
    await page.reload();
    await expect.poll(() => page.getByLabel('Site name').inputValue()).toBe('Brackwood North Gate');
    const today = (await (await page.request.get(`${server.origin}/console/api/today`)).json()) as {
      siteName: string;
    };
    // Another part of the server gives the new name as well, without having been started again.
    expect(today.siteName).toBe('Brackwood North Gate');
    // The backups' state, under the form: none yet (the first is a minute after start) or the first.
    const backups = page.getByRole('region', { name: 'Backups' });
    // Both states are accepted, as the time since the server's start differs from run to run.
    await expect.poll(() => backups.locator('.tag').textContent()).toMatch(/^(No backup yet|Backed up)$/);
    // The backup folder shown lies in the same temporary folder as the database.
    await expect(backups.textContent()).resolves.toContain(path.join(dataDir, 'backups'));
    await check('settings');
  });

  it('shows a setting fixed by the server as locked, and never sends it', async () => {
    await open('settings', 'Site settings');
    const zone = page.getByLabel('Time zone');
    // The time zone comes from the server's environment in `beforeAll`, which the page must not
    // let anyone edit. An attribute that is present reads as a string and not as null.
    await expect(zone.getAttribute('readonly')).resolves.not.toBeNull();
    await expect(page.locator('.field').filter({ has: zone }).textContent()).resolves.toContain('Locked');
    await check('settings-locked');
    await page.getByLabel('Geofence radius (metres)').fill('250');
    // Listening starts together with the click, so a request sent at once is not missed.
    const [sent] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/console/api/settings') && r.method() === 'PUT'),
      page.getByRole('button', { name: 'Save settings' }).click(),
    ]);
    // An exact comparison: the form sends only what was changed, so neither the locked time zone
    // nor any untouched field is in the body.
    expect(sent.postDataJSON()).toEqual({ geofenceMeters: 250 });
    await page.getByRole('status').filter({ hasText: 'The settings are saved.' }).waitFor();
  });

  it("shows a viewer no change controls, and the server refuses a viewer's change (403)", async () => {
    // A context has its own cookies, so the viewer signs in here without ending the
    // administrator's session on the shared page.
    const viewerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const viewer = await viewerContext.newPage();
      await viewer.goto(`${server.origin}/console/`);
      await viewer.getByLabel('User name').fill(VIEWER.username);
      await viewer.getByLabel('Password').fill(VIEWER.password);
      await viewer.getByRole('button', { name: 'Sign in' }).click();
      await viewer.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
      await viewer.goto(`${server.origin}/console/#/staff`);
      // `count` does not wait. Without this line the zeros below would also come from a page that
      // is not drawn yet.
      await viewer.getByTestId('staff-table').waitFor();
      for (const name of ['Add staff member', /^Rename/, /^Deactivate/, /enrol face/i]) {
        await expect(viewer.getByRole('button', { name }).count()).resolves.toBe(0);
      }
      await viewer.goto(`${server.origin}/console/#/settings`);
      await viewer.getByLabel('Site name').waitFor();
      await expect(viewer.getByRole('button', { name: 'Save settings' }).count()).resolves.toBe(0);
      // The viewer still sees the value, but cannot edit it.
      await expect(viewer.getByLabel('Site name').getAttribute('readonly')).resolves.not.toBeNull();
      await viewer.goto(`${server.origin}/console/#/corrections?code=BW-2002&day=${yesterday}`);
      await viewer.getByTestId('day-punches').waitFor();
      await expect(
        viewer.getByRole('button', { name: /^(Void|Change time|Add punch)/ }).count(),
      ).resolves.toBe(0);
      await expectNoAxeViolations(viewer, 'corrections, as a viewer');

      // The viewer's own valid token is sent along, so the 403 below is due to the role and not to
      // a missing token.
      const { csrfToken } = (await (
        await viewer.request.get(`${server.origin}/console/api/session`)
      ).json()) as {
        csrfToken: string;
      };
      const refused = await viewer.request.patch(`${server.origin}/console/api/staff/BW-2001`, {
        data: { name: 'Changed By Viewer' },
        headers: { 'x-csrf-token': csrfToken, origin: server.origin },
      });
      expect(refused.status()).toBe(403);
      // Reading the name back proves that the change was refused before anything was stored.
      const list = (await (
        await viewer.request.get(`${server.origin}/console/api/staff?q=BW-2001`)
      ).json()) as {
        staff: { name: string }[];
      };
      expect(list.staff.map((s) => s.name)).toEqual(['Wanjiru Kamau']);
    } finally {
      await viewerContext.close();
    }
  });

  it("runs under a strict content security policy: no inline script or style but the page's own, nothing from elsewhere", async () => {
    const strict = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      // Only the page's own inline blocks, by the hashes its policy names: never any inline code.
      const policies: string[] = [];
      // Matches the console's document with or without a query, but not its scripts, styles or API
      // calls, which pass through unchanged.
      await strict.route(/\/console\/(\?.*)?$/, async (route) => {
        const response = await route.fetch();
        const served = response.headers()['content-security-policy'] ?? '';
        policies.push(served);
        // Picks the hashes out of one directive: from `script-src 'self' 'sha256-abc'` it takes
        // `'sha256-abc'`. A directive that is not there gives an empty list, so no inline block
        // would be allowed.
        const hashes = (name: string) =>
          (new RegExp(`${name} ([^;]*)`).exec(served)?.[1] ?? '')
            .split(' ')
            .filter((s) => s.startsWith("'sha256-"));
        // Everything starts at `'none'` and only the listed sources are opened, so a request to
        // any other origin is refused and shows up in the console messages.
        const csp =
          `default-src 'none'; script-src 'self' ${hashes('script-src').join(' ')}; ` +
          `style-src 'self' ${hashes('style-src').join(' ')}; img-src 'self' blob:; font-src 'self'; ` +
          "connect-src 'self'; media-src 'self' blob:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
        // The body and the other headers are passed on as served; only the policy is replaced.
        await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': csp } });
      });
      const strictPage = await strict.newPage();
      const refused: string[] = [];
      // Chromium reports a blocked resource as a console message, so collecting these catches
      // violations that leave no visible trace on the page.
      strictPage.on('console', (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
      });
      await strictPage.goto(`${server.origin}/console/`);
      await strictPage.getByLabel('User name').fill(VIEWER.username);
      await strictPage.getByLabel('Password').fill(VIEWER.password);
      await strictPage.getByRole('button', { name: 'Sign in' }).click();
      // The first item matters only for the badges; the other views are reached by the link that
      // bears their heading.
      for (const [where, heading] of [
        ['today', 'Today'],
        ['staff', 'Staff'],
        ['badges', 'Badges of all active staff'],
        ['timesheets', 'Timesheets'],
        ['corrections', 'Corrections'],
        ['audit', 'Audit log'],
        ['review', 'Punch review'],
        ['kiosks', 'Kiosks'],
        ['settings', 'Site settings'],
      ]) {
        await strictPage
          .getByRole('link', { name: heading === 'Badges of all active staff' ? 'Staff' : heading })
          .first()
          .click();
        // The badge sheet is opened from the staff page, so that link is followed first and this
        // one second.
        if (where === 'badges') await strictPage.getByRole('link', { name: 'Print all badges' }).click();
        await strictPage.getByRole('heading', { level: 1, name: heading }).waitFor();
      }
      await strictPage.getByRole('link', { name: 'Punch review' }).click();
      // `every` is true for an empty list, so the length is checked too; otherwise a list without
      // photos would pass.
      await expect
        .poll(() =>
          strictPage
            .getByTestId('kept-list')
            .locator('img')
            .evaluateAll(
              (all) => all.length > 0 && all.every((i) => (i as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .toBe(true);
      // Has to stand before the inline script below, whose own refusal would add a message to this
      // list.
      expect(refused).toEqual([]);
      expect(policies.length).toBeGreaterThan(0);
      // These are the policies as the server sent them, not the stricter ones put in their place.
      for (const policy of policies) expect(policy).not.toMatch(/unsafe-inline/);
      // The policy was in force: an inline script is refused.
      const ran = await strictPage.evaluate(() => {
        // An inline script runs the moment it is added to the document, so the mark could be read
        // straight after it; null means that it was blocked.
        const script = document.createElement('script');
        script.textContent = 'document.body.dataset.inline = "ran"';
        document.head.append(script);
        return document.body.dataset.inline ?? null;
      });
      expect(ran).toBeNull();
    } finally {
      await strict.close();
    }
  });

  it('refuses a cross-site post and a signed-out call, and a page whose session ended goes back to sign-in', async () => {
    const { csrfToken } = (await (await page.request.get(`${server.origin}/console/api/session`)).json()) as {
      csrfToken: string;
    };
    const body = { code: 'BW-9999', name: 'Cross Site' };
    // All three carry the session cookie. The first has the right token but a foreign origin, the
    // second no token, the third a wrong one, so each fails for a single reason.
    const attempts: Record<string, string>[] = [
      { 'x-csrf-token': csrfToken, origin: 'http://evil.example' },
      { origin: server.origin },
      { 'x-csrf-token': 'not-the-token', origin: server.origin },
    ];
    for (const headers of attempts) {
      const response = await page.request.post(`${server.origin}/console/api/staff`, { data: body, headers });
      // The headers are part of the compared value, so a failure shows which of the attempts got
      // through.
      expect([JSON.stringify(headers), response.status()]).toEqual([JSON.stringify(headers), 403]);
    }
    const staff = (await (await page.request.get(`${server.origin}/console/api/staff?q=BW-9999`)).json()) as {
      staff: unknown[];
    };
    // None of the attempts may have created the person, whatever status it was given.
    expect(staff.staff).toEqual([]);

    // No cookie at all.
    expect((await fetch(`${server.origin}/console/api/today`)).status).toBe(401);
    // A kiosk's key never opens the console.
    expect(
      (await fetch(`${server.origin}/console/api/today`, { headers: { 'Api-Key': apiKey } })).status,
    ).toBe(401);

    // The session ends elsewhere (another tab signed out): the next step of this page returns to sign-in.
    // Staff is the page with nothing live on it: Today's event stream would notice the end by itself.
    await open('staff', 'Staff');
    // The page's own first read answered before the session ends, so it is the next step that finds out.
    await page.getByText('BW-2001', { exact: true }).first().waitFor();
    // Sent outside the page but with its cookie, so the session ends on the server while the open
    // page knows nothing of it.
    const ended = await page.request.delete(`${server.origin}/console/api/session`, {
      headers: { 'x-csrf-token': csrfToken, origin: server.origin },
    });
    expect(ended.status()).toBe(204);
    await page.getByRole('link', { name: 'Timesheets' }).click();
    // The page has to explain why it returns to the sign-in form, not just show it.
    await page.getByText('Your session has ended. Please sign in again.').waitFor();
    await page.getByRole('heading', { name: 'Sign in to the site console' }).waitFor();
  });

  it('slows down repeated wrong passwords and tells the person how long to wait', async () => {
    // The number of tries allowed is left to the server: the loop ends at the first 429 and gives
    // up after 20. This test comes last because the administrator cannot sign in for a while after
    // it.
    let answer: { status: number; retryAfter: string | null } = { status: 0, retryAfter: null };
    for (let attempt = 0; attempt < 20 && answer.status !== 429; attempt++) {
      const response = await fetch(`${server.origin}/console/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.origin },
        body: JSON.stringify({ username: ADMIN.username, password: `wrong-${attempt}` }),
      });
      answer = { status: response.status, retryAfter: response.headers.get('retry-after') };
      // Until the limit is reached each wrong password is an ordinary 401; any other status fails
      // at the attempt that caused it.
      expect([401, 429]).toContain(answer.status);
    }
    expect(answer.status).toBe(429);
    // A missing header is null, which `Number` turns into 0, so this also fails when no waiting
    // time is given.
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);

    // Even the right password waits now, and the page says so.
    await page.goto(`${server.origin}/console/`);
    await page.getByLabel('User name').fill(ADMIN.username);
    await page.getByLabel('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(/You can try again in \d+ (minute|second)/).waitFor();
    // The button stays off during the wait, so the person cannot keep sending attempts from the
    // form.
    await expect(page.getByRole('button', { name: 'Sign in' }).isDisabled()).resolves.toBe(true);
    await check('sign-in-wait');
  });
});
