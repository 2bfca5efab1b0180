/*
 * Starts the real server as a child process on a temporary database and drives the built app
 * against it in Chromium, with prepared videos as the camera. Setup waits for the address the
 * server prints and takes the site's position from its configuration. The tests then pair kiosks,
 * punch and read the resulting screens, while the admin command works on the same database. Order
 * matters: the first test saves the paired kiosk's storage, and the second starts its browser from
 * it. The later tests begin by closing the browser left in the shared `session`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cropPixels, FIXTURE_CROPS } from '../../server/test/fixtures/faces';
import type { BrowserContext, Page } from 'playwright-core';
import { buildDir, launchBrowser, type BrowserSession } from './harness';
import {
  chooseClockIn,
  chooseReportFromMenu,
  openClockStation,
  punchWithFace,
  writeBadgeVideo,
} from './kiosk';
import { scaleImage, writeY4m } from './video';

const root = path.resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. It is handed out only after the probe has closed,
    // since the server could not bind it before.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Types a pairing code on the kiosk's pairing screen and waits for the landing page. */
async function pairWithCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('pairing-page').waitFor({ timeout: 20_000 });
  await page.locator('#pairing-code').fill(code);
  await page.getByRole('button', { name: 'Pair' }).click();
  await page.getByText('Continue').waitFor({ timeout: 15_000 });
}

/**
 * The whole system as a site runs it: the real attendance server (database, face model, demo staff)
 * serving the built app, and a kiosk in Chromium whose fake camera shows the demo staff member's face.
 */
