/*
 * Drives the kiosk's pairing screen in Chromium against a stub server that hands out a device key
 * for one accepted code. The first suite shares one browser, one server, the recorded request
 * bodies and a revoked flag, and its tests must run in order, since each continues from the page
 * the one before it left. They go from a refused code to a pairing by link, then to a refused key
 * and a second pairing, and end with a cancelled link. The second suite has its own server and
 * browser, and pairs through a QR code shown to the camera.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, text, type BrowserSession, type StubServer, startStubServer } from './harness';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chooseClockIn, writeBadgeVideo } from './kiosk';

/**
 * Given out by the pairing endpoint and then expected back in the api-key header of the staff ID
 * check.
 */
const DEVICE_KEY = 'stubdevicekeyabc';

/**
 * A kiosk whose config.json carries no key, against the stand-in server: the pairing screen, a pairing
 * link, the device key on API calls, and the way back to pairing when that key is refused.
 */
/** A stand-in server for a kiosk that pairs: config.json without a key, and its pairing endpoint. */
async function pairingStub(pairBodies: string[]): Promise<StubServer> {
  const stub = await startStubServer();
  // The rest copy leaves the site coordinates in place, which the first suite reads back for its
  // geolocation.
  const { apiKey: _none, ...config } = stub.config as Record<string, unknown>;
  stub.config = config;
  stub.handle('Identity/ServerTime', text('"2024-03-01T08:00:00"'));
  stub.handle('../kiosk/pair', async (req, res) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    // Recorded before the code is judged, so refused attempts are kept too, and as raw text, so
    // tests can compare the exact JSON.
    pairBodies.push(body);
    const { code } = JSON.parse(body) as { code: string };
    // The comparison is case-sensitive: a link carrying abcd-efgh pairs only if the page sends it
    // in upper case.
    if (code !== 'ABCD-EFGH') {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('no');
      return;
    }
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ apiKey: DEVICE_KEY, name: 'Stub kiosk' }));
  });
  return stub;
}

