/*
 * Plays one continuous story in three tests that share a server process, its database and a
 * console page, so they run in order and later ones see what earlier ones stored. Time moves by
 * writing an offset to the clock file, and since a jump can end the console session, signIn is
 * called again afterwards. Kiosk punches come from a second browser with a face video as its
 * camera, and the console page then shows what the server made of them. In the last test the CSV
 * import must precede the zip, because the photos attach to staff it creates.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { cropPixels, FIXTURE_CROPS, noFace, personB } from '../../server/test/fixtures/faces';
import { buildDir, chromiumPath, launchBrowser, type BrowserSession } from './harness';
import { openClockStation, punchWithFace } from './kiosk';
import { cropImage, scaleImage, writeY4m } from './video';
import { addAdmin, startServer, type RunningServer } from './console_support';

const ADMIN = { username: 'nia.night', password: 'amber-harbour-5521' };
/**
 * Folder for the screenshots of this file; when it is not set, none are taken.
 */
const SHOTS = process.env.CONSOLE_SCREENSHOTS;

/**
 * A night shift through the real server, kiosk and console, on a site in London, with the server's
 * clock moved by the test (VELMORA_TEST_CLOCK_FILE); then staff imported in bulk from a CSV file.
 */
describe('a night shift, and staff in bulk', () => {
  let server: RunningServer;
  let dataDir: string;
  // Holds the distance in milliseconds between the wanted time and the real clock, so 3600000
  // means one hour ahead. Being a distance and not a fixed time, it lets the server's clock keep
  // running.
  let clockFile: string;
  let kiosk: BrowserSession | undefined;
  let browser: Browser;
  let page: Page;
  // Taken from the server's own configuration, so that the kiosk browser can be placed exactly on
  // the site.
  let site: { latitude: number; longitude: number };

  /** Sets the server's clock to `utc` (it runs on from there). */
  const setClock = (utc: string) => writeFileSync(clockFile, String(Date.parse(utc) - Date.now()));

  /** Signs in unless the session is still open. */
  async function signIn(): Promise<void> {
    await page.goto(`${server.origin}/console/`);
    const today = page.getByRole('heading', { level: 1, name: 'Today' });
    const form = page.getByRole('heading', { name: 'Sign in to the site console' });
    // Either heading may come up, depending on whether the session still holds. isVisible does not
    // wait, so asking it before one of them is there would read a page that is still loading as
    // signed out.
    await today.or(form).waitFor();
    if (await today.isVisible()) return;
    await page.getByLabel('User name').fill(ADMIN.username);
    await page.getByLabel('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
  }

  async function open(where: string, heading: string): Promise<void> {
    // From elsewhere: a page reads its query when it opens.
    await page.goto('about:blank');
    // Console addresses differ only after the #. Going straight from one to another would change
    // the hash without loading the document again, and the new query might not be read.
    await page.goto(`${server.origin}/console/#/${where}`);
    await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  }

  async function shots(name: string): Promise<void> {
    if (!SHOTS) return;
    // The wide size comes last, which leaves the page at the 1280x800 it was created with.
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`), fullPage: true });
    }
  }

  beforeAll(async () => {
    // Holds the database, the clock file and the camera videos, so removing this one folder at the
    // end clears them together.
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-shifts-'));
    clockFile = path.join(dataDir, 'clock-offset');
    // Saturday 19 December 2026, 21:50 in London (GMT).
    setClock('2026-12-19T21:50:00Z');
    // The clock file is already written at this point, so the server can find its time from the
    // start.
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_SITE_TIME_ZONE: 'Europe/London',
      VELMORA_TEST_CLOCK_FILE: clockFile,
    });
    // Uses the server's own environment, so the account lands in the same database the server has
    // open.
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as Record<string, unknown>;
    site = { latitude: Number(config.siteLatitude), longitude: Number(config.siteLongitude) };
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: 'en-GB',
    });
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    // Each step allows for a beforeAll that stopped early. The folder goes last, since the server
    // keeps its database there.
    await kiosk?.close();
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('clocks in at 22:00 and out at 06:00 at the kiosk: one 8-hour shift on the day it began', async () => {
    // The pairing link is found in the server's output. Its code is two groups of four from A to Z
    // and 2 to 9, such as ABCD-2345; a change to that output line breaks the match, and the check
    // below then fails first.
    const link = /Pairing:\s+open (\S+#pair=[A-Z2-9]{4}-[A-Z2-9]{4})/.exec(server.output())?.[1];
    expect(link).toBeDefined();
    const face = scaleImage(cropPixels(FIXTURE_CROPS.personAOther), 640, 480);
    kiosk = await launchBrowser({
      video: await writeY4m(path.join(dataDir, 'face.y4m'), [face, face, face]),
      permissions: ['geolocation', 'camera'],
      geolocation: site,
    });
    let kioskPage = kiosk.page;
    await kioskPage.goto(link!);
    await kioskPage.getByTestId('pairing-page').waitFor({ timeout: 20_000 });
    await kioskPage.getByRole('button', { name: 'Pair' }).click();
    await kioskPage.getByText('Continue').waitFor({ timeout: 15_000 });
    // Keeps the pairing, IndexedDB included, for the second kiosk launch. It must be taken before
    // this browser closes, as its context is gone after that.
    const paired = await kiosk.context.storageState({ indexedDB: true });

    // London is on GMT in December, so the UTC times in this file are also the site's local times.
    setClock('2026-12-19T22:00:00Z');
    await punchWithFace(kioskPage, server.origin, 'BW-1001');
    const welcome = kioskPage.getByRole('alertdialog', { name: 'Successful Clock In' });
    await welcome.waitFor({ timeout: 30_000 });
    expect(await welcome.textContent()).toContain('Welcome Amani Njoroge');

    // Just before midnight: in now, and a running shift on the timesheet (no "No clock-out").
    setClock('2026-12-19T23:59:40Z');
    // From here to the Saturday check on Today, everything has to fit in the 20 s left before
    // midnight. A slow step added in between would let the day turn too early.
    await signIn();
    await open('timesheets?day=2026-12-19', 'Timesheets');
    const sheet = page.getByTestId('timesheet-BW-1001');
    await expect.poll(() => sheet.textContent(), { timeout: 10_000 }).toContain('Shift running');
    expect(await sheet.textContent()).not.toContain('No clock-out');
    // A shift that is still running offers no Correct link; the next test meets one after the
    // longest shift has passed.
    expect(await sheet.getByRole('link', { name: /Correct/ }).count()).toBe(0);
    await shots('timesheets-running');

    // Today, left open over midnight, turns over by itself and keeps the night worker in.
    await open('today', 'Today');
    const lead = page.locator('.lead');
    // The comma after the weekday is optional, because date formats differ between versions of the
    // browser's locale data.
    await expect.poll(() => lead.textContent(), { timeout: 10_000 }).toMatch(/^Sat,? 19 Dec 2026 at /);
    const inNow = page.getByTestId('today-in');
    expect(await inNow.textContent()).toContain('Clock in 22:00');
    // Nothing reloads the page here: the date has to change by itself. The wait of 40 s is twice
    // what was left at 23:59:40.
    await expect.poll(() => lead.textContent(), { timeout: 40_000 }).toMatch(/^Sun,? 20 Dec 2026 at /);
    // Once the day has turned, a bare 22:00 would be unclear, so the weekday of the clock-in is
    // now part of the text.
    await expect.poll(() => inNow.textContent(), { timeout: 10_000 }).toContain('In since Sat 22:00');
    expect(await inNow.textContent()).toContain('Amani Njoroge');
    await shots('today-after-midnight');

    // 06:00 on Sunday: the clock-out ends the shift begun the evening before. The same kiosk, started
    // again; the camera sees her a little closer (a camera never sends the same picture twice).
    setClock('2026-12-20T06:00:00Z');
    // The camera video is fixed at launch, so a new picture needs a new browser.
    await kiosk.close();
    const whole = cropPixels(FIXTURE_CROPS.personAOther);
    // Cuts 6 px from each side and scales back up to 640x480. A crop 200 px wide would keep 188,
    // enough to change the picture while the face stays the same person's.
    const closer = scaleImage(cropImage(whole, 6, 6, whole.width - 12, whole.height - 12), 640, 480);
    kiosk = await launchBrowser({
      video: await writeY4m(path.join(dataDir, 'closer.y4m'), [closer, closer, closer]),
      permissions: ['geolocation', 'camera'],
      geolocation: site,
      storageState: paired,
    });
    kioskPage = kiosk.page;
    await openClockStation(kioskPage, server.origin);
    // Clicks Clock Out again on every try until the staff code panel shows, because a click made
    // too early may not open it.
    await expect
      .poll(
        async () => {
          await kioskPage.getByRole('button', { name: 'Clock  Out' }).click();
          return kioskPage.getByTestId('staff-id-panel').isVisible();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    // The repeated clicks may have left messages open, and these would cover the form. The last
    // one is closed first, as it lies on top of the others.
    while ((await kioskPage.getByRole('button', { name: 'OK' }).count()) > 0)
      await kioskPage.getByRole('button', { name: 'OK' }).last().click();
    await kioskPage.locator('#staff-id').fill('BW-1001');
    await kioskPage.waitForTimeout(600);
    await kioskPage.getByRole('button', { name: 'Submit' }).click();
    await kioskPage.getByRole('dialog', { name: 'Face capture' }).waitFor({ timeout: 15_000 });
    // A click that finds no button in 5 s is let pass on purpose; the goodbye dialog below decides
    // whether the punch worked.
    await kioskPage
      .getByRole('button', { name: 'Capture' })
      .click({ timeout: 5000 })
      .catch(() => {});
    const goodbye = kioskPage.getByRole('alertdialog', { name: 'Successful Clock Out' });
    await goodbye.waitFor({ timeout: 30_000 });
    expect(await goodbye.textContent()).toContain('GoodBye Amani Njoroge');

    // Six hours on, the console session has ended as idle: sign in again.
    await signIn();
    await open('timesheets?day=2026-12-19', 'Timesheets');
    const row = page.getByTestId('timesheet-BW-1001').locator('tbody tr');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    const cells = await row.locator('td').allTextContents();
    // The four cells are the day, clock-in, clock-out and hours. The clock-out carries its own
    // date because it falls on another day than the shift, and 22:00 to 06:00 gives 8.00. Dropping
    // the comma accepts both ways of writing the weekday.
    expect(cells.slice(0, 4).map((c) => c.replace(',', ''))).toEqual([
      'Sat 19 Dec 2026',
      '22:00',
      '2026-12-20 06:00',
      '8.00',
    ]);
    expect(cells[4]).toBe('');
    await shots('timesheets-night-shift');
    // Sunday itself holds no shift of hers.
    await open('timesheets?day=2026-12-20', 'Timesheets');
    // The shift belongs whole to the day it began, so its six hours after midnight must not show
    // up again here.
    await expect
      .poll(() => page.getByTestId('timesheet-BW-1001').textContent(), { timeout: 10_000 })
      .toContain('No shifts in this period.');
  });

  it("corrects a missed clock-out of a night shift from the timesheet's link: the clock-out goes on the next day", async () => {
    // Sunday 23:19: a clock-in taken on paper, added by hand.
    setClock('2026-12-20T23:30:00Z');
    await signIn();
    await open('corrections?code=BW-1002&day=2026-12-20', 'Corrections');
    // These locators are looked up at each use, so the same variable still works after the page
    // has been opened again further down.
    const addForm = page.getByRole('form', { name: 'Add a missed punch' });
    // The staff member comes from the query. Waiting for it makes sure the form has taken that in
    // before the other fields are filled.
    await expect.poll(() => page.getByLabel('Staff member').inputValue()).toBe('BW-1002');
    await addForm.getByLabel('Punch').selectOption('clockIn');
    await addForm.getByLabel('Time').fill('23:19');
    await addForm.getByLabel('Reason').fill('Kiosk was down; signed the paper register');
    await addForm.getByRole('button', { name: 'Add punch' }).click();
    await page.getByRole('status').filter({ hasText: 'Clock in at 23:19 on 2026-12-20' }).waitFor();

    // Monday 16:00, more than the longest shift (16 h) later: a missed clock-out, with its Correct link.
    setClock('2026-12-21T16:00:00Z');
    await signIn();
    await open('timesheets?day=2026-12-20', 'Timesheets');
    const sheet = page.getByTestId('timesheet-BW-1002');
    await expect.poll(() => sheet.textContent(), { timeout: 10_000 }).toContain('No clock-out');
    await sheet.getByRole('link', { name: /^Correct/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Corrections' }).waitFor();
    // Shows that the link carried the open shift along, not just the staff code and the day.
    await expect.poll(() => page.getByTestId('shift-start').textContent()).toContain('23:19');
    await addForm.getByLabel('Time').fill('00:05');
    // The date has to be the day after the shift began: 00:05 on the 20th would lie before the
    // clock-in at 23:19.
    expect(await addForm.getByLabel('Date').inputValue()).toBe('2026-12-21');
    await addForm.getByLabel('Reason').fill('Left at 00:05, the gate log says');
    await addForm.getByRole('button', { name: 'Add punch' }).click();
    await page.getByRole('status').filter({ hasText: 'Clock out at 00:05 on 2026-12-21' }).waitFor();

    // Put on the shift's own day by hand instead, the server says why it cannot be.
    await open('corrections?code=BW-1002&day=2026-12-20', 'Corrections');
    await expect.poll(() => page.getByLabel('Staff member').inputValue()).toBe('BW-1002');
    // This time the page was opened by day and not through the shift's link, so the clock-out is
    // sent for the 20th.
    await addForm.getByLabel('Punch').selectOption('clockOut');
    await addForm.getByLabel('Time').fill('00:10');
    await addForm.getByLabel('Reason').fill('typed on the wrong day');
    await addForm.getByRole('button', { name: 'Add punch' }).click();
    // 00:10 on the 20th is 23 hours and 9 minutes before the clock-in, so the server refuses it
    // and names the clock-in concerned.
    await expect
      .poll(() => addForm.getByRole('alert').textContent(), { timeout: 10_000 })
      .toContain('would come before the clock-in it ends (2026-12-20 23:19)');

    await open('timesheets?day=2026-12-20', 'Timesheets');
    // Still a single row: the refused punch left nothing behind.
    await expect.poll(() => sheet.locator('tbody tr').count(), { timeout: 10_000 }).toBe(1);
    const cells = await sheet.locator('tbody tr td').allTextContents();
    // 23:19 to 00:05 is 46 minutes, and 46 / 60 rounds to 0.77. The word Corrected sits right
    // against the times because textContent puts no space between elements.
    expect(cells.slice(1, 5)).toEqual(['23:19Corrected', '2026-12-21 00:05Corrected', '0.77', '']);
  });

  it('imports 200 staff from a CSV file: three bad lines named and nothing imported, then all of them', async () => {
    await signIn();
    await open('staff', 'Staff');
    const lines = ['code,name,active'];
    for (let i = 1; i <= 200; i++) lines.push(`NS-${String(i).padStart(3, '0')},Night Staff ${i},yes`);
    const good = lines.join('\r\n');
    // A copy, so that the three faults below do not reach the original lines.
    const bad = [...lines];
    // Doubled quotes are valid CSV and decode to a name holding "hi", so the line parses and it is
    // the rule for names that refuses it.
    bad[20] = 'NS-020,"Says ""hi""",yes';
    bad[120] = 'NS-120,,yes';
    bad[199] = 'NS-001,Night Staff Again,no';
    await page.getByRole('button', { name: 'Import from CSV' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import staff from a CSV file' });
    await dialog.getByLabel('CSV file').setInputFiles({
      name: 'staff.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(bad.join('\r\n')),
    });
    const problems = dialog.getByTestId('import-problems');
    await problems.waitFor({ timeout: 10_000 });
    // Compares the whole list, so a problem too many, one too few or another order fails as well.
    expect(await problems.locator('li').allTextContents()).toEqual([
      'Line 21: A staff name must not hold double quotes or backslashes.',
      'Line 121: A staff name must not be empty.',
      'Line 200: Staff code NS-001 is on line 2 already.',
    ]);
    expect(await dialog.getByRole('button', { name: /^Import/ }).isDisabled()).toBe(true);
    await shots('staff-import-problems');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // NS-002 stood on a good line; its absence shows that good lines are not imported on their own
    // when others are bad.
    expect(await page.getByTestId('staff-table').getByText('NS-002').count()).toBe(0);

    await page.getByRole('button', { name: 'Import from CSV' }).click();
    await dialog.getByLabel('CSV file').setInputFiles({
      name: 'staff.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(good),
    });
    // The preview counts what would happen before anything is stored, and the name of the Import
    // button below repeats that number.
    await expect
      .poll(() => dialog.getByTestId('import-preview').textContent(), { timeout: 10_000 })
      .toContain('200 to add');
    await dialog.getByRole('button', { name: 'Import 200 staff' }).click();
    await expect
      .poll(() => page.getByRole('status').allTextContents(), { timeout: 10_000 })
      .toContain('Imported staff.csv: 200 added.');
    await expect
      .poll(() => page.getByTestId('staff-table').getByRole('row').count(), { timeout: 10_000 })
      .toBe(1 + 3 + 200); // the header, the demo staff and the imported

    // Their photos, from a zip named by staff code: each checked as one photo is.
    await page.getByRole('button', { name: 'Enrol photos from a zip' }).click();
    const zipDialog = page.getByRole('dialog', { name: 'Enrol photos from a zip file' });
    // Three entries for three outcomes: a usable face, a picture without a face, and a path that
    // climbs out of the archive.
    await zipDialog.getByLabel('Zip file of photos').setInputFiles({
      name: 'photos.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(
        zipSync({
          'NS-002.jpg': personB('jpeg'),
          'NS-003.png': noFace('png'),
          '../NS-004.jpg': personB('jpeg'),
        }),
      ),
    });
    const results = zipDialog.getByTestId('enrol-zip-results');
    await results.waitFor({ timeout: 60_000 });
    // Each text runs name, verdict and reason together without spaces, which is why the patterns
    // below look glued.
    const items = await results.locator('li').allTextContents();
    expect(items).toHaveLength(3);
    // The same person's face already belongs to BW-1002. That gives a warning but does not stop
    // the enrolment.
    expect(items[0]).toMatch(/^Enrolled NS-002\.jpgWarning: this face also matches BW-1002 \(Grace Wambui/);
    expect(items[1]).toMatch(/^Not enrolled NS-003\.pngNo face was found in NS-003\.png/);
    // The skipped entry is a good photo of a face, so only its path can be the reason.
    expect(items[2]).toBe('Skipped ../NS-004.jpgits path leaves the archive');
    await shots('staff-enrol-zip');
    await zipDialog.getByRole('button', { name: 'Done' }).click();
    // The table behind the dialog must catch up too, so the row is polled and not read once.
    await expect
      .poll(() =>
        page.getByTestId('staff-table').getByRole('row').filter({ hasText: 'NS-002' }).textContent(),
      )
      .toContain('Enrolled');
  });
});
