import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cropPixels, FIXTURE_CROPS } from '../../server/test/fixtures/faces';
import { fakeDescriptor } from '../../server/test/fake_matcher';
import { addStaff } from '../../server/test/seed';
import { startTestServer, type TestServer } from '../../server/test/test_server';
import { buildDir, launchBrowser, type BrowserSession } from './harness';
import { chooseReportFromMenu, openClockStation, punchWithFace, writeBadgeVideo } from './kiosk';
import { writeY4m } from './video';

/** Records every Content-Security-Policy violation of the page, as the page itself sees them. */
const WATCH_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

async function violations(session: BrowserSession): Promise<string[]> {
  const seen =
    (await session.page.evaluate(() => (window as { __violations?: string[] }).__violations)) ?? [];
  const logged = session.consoleLines.filter((line) =>
    /Content[- ]Security[- ]Policy|Refused to/i.test(line),
  );
  return [...seen, ...logged];
}

/**
 * The kiosk under the server's own security headers: the camera, face detection (wasm), the QR scanner
 * (wasm), fonts, images and the API all work, and Chromium reports no policy violation on the way.
 */
describe('the content security policy', () => {
  let server: TestServer;
  let dir: string;
  let session: BrowserSession | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-csp-'));
    // Any picture the kiosk sends is the enrolled face: the browser side is what is under test here.
    const matcher = {
      analyse: async () => ({ descriptor: fakeDescriptor(1), faceLuminance: 120 }),
      close: async () => {},
    };
    server = await startTestServer({ settings: { staticDir: buildDir() }, matcher, apiKey: null });
    await addStaff(server.store, 'BW-1001', 'Amani Njoroge', 1);
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Pairs the browser's kiosk from a fresh code, as a site does with a new tablet. */
  async function pair(session: BrowserSession): Promise<void> {
    const { code } = await server.kiosks.createPairing(`CSP kiosk ${Date.now()}`);
    await session.page.goto(`${server.origin}/#pair=${code}`);
    await session.page.getByTestId('pairing-page').waitFor({ timeout: 20_000 });
    await session.page.getByRole('button', { name: 'Pair' }).click();
    await session.page.getByText('Continue').waitFor({ timeout: 15_000 });
  }

  const site = () => ({
    latitude: server.settings.siteLatitude,
    longitude: server.settings.siteLongitude,
  });

  it('lets a whole punch through with no violation', async () => {
    const face = cropPixels(FIXTURE_CROPS.personA);
    const video = await writeY4m(path.join(dir, 'face.y4m'), [face, face, face]);
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: site() });
    const { page } = session;
    await page.addInitScript(WATCH_VIOLATIONS);
    const landing = await page.goto(server.origin + '/');
    expect(landing?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await pair(session);
    await punchWithFace(page, server.origin, 'BW-1001');
    await page.getByRole('alertdialog', { name: 'Successful Clock In' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(tmpdir(), 'velmora-csp-punch.png') });
    expect(await violations(session)).toEqual([]);
    await session.close();
    session = undefined;
  });

  it('lets the QR scanner read in its worker and open the report with no violation', async () => {
    const video = await writeBadgeVideo(path.join(dir, 'badge.y4m'), 'BW-1001');
    session = await launchBrowser({ video, permissions: ['geolocation', 'camera'], geolocation: site() });
    const { page } = session;
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    await page.addInitScript(WATCH_VIOLATIONS);
    await pair(session);
    await openClockStation(page, server.origin);
    await chooseReportFromMenu(page);
    await page.getByTestId('report-page').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId('name-line').textContent(), { timeout: 20_000 })
      .toBe('Amani Njoroge');
    expect(await violations(session)).toEqual([]);
    // Read off the page's thread: the worker came from our origin, and the page never fell back.
    expect(workers.filter((url) => /\/assets\/qr_worker-[\w-]+\.js$/.test(url))).toHaveLength(1);
    expect(session.consoleLines.filter((line) => line.includes('QR worker'))).toEqual([]);
  });
});