describe('pairing screen in Chromium', () => {
  let stub: StubServer;
  let session: BrowserSession;
  const pairBodies: string[] = [];
  // Read by the handler on each request, so a test can flip it while the server and the page keep
  // running.
  let revoked = false;

  beforeAll(async () => {
    stub = await pairingStub(pairBodies);
    const config = stub.config as Record<string, unknown>;
    stub.handle('Identity/VerifyUniqueID', (req, res) => {
      // Two different refusals: with a good key the answer is 200 and "false", an unknown staff
      // ID, which ends in an Error dialog; with a missing or revoked key it is 401, which sends
      // the kiosk back to pairing.
      const ok = !revoked && req.headers['api-key'] === DEVICE_KEY;
      res.writeHead(ok ? 200 : 401, { 'content-type': 'text/plain' }).end(ok ? 'false' : 'refused');
    });
    session = await launchBrowser({
      permissions: ['geolocation'],
      geolocation: {
        latitude: config.siteLatitude as number,
        longitude: config.siteLongitude as number,
      },
    });
  });

  afterAll(async () => {
    // Either variable is still undefined if the setup failed before assigning it.
    await session?.close();
    await stub?.close();
  });

  it('is shown instead of the landing page, in the kiosk look, and refuses a wrong code', async () => {
    const { page } = session;
    await page.goto(stub.url + '/');
    await page.getByTestId('pairing-page').waitFor();
    // count() does not wait, so it means something only after the pairing page has appeared.
    expect(await page.getByText('Continue').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: '/tmp/velmora-pairing-390x844.png' });
    // Montserrat for the text, the backdrop of the clock station behind it.
    expect(await page.locator('.pairing-notice').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(
      /^Montserrat/,
    );
    expect(await page.locator('.background').count()).toBe(1);

    await page.locator('#pairing-code').fill('zzzz-zzzz');
    await page.getByRole('button', { name: 'Pair' }).click();
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toContain('That code was not accepted');
    await page.screenshot({ path: '/tmp/velmora-pairing-refused-390x844.png' });
    // On a small phone too, the message pushes the buttons down instead of lying under them.
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      const message = (await page.locator('#pairing-error').boundingBox())!;
      const pair = (await page.getByRole('button', { name: 'Pair' }).boundingBox())!;
      // The button's top edge may not lie above the message's bottom edge: a message at y 300 with
      // height 40 needs the button at 340 or lower.
      expect(pair.y).toBeGreaterThanOrEqual(message.y + message.height);
      await page.screenshot({ path: '/tmp/velmora-pairing-refused-360x640.png' });
    } finally {
      // Restored even when the check fails, because the following tests use the same page.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('fills in the code of a pairing link, takes it out of the address, pairs and sends the device key', async () => {
    const { page } = session;
    await page.goto(stub.url + '/#pair=abcd-efgh');
    await expect.poll(() => page.locator('#pairing-code').inputValue()).toBe('abcd-efgh');
    expect(page.url()).toBe(stub.url + '/');
    await page.getByRole('button', { name: 'Pair' }).click();
    await page.getByText('Continue').waitFor();
    // The list carries over from the previous test, so just the newest body is compared. The field
    // showed lower case; the request is in upper case.
    expect(pairBodies.at(-1)).toBe('{"code":"ABCD-EFGH"}');

    // Started again, the kiosk still has its key.
    await page.reload();
    await page.getByText('Continue').click();
    await chooseClockIn(page);
    await page.locator('#staff-id').fill('BW-0000');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('alertdialog', { name: 'Error' }).waitFor();
    const checks = stub.apiRequests.filter((r) => r.path === 'Identity/VerifyUniqueID');
    // Comparing the whole list also proves that one Submit made exactly one check.
    expect(checks.map((r) => r.headers['api-key'])).toEqual([DEVICE_KEY]);
    expect(session.consoleLines.join('\n')).not.toContain(DEVICE_KEY);
  });

  it('returns to pairing, with its reason, once the device key is refused; paired again, its clock has kept running', async () => {
    const { page } = session;
    // Set while the Error dialog of the previous test is still open; the next Submit is the first
    // check to meet the 401.
    revoked = true;
    const serverTimeReads = () => stub.apiRequests.filter((r) => r.path === 'Identity/ServerTime').length;
    const readsBefore = serverTimeReads();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.locator('#staff-id').fill('BW-0000');
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByTestId('pairing-page').waitFor();
    expect(await page.getByTestId('pairing-page').textContent()).toContain('no longer paired');
    expect(await page.getByTestId('home-page').count()).toBe(0);
    await page.screenshot({ path: '/tmp/velmora-pairing-revoked-390x844.png' });
    // Forgotten in the browser's storage too, not only in memory.
    const kept = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // Opened without a version, so the existing database is used as it is. A missing entry
          // reads as undefined, which becomes null for the check below.
          const open = indexedDB.open('velmora-kiosk');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('device').objectStore('device').get('deviceKey');
            get.onsuccess = () => resolve(get.result ?? null);
          };
        }),
    );
    expect(kept).toBeNull();

    // Long enough on the pairing screen that a clock stopped meanwhile would show it.
    await page.waitForTimeout(4000);
    revoked = false;
    await page.locator('#pairing-code').fill('ABCD-EFGH');
    await page.getByRole('button', { name: 'Pair' }).click();
    await page.getByText('Continue').click();
    // The stub's time plus one hour, advanced all along: not fetched again, not stopped.
    await expect
      .poll(() => page.locator('.home-time').textContent(), { timeout: 5000 })
      .toMatch(/^9:\d\d:\d\d\u202FAM$/);
    // Pairing again must not have asked the server for the time, so the clock is still running
    // from the earlier reading.
    expect(serverTimeReads()).toBe(readsBefore);
    // Until its first tick a new clock station shows the time its predecessor last formatted.
    await page.waitForTimeout(1500);
    const fetchedAt = stub.apiRequests.filter((r) => r.path === 'Identity/ServerTime').at(-1)!.at;
    // The stub's 08:00:00 is shown as 9:00:00, so the minutes and seconds on screen equal the time
    // since the fetch. 9:00:25 gives 25 seconds; with 24.1 seconds really elapsed the difference
    // is 0.9 and passes. A clock stopped during the 4-second wait above would miss the 2.5-second
    // limit.
    const [, mm, ss] = /^9:(\d\d):(\d\d)/.exec((await page.locator('.home-time').textContent())!)!;
    const shownSeconds = Number(mm) * 60 + Number(ss);
    expect(Math.abs(shownSeconds - (Date.now() - fetchedAt) / 1000)).toBeLessThan(2.5);
  });

  it('offers Cancel when a pairing link is opened on a kiosk that is paired', async () => {
    const { page } = session;
    // Changing the hash from inside the page does not reload it, so the running kiosk itself has
    // to notice the link.
    await page.evaluate(() => (location.hash = 'pair=WXYZ-2345'));
    await page.getByTestId('pairing-page').waitFor();
    expect(await page.locator('#pairing-code').inputValue()).toBe('WXYZ-2345');
    expect(page.url()).toBe(stub.url + '/');
    await page.screenshot({ path: '/tmp/velmora-pairing-cancellable-390x844.png' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Continue').waitFor();
    // Filtered by this code because the list still holds the bodies of the earlier pairings.
    expect(pairBodies.filter((b) => b.includes('WXYZ'))).toEqual([]);
  });
});

describe('scanning a pairing QR code in Chromium', () => {
  let stub: StubServer;
  let session: BrowserSession;
  let dir: string;
  const pairBodies: string[] = [];

  beforeAll(async () => {
    // The server has to be up before the video is written, since the QR code contains its URL.
    stub = await pairingStub(pairBodies);
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-pair-qr-'));
    // The QR code the admin command prints: the pairing link, held in front of the rear camera.
    const video = await writeBadgeVideo(path.join(dir, 'pair.y4m'), `${stub.url}/#pair=ABCD-EFGH`);
    session = await launchBrowser({ video, permissions: ['camera'] });
  });

  afterAll(async () => {
    await session?.close();
    await stub?.close();
    // Deleted after the browser has closed, because the camera video lies in this directory.
    rmSync(dir, { recursive: true, force: true });
  });

  it('pairs with the code of the scanned link', async () => {
    const { page } = session;
    await page.goto(stub.url + '/');
    await page.getByRole('button', { name: 'Scan Code' }).click();
    await page.getByText('Continue').waitFor({ timeout: 20_000 });
    // Nobody presses Pair here: the scan submits the code itself, and exactly once, although the
    // camera keeps showing it.
    expect(pairBodies).toEqual(['{"code":"ABCD-EFGH"}']);
  });
});
