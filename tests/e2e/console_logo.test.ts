/*
 * Drives the uploaded site logo through a real server and headless Chromium, from the console's
 * Settings page to the printed badges and the kiosk. The first suite is one story told in order:
 * its tests share a server, a signed-in console page and the logo that the first test uploads. The
 * last of them stops that server to see the logo still drawn offline, so nothing that needs the
 * server can follow it. Removal therefore runs in a second suite with its own server, data
 * directory and browser.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDir, chromiumPath } from './harness';
import {
  addAdmin,
  decodeAllQr,
  expectNoAxeViolations,
  pdfImages,
  rasterisePdf,
  signInToConsole,
  startServer,
  type RunningServer,
} from './console_support';

const ADMIN = { username: 'lena.admin', password: 'copper-lantern-4471' };
const VIEWER = { username: 'omar.viewer', password: 'quiet-harbour-9035' };
const SHOTS = process.env.CONSOLE_SCREENSHOTS ?? 'test-results/console-logo';

/** Our own drawing for the test: a violet disc and an orange bar, 300 x 100, on nothing. */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100">
  <circle cx="50" cy="50" r="44" fill="#6a1b9a"/>
  <rect x="110" y="28" width="180" height="44" rx="8" fill="#ef6c00"/>
</svg>`;
/** The PNG the server keeps of it: drawn at 512 px wide. */
const KEPT = { width: 512, height: 171 };

/** The uploaded logo, from Settings to the kiosks and the badges, against the real server. */
describe('the kiosk logo uploaded from the console', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let kioskContext: BrowserContext;

  // Photographs the current console page at phone and desktop size. The desktop size comes last,
  // so the page is left at the 1280 x 800 it was opened with and the steps after a call see the
  // same layout as before it.
  async function shots(name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`), fullPage: true });
      // No page may be wider than the screen.
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(width);
    }
  }

  beforeAll(async () => {
    // A new directory for each run means a new database, which the first test relies on: it
    // expects Settings to say that no logo is uploaded.
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-logo-'));
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_SITE_NAME: 'Kilima Estate',
    });
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    addAdmin(server.env, VIEWER.username, VIEWER.password, 'viewer');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB' });
    page = await context.newPage();
    // The kiosk's browser is placed at the coordinates the server itself reports, so its reported
    // position agrees with the site's whatever those are.
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as {
      siteLatitude: number;
      siteLongitude: number;
    };
    // A context of its own shares no cookies or storage with the console, so the kiosk starts
    // without the administrator's session.
    kioskContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'en-US',
      permissions: ['geolocation'],
      geolocation: { latitude: config.siteLatitude, longitude: config.siteLongitude },
    });
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed half way, hence the optional calls. A failing close is swallowed so
    // that the server is still stopped and the directory still removed.
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('is uploaded on Settings after a preview, and refused with the server’s words when it is no picture', async () => {
    await signInToConsole(page, server.origin, ADMIN);
    await page.goto(`${server.origin}/console/#/settings`);
    await page.getByRole('heading', { level: 1, name: 'Site settings' }).waitFor();
    await page.getByText('No logo is uploaded: the kiosks and badges show ours.').waitFor();
    const input = page.getByLabel('Logo file');

    // A text file named .png passes the page's own check; the server says what is wrong.
    await input.setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await page.getByRole('button', { name: 'Upload logo' }).click();
    await page
      .getByText('This file is not a picture that can be read. Send a PNG, JPEG or SVG file.')
      .waitFor();
    // Over the bound: stopped on the page before anything is sent.
    await input.setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(3 * 1024 * 1024, 1),
    });
    // 3 * 1024 * 1024 bytes is shown as 3 MB, one above the bound. Waiting for this message first
    // matters, because the count on the next line does not wait.
    await page.getByText('The file is 3 MB; a logo may be at most 2 MB.').waitFor();
    expect(await page.getByRole('button', { name: 'Upload logo' }).count()).toBe(0);

    await input.setInputFiles(logoFile());
    const chosen = page.getByTestId('logo-chosen').getByRole('img');
    // 300 is the drawing's own width, so this is the chosen file previewed as it is. The server's
    // copy, checked further down, is 512 wide.
    await expect.poll(() => chosen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    await page.getByText('kilima.svg, 1 kB: not uploaded yet.').waitFor();
    await page.getByRole('button', { name: 'Upload logo' }).click();
    await page.getByText('The logo is uploaded.', { exact: false }).waitFor();
    const now = page.getByTestId('logo-now').getByRole('img', { name: 'Kilima Estate logo' });
    expect(await now.getAttribute('src')).toMatch(/^\/site-logo\.png\?v=[0-9a-f]{16}$/);
    // The kept size follows from the drawing's shape: 512 x 100 / 300 = 170.7, rounded to 171.
    await expect.poll(() => now.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(KEPT.width);
    await page.getByText(`${KEPT.width} × ${KEPT.height} px`, { exact: false }).waitFor();
    await expectNoAxeViolations(page, 'settings with a logo');
    await shots('settings-logo');

    // The audit log says it in words.
    await page.goto(`${server.origin}/console/#/audit`);
    await page.getByRole('heading', { level: 1, name: 'Audit log' }).waitFor();
    await page
      .getByText(`Logo uploaded: ${KEPT.width} × ${KEPT.height} px, drawn from an SVG file`)
      .waitFor();
    // Playwright refuses to wait on a locator that matches several elements, so the first match is
    // taken in case the words appear more than once.
    await page.getByText('Kiosk logo uploaded').first().waitFor();
  });

  it('is only looked at by a viewer', async () => {
    // The viewer signs in within a separate context, so the administrator's session in the shared
    // page stays as it is for the tests that follow.
    const viewerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const viewerPage = await viewerContext.newPage();
    await signInToConsole(viewerPage, server.origin, VIEWER);
    await viewerPage.goto(`${server.origin}/console/#/settings`);
    // Waiting for the logo shows that the section is drawn. Without it, the two counts below could
    // be zero merely because the page was still loading.
    await viewerPage.getByTestId('logo-now').getByRole('img', { name: 'Kilima Estate logo' }).waitFor();
    expect(await viewerPage.getByLabel('Logo file').count()).toBe(0);
    expect(await viewerPage.getByRole('button', { name: /Remove/ }).count()).toBe(0);
    await viewerContext.close();
  });

  it('is printed on every badge, beside the site’s name, and every QR code still reads', async () => {
    await page.goto(`${server.origin}/console/#/badges`);
    await page.getByRole('heading', { level: 1, name: 'Badges of all active staff' }).waitFor();
    const badges = page.getByTestId('badge-sheet').locator('.badge');
    await badges.first().waitFor();
    const count = await badges.count();
    // With a single badge, "every badge" would prove little. This test adds no staff, so it needs
    // a server that already has at least two.
    expect(count).toBeGreaterThan(1);
    // An image's natural width is 0 until it has loaded, so this also holds back the printing
    // below until each badge has its logo.
    await expect
      .poll(() =>
        page
          .locator('.badge-logo')
          .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth === 512).length),
      )
      .toBe(count);
    await shots('badges-logo');
    const codes = await badges.locator('.badge-code').allTextContents();

    await page.emulateMedia({ media: 'print' });
    const dir = path.join(SHOTS, 'pdf');
    mkdirSync(dir, { recursive: true });
    const pdf = path.join(dir, 'sheet.pdf');
    await page.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true });
    await page.emulateMedia({ media: 'screen' });
    // The logo is the only raster picture on the sheet: once on each badge, as the server keeps it.
    expect(pdfImages(pdf)).toEqual(Array.from({ length: count }, () => `${KEPT.width}x${KEPT.height}`));
    const { pages } = rasterisePdf(pdf, dir);
    // Codes may be decoded in another order than the badges stand in the page, so both lists are
    // sorted. Comparing whole lists also catches a code that is missing or read twice.
    expect(pages.flatMap((picture) => decodeAllQr(picture)).sort()).toEqual([...codes].sort());
    // The name is set as "Kilima Estate" but looked for in capitals, as the badge prints it. The
    // pattern allows a line break between the two words, and needs the pdftotext program on the
    // path.
    expect(
      execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).match(/KILIMA\s+ESTATE/g),
    ).toHaveLength(count);
  });

  it('shows on a kiosk, within its content policy, and still when the server is gone', async () => {
    const kiosk = await kioskContext.newPage();
    // Listening starts before the first navigation, so messages from the first load are caught
    // too. The list is checked before the server is stopped, since failed loads are to be expected
    // after that.
    const refusals: string[] = [];
    kiosk.on('console', (message) => {
      if (/Content Security Policy|Failed to load/i.test(message.text())) refusals.push(message.text());
    });
    // Paired as a site pairs its kiosks: a code made on the console, opened by the kiosk.
    const { csrfToken } = (await (await page.request.get(`${server.origin}/console/api/session`)).json()) as {
      csrfToken: string;
    };
    // Requests made through the page carry its context's cookies, so this acts as the signed-in
    // administrator. The token and origin are set by hand because no page script sends the
    // request.
    const pairing = await page.request.post(`${server.origin}/console/api/kiosks`, {
      data: { name: 'Gate' },
      headers: { 'x-csrf-token': csrfToken, origin: server.origin },
    });
    const { code } = (await pairing.json()) as { code: string };
    await kiosk.goto(`${server.origin}/#pair=${code}`);
    // The code travels in the address's fragment and the page puts it in the field. Clicking Pair
    // before it is there would submit an empty field.
    await expect.poll(() => kiosk.locator('#pairing-code').inputValue()).toBe(code);
    await kiosk.getByRole('button', { name: 'Pair' }).click();
    const logo = kiosk.locator('.landing-logo img');
    expect(await logo.getAttribute('src')).toMatch(/^site-logo\.png\?v=[0-9a-f]{16}$/);
    expect(await logo.getAttribute('alt')).toBe('Kilima Estate logo');
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(KEPT.width);
    // Its colours are the upload's: the violet disc at the left.
    const shot = await sharp(await logo.screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height, channels } = shot.info;
    // Offset of the disc's centre in the raw bytes: full rows above, plus the column, times the
    // bytes per pixel. In a 300 x 100 shot with 4 channels that is (50 x 300 + 50) x 4 = 60200.
    // Working in proportions keeps it right at whatever size the kiosk draws the logo.
    const at = (Math.round(height / 2) * width + Math.round(width * (50 / 300))) * channels;
    const pixel = [...shot.data.subarray(at, at + 3)];
    // Scaling may shift a colour slightly, so each channel may be off by up to 7: red, 0x6a or
    // 106, passes from 99 to 113.
    [0x6a, 0x1b, 0x9a].forEach((value, i) => expect(Math.abs(pixel[i]! - value)).toBeLessThan(8));
    await kiosk.screenshot({ path: path.join(SHOTS, 'kiosk-logo-390x844.png') });
    expect(refusals).toEqual([]);

    // Once a service worker serves the page, the logo comes from its cache when the server is away.
    await kiosk.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active is not necessarily controlled by it. Reloading
    // while the server still answers gives a load that passes through the worker.
    await kiosk.reload();
    await kiosk.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(KEPT.width);
    server.process.kill('SIGTERM');
    // The signal returns before the process has ended. Any HTTP answer, even an error status,
    // counts as "up"; only a failed connection counts as "gone".
    await expect
      .poll(() =>
        fetch(`${server.origin}/config.json`).then(
          () => 'up',
          () => 'gone',
        ),
      )
      .toBe('gone');
    // Not the browser's own HTTP cache, which it may empty any time: the service worker's.
    const cdp = await kioskContext.newCDPSession(kiosk);
    await cdp.send('Network.clearBrowserCache');
    await kiosk.reload();
    // Reaching the landing page shows that the page itself loads without the server and that the
    // pairing outlived the reload.
    await kiosk.getByTestId('landing-page').waitFor();
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(KEPT.width);
  });
});

