import { execFile } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cropPixels, encodePng, FIXTURE_CROPS } from '../../server/test/fixtures/faces';
import { addAdmin, root, startServer, zoneWhereItIs, type RunningServer } from './console_support';
import { buildDir, chromiumPath, launchBrowser } from './harness';
import { scaleImage, writeY4m, type RgbaImage } from './video';

const HOUR = 3600_000;

/**
 * The site's network between the kiosks and the real server: it can be cut (every connection refused
 * at once), it can lose the answer of one late punch after the server has recorded it, and it shows the
 * kiosks a server clock `shiftMs` behind, so a simulated working day lies in the past when it is sent.
 */
interface SiteNetwork {
  origin: string;
  down: boolean;
  /** Only the server's API is unreachable; the app's files still load. */
  apiDown: boolean;
  shiftMs: number;
  dropNextLateAnswer: boolean;
  latePosts: number;
  droppedAnswers: number;
  /** The device keys that have been given the offline staff codes. */
  codesServedTo: Set<string>;
  close(): Promise<void>;
}

function shiftTimeText(body: string, shiftMs: number): string {
  const text = JSON.parse(body) as string;
  const shifted = new Date(Date.parse(text + 'Z') + shiftMs).toISOString().slice(0, 19);
  return JSON.stringify(shifted);
}

async function startSiteNetwork(target: string): Promise<SiteNetwork> {
  const to = new URL(target);
  const network: SiteNetwork = {
    origin: '',
    down: false,
    apiDown: false,
    shiftMs: 0,
    dropNextLateAnswer: false,
    latePosts: 0,
    droppedAnswers: 0,
    codesServedTo: new Set(),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    const isApi = pathname.startsWith('/api/') || pathname.startsWith('/kiosk/');
    if (network.down || (network.apiDown && isApi)) {
      req.socket.destroy();
      return;
    }
    const isLate = req.method === 'POST' && pathname === '/api/Kiosk/LatePunch';
    if (isLate) network.latePosts++;
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer: IncomingMessage) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let body = Buffer.concat(chunks);
          if (isLate && network.dropNextLateAnswer) {
            // Recorded by the server; the kiosk never hears of it.
            network.dropNextLateAnswer = false;
            network.droppedAnswers++;
            req.socket.destroy();
            return;
          }
          const headers = { ...answer.headers, connection: 'close' };
          if (pathname === '/api/Kiosk/OfflineStaffCodes' && answer.statusCode === 200)
            network.codesServedTo.add(String(req.headers['api-key']));
          if (pathname === '/api/Identity/ServerTime' && answer.statusCode === 200) {
            body = Buffer.from(shiftTimeText(body.toString(), network.shiftMs));
            headers['content-length'] = String(body.length);
          }
          res.writeHead(answer.statusCode ?? 502, headers).end(body);
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  network.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return network;
}

/**
 * Frames of one face that differ a little from each other, as a real camera's do: the server refuses a
 * picture whose bytes it has seen before (a replay), so two punches must never send the same capture.
 */
function cameraFrames(face: RgbaImage, first = 0, count = 45): RgbaImage[] {
  return Array.from({ length: count }, (_, n) => {
    const i = first + n;
    const data = new Uint8Array(face.data);
    // A faint mark in the top rows, different in every frame.
    for (let x = 0; x < face.width; x++) {
      const at = (((i % 8) * face.width + x) * 4) | 0;
      data[at] = (data[at] + 1 + ((x * (i + 1)) % 5)) % 256;
    }
    return { width: face.width, height: face.height, data };
  });
}

interface Kiosk {
  name: string;
  dir: string;
  video: string;
  context: BrowserContext;
  page: Page;
  lines: string[];
}

