import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildDir,
  launchBrowser,
  startStubServer,
  text,
  type BrowserSession,
  type StubServer,
} from './harness';
import { chooseClockIn, openClockStation } from './kiosk';

const SITE = { latitude: -1.2921, longitude: 36.8219 };

/** Waits until a service worker controls the page (the first load installs it; a reload is then served by it). */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('a kiosk that has loaded once', () => {
  let stub: StubServer | undefined;
  let session: BrowserSession | undefined;
  let dir: string | undefined;

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && session) {
      console.log(`page console:\n${session.consoleLines.join('\n')}`);
    }
    await session?.close();
    await stub?.close().catch(() => undefined);
    if (dir) rmSync(dir, { recursive: true, force: true });
    session = undefined;
    stub = undefined;
    dir = undefined;
  });

  it('starts with its server gone: its landing page, its kept settings and the clock-fetching progress', async () => {
    stub = await startStubServer({ siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await page.goto(stub.url + '/');
    await controlledByServiceWorker(page);

    // config.json is asked of the network first: a changed name shows at the next start.
    stub.config = { ...(stub.config as Record<string, unknown>), siteName: 'Second Site' };
    await page.reload();
    await expect.poll(() => page.locator('.landing-headline').innerText()).toMatch(/^SECOND SITE/);
    // The clock was answered by the server before: nothing of /api/ may come back from a cache.
    await page.getByText('Continue').waitFor();

    await stub.close();
    await page.reload();
    await page.getByTestId('landing-page').waitFor();
    expect(await page.locator('.landing-headline').innerText()).toMatch(/^SECOND SITE/);
    // The QR scanner's worker and its reader are kept too: a badge is read with the server gone.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(
      cached.filter((p) => /\/assets\/(qr_worker|zxing_reader)-[\w-]+\.(js|wasm)$/.test(p)),
    ).toHaveLength(2);
    await page.waitForTimeout(1500);
    await page.getByText('Continue').click();
    await page.getByText('Fetching Server Time').waitFor();
    await page.waitForTimeout(2500);
    expect(await page.getByText('Fetching Server Time').count()).toBe(1);
    expect(await page.getByText(/^Elapsed: [2-9]s$/).count()).toBe(1);
    await page.screenshot({ path: 'test-results/offline-progress-390x844.png' });
  });

  it('takes a new version only once no punch is in progress', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-sw-'));
    cpSync(buildDir(), dir, { recursive: true });
    stub = await startStubServer({ dir, siteLatitude: SITE.latitude, siteLongitude: SITE.longitude });
    stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
    session = await launchBrowser({ permissions: ['geolocation'], geolocation: SITE });
    const { page } = session;
    await page.goto(stub.url + '/');
    await controlledByServiceWorker(page);
    await openClockStation(page, stub.url);
    await chooseClockIn(page);
    await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));

    // A new version is published while the staff ID entry is open.
    appendFileSync(path.join(dir, 'sw.js'), '\n// next version\n');
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await page.waitForFunction(() =>
      navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null),
    );
    await page.waitForTimeout(4000);
    expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);
    expect(await page.getByTestId('staff-id-panel').count()).toBe(1);

    // Back on the landing page nobody is punching: the new version takes over (the page reloads).
    await page.goBack().catch(() => null);
    await page.getByTestId('landing-page').waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun ?? false), {
        timeout: 10_000,
      })
      .toBe(false);
    await page.getByTestId('landing-page').waitFor();
  });
});