/** Removal, on a server of its own (the test above ends by stopping its server). */
describe('removing the uploaded logo', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-logo-off-'));
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
    });
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives the kiosks and badges ours again', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await signInToConsole(page, server.origin, ADMIN);
    await page.goto(`${server.origin}/console/#/settings`);
    await page.getByLabel('Logo file').setInputFiles(logoFile());
    await page.getByRole('button', { name: 'Upload logo' }).click();
    // The button is waited for by the click itself, so no separate wait for the upload to finish
    // is needed.
    await page.getByRole('button', { name: 'Remove logo' }).click();
    await page.getByText('The uploaded logo is removed: the kiosks show ours again.').waitFor();
    await page.getByText('No logo is uploaded: the kiosks and badges show ours.').waitFor();
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as { logoUrl?: string };
    // The kiosk's side is checked through the public configuration, which must carry no logo
    // address at all once the logo is removed.
    expect(config.logoUrl).toBeUndefined();
    await page.goto(`${server.origin}/console/#/badges`);
    const first = page.locator('.badge-logo').first();
    await first.waitFor();
    expect(await first.getAttribute('src')).not.toContain('site-logo');
    // A width above 0 means the built-in picture really loaded; a right address alone could still
    // show a broken image.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'badges-ours-1280x800.png') });
  });
});

function logoFile() {
  return { name: 'kilima.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(LOGO_SVG) };
}