describe('punches while the network is down, at three paired kiosks', () => {
  let server: RunningServer;
  let network: SiteNetwork;
  let dataDir: string;
  /** The app as this server serves it: a copy, so a new version can be published to these kiosks alone. */
  let staticDir: string;
  let site: { latitude: number; longitude: number };
  const kiosks: Kiosk[] = [];
  /** Camera videos for a restarted tablet: the same faces in frames of their own. */
  const videos = { a2: '', b2: '', b3: '' };
  /** How far the kiosks' clocks have been moved on beyond the real time. */
  let advancedMs = 0;

  const admin = async (...args: string[]): Promise<string> =>
    (
      await promisify(execFile)(
        path.join(root, 'node_modules/.bin/tsx'),
        ['server/src/admin_cli/admin.ts', ...args],
        {
          cwd: root,
          env: server.env,
        },
      )
    ).stdout;

  /** A kiosk as a tablet runs it: a browser profile of its own that outlives a restart. */
  async function launch(kiosk: Omit<Kiosk, 'context' | 'page' | 'lines'>): Promise<Kiosk> {
    const context = await chromium.launchPersistentContext(kiosk.dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${kiosk.video}`,
      ],
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'en-US',
      geolocation: site,
      permissions: ['geolocation', 'camera'],
    });
    // The kiosk's clocks, moved on by the test to stand for the hours of a working day.
    await context.clock.install({ time: Date.now() + advancedMs });
    const page = context.pages()[0] ?? (await context.newPage());
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    return { ...kiosk, context, page, lines };
  }

  async function advance(ms: number): Promise<void> {
    advancedMs += ms;
    for (const kiosk of kiosks) await kiosk.page.clock.fastForward(ms);
    // The next tick of each kiosk's clock takes the jump.
    await kiosks[0].page.waitForTimeout(1500);
  }

  async function toClockStation(page: Page): Promise<void> {
    await page.getByText('Continue').click({ timeout: 20_000 });
    await page.getByTestId('choice-panel').waitFor({ timeout: 20_000 });
  }

  /**
   * The choice panel again: the staff ID panel stays after a punch until the screen's next rebuild, and
   * "Home" in the side navigation gives a fresh clock station.
   */
  async function backToChoice(page: Page): Promise<void> {
    await expect
      .poll(
        async () => {
          if (await page.getByTestId('choice-panel').isVisible()) return true;
          if (await page.getByText('Continue').isVisible()) {
            await page.getByText('Continue').click();
          } else if (await page.getByTestId('staff-id-panel').isVisible()) {
            await page.getByRole('button', { name: 'Menu' }).first().click();
            await page
              .getByRole('navigation', { name: 'Main menu' })
              .getByText('Home', { exact: true })
              .click();
          }
          return page.getByTestId('choice-panel').isVisible();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);
  }

  /** The clock station's time as it reads now (e.g. "9:31:05 AM"). */
  const shownTime = async (page: Page): Promise<string> => {
    // A clock station just opened shows its first time at its first tick.
    await expect
      .poll(() => page.locator('.home-time').innerText(), { timeout: 10_000 })
      .toMatch(/^\d+:\d\d:\d\d\s(AM|PM)$/);
    return page.locator('.home-time').innerText();
  };

  /** One punch from the clock station's choice panel to its outcome, which it answers and closes. */
  async function punch(
    page: Page,
    kind: 'Clock  In' | 'Clock  Out',
    code: string,
    capture = true,
  ): Promise<string> {
    await backToChoice(page);
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: kind }).click({ timeout: 5000 });
          return page.getByTestId('staff-id-panel').isVisible();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    while ((await page.getByRole('button', { name: 'OK' }).count()) > 0) {
      await page.getByRole('button', { name: 'OK' }).last().click();
    }
    await page.locator('#staff-id').fill(code);
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'Submit' }).click();
    if (capture) {
      await page.getByRole('dialog', { name: 'Face capture' }).waitFor({ timeout: 20_000 });
      await page
        .getByRole('button', { name: 'Capture' })
        .click({ timeout: 5000 })
        .catch(() => {});
    }
    // The outcome, not the "Face Capture" notice that closes itself before it.
    const outcome = page.getByRole('alertdialog').filter({ hasNotText: 'Face Capture' }).last();
    await outcome.waitFor({ timeout: 30_000 });
    const text = (await outcome.textContent()) ?? '';
    await outcome.getByRole('button').first().click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    return text;
  }

  const waiting = (page: Page) =>
    page
      .getByTestId('waiting-punches')
      .textContent({ timeout: 1000 })
      .catch(() => '');

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-offline-'));
    staticDir = path.join(dataDir, 'app');
    cpSync(buildDir(), staticDir, { recursive: true });
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: staticDir,
      VELMORA_LOG_LEVEL: 'warn',
      // About five in the afternoon at the site: the day's eight hours lie behind, on the same day.
      VELMORA_SITE_TIME_ZONE: zoneWhereItIs(17),
      VELMORA_OFFLINE_PUNCH_DAYS: '1',
    });
    network = await startSiteNetwork(server.origin);
    network.shiftMs = -8 * HOUR;
    const config = (await (await fetch(`${server.origin}/config.json`)).json()) as Record<string, number>;
    site = { latitude: config.siteLatitude, longitude: config.siteLongitude };
    // Each camera frames the face a few pixels apart from the enrolled photo and from the others: the
    // server refuses the enrolled photo's own pixels, or an earlier punch's, as a copy.
    const faceA = (step: number) =>
      scaleImage(
        cropPixels({ ...FIXTURE_CROPS.personAOther, x: FIXTURE_CROPS.personAOther.x + 4 * step }),
        640,
        480,
      );
    const faceB = (step: number) =>
      cropPixels({
        ...FIXTURE_CROPS.personB,
        x: FIXTURE_CROPS.personB.x + 6 + 4 * step,
        y: FIXTURE_CROPS.personB.y + 4,
      });
    const videoA = await writeY4m(path.join(dataDir, 'a.y4m'), cameraFrames(faceA(0)));
    const videoB = await writeY4m(path.join(dataDir, 'b.y4m'), cameraFrames(faceB(0)));
    videos.a2 = await writeY4m(path.join(dataDir, 'a2.y4m'), cameraFrames(faceA(1), 100));
    videos.b2 = await writeY4m(path.join(dataDir, 'b2.y4m'), cameraFrames(faceB(1), 200));
    videos.b3 = await writeY4m(path.join(dataDir, 'b3.y4m'), cameraFrames(faceB(2), 300));
    // A third person for the third kiosk: the demo's Daniel, enrolled here with the second fixture face.
    const danielPhoto = path.join(dataDir, 'daniel.png');
    writeFileSync(danielPhoto, encodePng(cropPixels(FIXTURE_CROPS.personB)));
    await admin('enrol', 'BW-1003', danielPhoto);
    for (const [name, video] of [
      ['Gate', videoA],
      ['Canteen', videoB],
      ['Yard', videoB],
    ] as const) {
      const printed = await admin('pair-kiosk', name);
      const code = /Pairing code for the kiosk "[^"]+": ([A-Z2-9]{4}-[A-Z2-9]{4})/.exec(printed)?.[1];
      expect(code).toBeDefined();
      const kiosk = await launch({ name, dir: path.join(dataDir, `profile-${name}`), video });
      kiosks.push(kiosk);
      await kiosk.page.goto(`${network.origin}/#pair=${code}`);
      await kiosk.page.getByRole('button', { name: 'Pair' }).click({ timeout: 20_000 });
      await kiosk.page.getByText('Continue').waitFor({ timeout: 20_000 });
      // Served by its service worker from now on, so it starts without the network.
      await kiosk.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await kiosk.page.reload();
      await kiosk.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
  }, 240_000);

  afterEach(async (context) => {
    network.down = false;
    network.apiDown = false;
    if (context.task.result?.state !== 'fail') return;
    for (const kiosk of kiosks) {
      await kiosk.page
        .screenshot({ path: `test-results/offline-failed-${kiosk.name}.png` })
        .catch(() => undefined);
      console.log(`${kiosk.name} console:\n${kiosk.lines.slice(-40).join('\n')}`);
    }
  });

  afterAll(async () => {
    for (const kiosk of kiosks) await kiosk.context.close().catch(() => {});
    await network?.close();
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a day of punches at each kiosk, through a reload and a restart, and records each once when the network is back', async () => {
    const [gate, canteen, yard] = kiosks;
    /** Closes a kiosk's browser and starts it again on the same profile, offline, up to its clock station. */
    const restart = async (index: number, video: string): Promise<Kiosk> => {
      const before = kiosks[index];
      await before.context.close();
      const after = await launch({ name: before.name, dir: before.dir, video });
      kiosks[index] = after;
      await after.page.goto(network.origin + '/');
      await toClockStation(after.page);
      return after;
    };
    for (const kiosk of kiosks) await toClockStation(kiosk.page);
    // The kiosks have fetched the codes they may check offline.
    await expect.poll(() => network.codesServedTo.size, { timeout: 30_000 }).toBe(3);
    await gate.page.waitForTimeout(1000);

    network.down = true;
    const madeAt: Record<string, string> = {};
    // Morning: Amani clocks in at the gate, Grace at the yard.
    madeAt.amaniIn = await shownTime(gate.page);
    expect(await punch(gate.page, 'Clock  In', 'BW-1001')).toContain(
      'Saved on this kiosk: it will be sent when the network is back',
    );
    madeAt.graceIn = await shownTime(yard.page);
    expect(await punch(yard.page, 'Clock  In', 'BW-1002')).toContain('Saved on this kiosk');
    madeAt.danielIn = await shownTime(canteen.page);
    expect(await punch(canteen.page, 'Clock  In', 'BW-1003')).toContain('Saved on this kiosk');
    for (const kiosk of kiosks) expect(await waiting(kiosk.page)).toBe('1 punch waiting to be sent');

    // Three hours on, the canteen's tablet is restarted without the network: it runs on the offset it
    // kept (a camera sees a new frame: the server refuses a picture it has seen before, as a replay).
    await advance(3 * HOUR);
    const canteen2 = await restart(1, videos.b2);
    expect(await waiting(canteen2.page)).toBe('1 punch waiting to be sent');
    madeAt.danielOut = await shownTime(canteen2.page);
    expect(await punch(canteen2.page, 'Clock  Out', 'BW-1003')).toContain('Saved on this kiosk');
    // Reloaded while offline: its punches are still there, and so is the clock.
    await canteen2.page.reload();
    await toClockStation(canteen2.page);
    expect(await waiting(canteen2.page)).toBe('2 punches waiting to be sent');

    // Two hours later the gate's tablet is restarted too; Amani clocks out.
    await advance(2 * HOUR);
    const gate2 = await restart(0, videos.a2);
    expect(await waiting(gate2.page)).toBe('1 punch waiting to be sent');
    madeAt.amaniOut = await shownTime(gate2.page);
    expect(await punch(gate2.page, 'Clock  Out', 'BW-1001')).toContain('Saved on this kiosk');
    expect(await waiting(gate2.page)).toBe('2 punches waiting to be sent');

    // Late afternoon: Grace clocks out at the yard, whose tablet was restarted as well.
    await advance(2.5 * HOUR);
    const yard2 = await restart(2, videos.b3);
    madeAt.graceOut = await shownTime(yard2.page);
    expect(await punch(yard2.page, 'Clock  Out', 'BW-1002')).toContain('Saved on this kiosk');
    expect(await waiting(yard2.page)).toBe('2 punches waiting to be sent');
    await yard2.page.screenshot({ path: 'test-results/offline-waiting-390x844.png' });
    // A code the kiosk does not know is refused as the server would, without a capture.
    expect(await punch(yard2.page, 'Clock  In', 'BW-4040', false)).toContain(
      'Staff Code not recognized. Please check your ID and try again.',
    );
    expect(await waiting(yard2.page)).toBe('2 punches waiting to be sent');

    // A new version of the app is published while the server's API is still out of reach: the canteen's
    // kiosk takes it (its page reloads under the new service worker) and still keeps its punches.
    network.apiDown = true;
    network.down = false;
    appendFileSync(path.join(staticDir, 'sw.js'), '\n// next version\n');
    await canteen2.page.evaluate(() => {
      (window as unknown as { sameRun: boolean }).sameRun = true;
      return navigator.serviceWorker.getRegistration().then((r) => r?.update());
    });
    await expect
      .poll(
        () =>
          canteen2.page
            .evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun ?? false)
            .catch(() => true),
        { timeout: 30_000, interval: 500 },
      )
      .toBe(false);
    await backToChoice(canteen2.page);
    expect(await waiting(canteen2.page)).toBe('2 punches waiting to be sent');

    // The network is back; the answer to the first punch sent is lost on the way.
    network.dropNextLateAnswer = true;
    network.apiDown = false;
    for (const kiosk of kiosks) {
      await expect.poll(() => waiting(kiosk.page), { timeout: 60_000, interval: 1000 }).toBe('');
    }
    expect(network.droppedAnswers).toBe(1);
    expect(network.latePosts).toBeGreaterThanOrEqual(7);

    const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      const late = db
        .prepare(
          `SELECT l.staff_code AS code, l.kind, l.local_time AS localTime, l.timed_by AS timedBy, l.outcome,
                  k.name AS kiosk, (SELECT COUNT(*) FROM punches p WHERE p.id = l.punch_id) AS punches
           FROM late_punches l JOIN kiosk_devices k ON k.id = l.kiosk_id ORDER BY l.local_time`,
        )
        .all() as {
        code: string;
        kind: string;
        localTime: string;
        timedBy: string;
        outcome: string;
        kiosk: string;
        punches: number;
      }[];
      const recorded = db.prepare('SELECT COUNT(*) AS n FROM punches').get() as { n: number };
      expect(late.map((l) => [l.code, l.kind, l.kiosk, l.timedBy, l.outcome, l.punches])).toEqual([
        ['BW-1001', 'clockIn', 'Gate', 'server', 'recorded', 1],
        ['BW-1002', 'clockIn', 'Yard', 'server', 'recorded', 1],
        ['BW-1003', 'clockIn', 'Canteen', 'server', 'recorded', 1],
        ['BW-1003', 'clockOut', 'Canteen', 'tablet', 'recorded', 1],
        ['BW-1001', 'clockOut', 'Gate', 'tablet', 'recorded', 1],
        ['BW-1002', 'clockOut', 'Yard', 'tablet', 'recorded', 1],
      ]);
      // Each punch once, at the time its kiosk showed when it was made.
      expect(recorded.n).toBe(6);
      const clock = (text: string) => {
        const [, h, m, s, half] = /^(\d+):(\d\d):(\d\d)\s(AM|PM)$/.exec(text.replace(/\u202f/g, ' '))!;
        return ((Number(h) % 12) + (half === 'PM' ? 12 : 0)) * 3600 + Number(m) * 60 + Number(s);
      };
      const seconds = (localTime: string) => {
        const [h, m, s] = localTime.slice(11).split(':').map(Number);
        return h * 3600 + m * 60 + s;
      };
      const expected = [
        madeAt.amaniIn,
        madeAt.graceIn,
        madeAt.danielIn,
        madeAt.danielOut,
        madeAt.amaniOut,
        madeAt.graceOut,
      ];
      // A working day: the first punch and the last lie more than seven hours apart.
      expect(seconds(late[5].localTime) - seconds(late[0].localTime)).toBeGreaterThan(7 * 3600);
      late.forEach((l, i) => {
        const gap = seconds(l.localTime) - clock(expected[i]);
        expect([l.localTime, expected[i], gap >= 0 && gap <= 60]).toEqual([l.localTime, expected[i], true]);
      });
    } finally {
      db.close();
    }
  });

  it('refuses a punch kept past the window and shows it in Punch review', async () => {
    const yard = kiosks[2];
    // The yard's tablet starts with a clock thirty hours behind: its punch is older than the site's one day.
    await yard.context.close();
    network.shiftMs = -30 * HOUR;
    kiosks[2] = await launch({ name: yard.name, dir: yard.dir, video: yard.video });
    const page = kiosks[2].page;
    await page.goto(network.origin + '/');
    await toClockStation(page);
    await page.waitForTimeout(1500);
    network.down = true;
    expect(await punch(page, 'Clock  In', 'BW-1002')).toContain('Saved on this kiosk');
    network.down = false;
    await expect.poll(() => waiting(page), { timeout: 60_000, interval: 1000 }).toBe('');

    addAdmin(server.env, 'ada', 'correct horse battery', 'admin');
    const browser = await launchBrowser();
    const console_ = browser.page;
    await console_.goto(server.origin + '/console/');
    await console_.getByLabel('User name').fill('ada');
    await console_.getByLabel('Password').fill('correct horse battery');
    await console_.getByRole('button', { name: 'Sign in' }).click();
    await console_.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    await console_.goto(server.origin + '/console/#/review');
    await console_.getByRole('heading', { level: 1, name: 'Punch review' }).waitFor();
    const refused = console_.getByTestId('refused-list');
    await expect
      .poll(() => refused.textContent(), { timeout: 20_000 })
      .toContain('Kept on a kiosk offline for longer than the site accepts');
    const late = console_.getByTestId('late-list');
    await expect.poll(() => late.textContent(), { timeout: 20_000 }).toContain('Held for review');
    expect(await late.textContent()).toMatch(/Recorded/);
    expect(await late.textContent()).toMatch(/\d+ h \d+ min late/);
    await console_.setViewportSize({ width: 1280, height: 800 });
    await console_.screenshot({ path: 'test-results/offline-review-1280x800.png', fullPage: true });
    await browser.close();
  });
});