describe('the whole system', () => {
  let server: ChildProcess;
  let dataDir: string;
  let origin: string;
  let site: { latitude: number; longitude: number };
  // Everything the server prints on either stream. The readiness check, the pairing link and the
  // error for a stopped server all draw on it.
  let output = '';
  let session: BrowserSession | undefined;
  // Shared by the server and the admin command, so both open the same VELMORA_DB.
  let env: NodeJS.ProcessEnv;
  /** The first kiosk's storage once paired: later sessions are the same kiosk started again. */
  let pairedKiosk: Awaited<ReturnType<BrowserContext['storageState']>>;

  /** Runs `npm run admin -- <args>` against the server's database, as a site administrator would. */
  const admin = async (...args: string[]): Promise<string> => {
    // The arguments go as a list without a shell, so 'Front desk' stays one argument. A non-zero
    // exit rejects and fails the test.
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/admin_cli/admin.ts', ...args], {
      cwd: root,
      env,
    });
    return stdout;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-system-'));
    const port = await freePort();
    // The inherited environment comes first, so the settings below override any of the same name.
    env = {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
    };
    server = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes must be read throughout: a child can stall once a pipe nobody reads is full.
    server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A throw means another try 250 ms later, and the last error is reported after 90 s. The
    // hook's own limit of 120 s is longer, so that error, with the server's output, is seen
    // instead of a bare timeout.
    await vi.waitFor(
      () => {
        if (server.exitCode !== null) throw new Error(`the server stopped:\n${output}`);
        if (!/Kiosk app:\s+http:\/\/127\.0\.0\.1:\d+\//.test(output)) throw new Error('not up yet');
      },
      { timeout: 90_000, interval: 250 },
    );
    origin = `http://127.0.0.1:${port}`;
    const config = (await (await fetch(`${origin}/config.json`)).json()) as Record<string, unknown>;
    // The app takes its API address from here, so this makes sure the kiosk talks to the server
    // just started.
    expect(config.baseUrl).toBe(`${origin}/api/`);
    site = { latitude: Number(config.siteLatitude), longitude: Number(config.siteLongitude) };
  }, 120_000);

  afterAll(async () => {
    // The browser goes first, then the server is told to stop, and the folder with the database
    // and videos is removed last.
    await session?.close();
    server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('pairs from the link npm start printed, clocks a demo staff member in by face, then shows the punch in the seven-day report', async () => {
    expect(output).toContain('BW-1001');
    // The group takes the whole address together with its `#pair=` code, because the page is
    // opened with it as it stands.
    const link = /Pairing:\s+open (\S+#pair=[A-Z2-9]{4}-[A-Z2-9]{4})/.exec(output)?.[1];
    expect(link).toBeDefined();
    // Another framing of the enrolled face (mirrored, brighter), as a camera would see the same person.
    const face = scaleImage(cropPixels(FIXTURE_CROPS.personAOther), 640, 480);
    const faceVideo = await writeY4m(path.join(dataDir, 'face.y4m'), [face, face, face]);
    session = await launchBrowser({
      video: faceVideo,
      permissions: ['geolocation', 'camera'],
      geolocation: site,
    });
    let page = session.page;
    await page.goto(link!);
    await page.getByTestId('pairing-page').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Pair' }).click();
    await page.getByText('Continue').waitFor({ timeout: 15_000 });
    // Taken once pairing has finished. Playwright leaves IndexedDB out of the storage state unless
    // asked, and anything pairing keeps there would be lost to later sessions.
    pairedKiosk = await session.context.storageState({ indexedDB: true });
    await punchWithFace(page, origin, 'BW-1001');
    const welcome = page.getByRole('alertdialog', { name: 'Successful Clock In' });
    await welcome.waitFor({ timeout: 30_000 });
    expect(await welcome.textContent()).toContain('Welcome Amani Njoroge');
    await session.close();

    // A second kiosk visit: the badge in front of the rear camera opens the report.
    const badgeVideo = await writeBadgeVideo(path.join(dataDir, 'badge.y4m'), 'BW-1001');
    // The camera's video is fixed when the browser is launched, so showing a badge instead of a
    // face takes a new browser, started from the saved storage.
    session = await launchBrowser({
      video: badgeVideo,
      permissions: ['geolocation', 'camera'],
      geolocation: site,
      storageState: pairedKiosk,
    });
    page = session.page;
    await openClockStation(page, origin);
    await chooseReportFromMenu(page);
    await page.getByTestId('report-page').waitFor({ timeout: 20_000 });
    // The name may be filled in after the report page appears, so the text is polled instead of
    // read once.
    await expect
      .poll(() => page.getByTestId('name-line').textContent(), { timeout: 30_000 })
      .toBe('Amani Njoroge');
    const clockIns = page.getByRole('tabpanel').nth(0).locator('.clockin-details');
    // Exactly one, because the database was created for this run and the punch above is the only
    // one made for BW-1001.
    await expect.poll(() => clockIns.count(), { timeout: 30_000 }).toBe(1);
    // Accepts a start such as "Dec 5, 2024 - " and leaves the end of the range open.
    expect(await page.getByTestId('date-span').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} - /);
  });

  it("refuses another person's face for that staff code", async () => {
    await session?.close();
    const stranger = cropPixels(FIXTURE_CROPS.personB);
    const video = await writeY4m(path.join(dataDir, 'stranger.y4m'), [stranger, stranger, stranger]);
    // Starts as the already paired kiosk, so this test relies on the first one having run.
    session = await launchBrowser({
      video,
      permissions: ['geolocation', 'camera'],
      geolocation: site,
      storageState: pairedKiosk,
    });
    await punchWithFace(session.page, origin, 'BW-1001');
    const retry = session.page.getByRole('alertdialog', { name: 'Retry' });
    await retry.waitFor({ timeout: 30_000 });
    expect(await retry.textContent()).toContain(
      'Face does not match with the Staff Code. Kindly retry face scan again.',
    );
  });

  it('pairs a kiosk from a code printed by the admin command and punches with its device key; a revoked kiosk returns to pairing', async () => {
    await session?.close();
    const printed = await admin('pair-kiosk', 'Front desk');
    const code = /Pairing code for the kiosk "Front desk": ([A-Z2-9]{4}-[A-Z2-9]{4})/.exec(printed)?.[1];
    expect(code).toBeDefined();
    // The printed link must carry the same code as the line above it.
    expect(printed).toContain(`#pair=${code}`);

    // Framed a little aside from her enrolled photo: its very pixels would be refused as a copy.
    const face = cropPixels({
      ...FIXTURE_CROPS.personB,
      x: FIXTURE_CROPS.personB.x + 6,
      y: FIXTURE_CROPS.personB.y + 4,
    });
    // This is the person who was refused for BW-1001 above; under BW-1002 her face has to be
    // accepted.
    const video = await writeY4m(path.join(dataDir, 'grace.y4m'), [face, face, face]);
    // No stored state is passed, so this browser is a new kiosk that has yet to pair.
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: site });
    const page = session.page;
    await page.goto(origin + '/');
    // Typed the way a person might: ABCD-EFGH becomes "abcd efgh", and the pairing must still
    // succeed.
    await pairWithCode(page, code!.toLowerCase().replace('-', ' '));
    await punchWithFace(page, origin, 'BW-1002');
    const welcome = page.getByRole('alertdialog', { name: 'Successful Clock In' });
    await welcome.waitFor({ timeout: 30_000 });
    expect(await welcome.textContent()).toContain('Welcome Grace Wambui');
    expect(await admin('kiosks')).toMatch(/\d+\s+\S+ \S+\s+\S+ \S+\s+paired\s+Front desk/);

    expect(await admin('revoke-kiosk', 'Front desk')).toContain('Revoked the kiosk "Front desk"');
    // The kiosk learns of it at its next keyed request.
    await openClockStation(page, origin);
    // The station still opens after the revocation; the request made on Submit is what sends the
    // kiosk back to pairing.
    await chooseClockIn(page, 20_000);
    await page.locator('#staff-id').fill('BW-1002');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    // A locator is looked up anew on each use, so this one still works after the page is loaded
    // again below.
    const pairing = page.getByTestId('pairing-page');
    await pairing.waitFor({ timeout: 15_000 });
    expect(await pairing.textContent()).toContain('no longer paired');
    // Started again, it is still unpaired: the refused key was forgotten.
    await page.goto(origin + '/');
    await pairing.waitFor({ timeout: 15_000 });
    // Nothing shaped like a pairing code may turn up in the page's console.
    expect(session.consoleLines.join('\n')).not.toMatch(/[A-Z2-9]{4}-[A-Z2-9]{4}/);
  });
});
