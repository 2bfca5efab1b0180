// The camera screens (QR scanner, face capture) and the private-file-system temporary files, in Chromium
// with its fake camera playing videos made here.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startStubServer, type BrowserSession, type StubServer } from './harness';
import { cropImage, placeImage, qrCodeImage, solidImage, writeY4m, type RgbaImage } from './video';

/**
 * Joined straight onto `stub.url`, so it keeps its leading slash.
 */
const PAGE = '/tests/e2e/pages/camera.html';
/**
 * A relative path, so the screenshots land under the directory the tests are started from.
 */
const SHOTS = 'test-results';

/** A one-face crop of a photograph from the face library's demo folder, 640x480, the face a little above the middle. */
function faceFrame(shiftX = 0): RgbaImage {
  // Resolved from this file's own folder rather than the working directory, so moving the file to
  // another depth breaks the path.
  const file = path.resolve(import.meta.dirname, '../../node_modules/@vladmandic/face-api/demo/sample2.jpg');
  const photo = jpeg.decode(readFileSync(file), { useTArray: true });
  // `shiftX` moves the crop window, not the face: with 70 the window starts at x = 713, so the
  // face appears 70 pixels further left in the frame. The output stays 640x480 either way.
  return cropImage(photo, 643 + shiftX, 166, 640, 480);
}

/**
 * Scales the three colour channels and leaves alpha alone: at factor 0.15 a channel of 200 becomes
 * 30. It works on a copy, because the caller's image is also the source of other videos.
 */
function darker(image: RgbaImage, factor: number): RgbaImage {
  const data = new Uint8Array(image.data);
  for (let i = 0; i < data.length; i += 4)
    for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c] * factor);
  return { ...image, data };
}

/**
 * A small badge (3 pixels a module) as a camera sees it under a lamp: a soft bright patch across part of the
 * code, as it reflects off a laminated card. Neither zbar nor the reader's plain pass reads it.
 */
function badgeUnderGlare(): RgbaImage {
  // The code is placed at its own width and height, so nothing is rescaled and each module stays
  // exactly 3 pixels wide.
  const code = qrCodeImage('BW-1001', { moduleSize: 3 });
  const x0 = 320 - Math.floor(code.width / 2);
  const y0 = 240 - Math.floor(code.height / 2);
  const frame = placeImage(
    640,
    480,
    code,
    { x: x0, y: y0, width: code.width, height: code.height },
    { r: 150, g: 144, b: 136 },
  );
  // The patch is an ellipse a little right of and above the middle of the code. Its centre and
  // radii are shares of the code's size, so it covers the same part of the code if the text or the
  // module size changes.
  const gx = 320 + code.width * 0.08;
  const gy = 240 - code.height * 0.05;
  const rx = code.width * 0.2;
  const ry = code.height * 0.13;
  for (let y = 0; y < 480; y++)
    for (let x = 0; x < 640; x++) {
      // A bell curve: 1 at the centre of the patch, about 0.37 one radius out and about 0.02 two
      // radii out, so the glare has no hard edge.
      const glow = Math.exp(-(((x - gx) / rx) ** 2 + ((y - gy) / ry) ** 2));
      const i = (y * 640 + x) * 4;
      // Moves each channel towards white by the share `glow`. At 0 the pixel keeps its value and
      // at 1 it is 255; a black module one radius out becomes 94. The result never leaves 0 to
      // 255, so no clamping is needed.
      for (let c = 0; c < 3; c++)
        frame.data[i + c] = Math.round(255 - (255 - frame.data[i + c]) * (1 - glow));
    }
  return frame;
}

/** A plain grey wall: no face, no code. */
function emptyFrame(): RgbaImage {
  const frame = solidImage(640, 480, { r: 0, g: 0, b: 0 });
  // The grey rises from 110 at the left edge to 150 at the right, the same in every row. `fill`
  // stops before its end index, so the three colour bytes are written and the alpha byte stays as
  // `solidImage` made it.
  for (let y = 0; y < 480; y++) {
    for (let x = 0; x < 640; x++)
      frame.data.fill(110 + Math.round((40 * x) / 640), (y * 640 + x) * 4, (y * 640 + x) * 4 + 3);
  }
  return frame;
}

/**
 * Takes bare base64 without a `data:` prefix. Bytes that are not a PNG make the read throw, so a
 * broken picture fails the test here.
 */
function decodePng(base64: string): PNG {
  return PNG.sync.read(Buffer.from(base64, 'base64'));
}

/** Mean absolute difference per channel between two images of the same size. */
function meanDifference(a: RgbaImage, b: { data: Uint8Array | Buffer }): number {
  // The loop runs over `a`. If `b` were shorter, the missing bytes would turn the sum into NaN,
  // which fails a "less than" check and a "greater than" check alike.
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    // Alpha is left out, so the count grows by 3 a pixel: differences of 6, 0 and 3 in a single
    // pixel give a mean of 3.
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
    count += 3;
  }
  return sum / count;
}

/**
 * A failure travels as plain data, so a test can compare the page's own error name and message. A
 * promise rejected in the page would reach the test wrapped in Playwright's error instead.
 */
type Outcome = { value: string | null } | { error: string; message: string };

let stub: StubServer;
let videoDir: string;
/**
 * Filled by `beforeAll`. The tables of `it.each` are built before that runs, so they hold these
 * keys and the test body looks the path up.
 */
const videos: Record<'qr' | 'qrGlare' | 'empty' | 'face' | 'faceOffCentre' | 'faceFar' | 'dark', string> = {
  qr: '',
  qrGlare: '',
  empty: '',
  face: '',
  faceOffCentre: '',
  faceFar: '',
  dark: '',
};

beforeAll(async () => {
  stub = await startStubServer();
  videoDir = mkdtempSync(path.join(tmpdir(), 'velmora-camera-'));
  // The text mixes a slash, digits, a space and a letter outside ASCII, so a scan that garbles the
  // character encoding does not pass.
  const qr = qrCodeImage('STAFF/0042 Ä', { moduleSize: 8 });
  // The code is drawn as a 240 pixel square in the middle of the frame: (640 - 240) / 2 = 200 and
  // (480 - 240) / 2 = 120.
  const qrFrame = placeImage(
    640,
    480,
    qr,
    { x: 200, y: 120, width: 240, height: 240 },
    { r: 170, g: 160, b: 150 },
  );
  const face = faceFrame();
  // Chromium starts a fake capture file again when it ends, so one or two equal frames give a
  // picture that holds still for as long as a test looks at it.
  videos.qrGlare = await writeY4m(path.join(videoDir, 'qr_glare.y4m'), [badgeUnderGlare()]);
  videos.qr = await writeY4m(path.join(videoDir, 'qr.y4m'), [qrFrame, qrFrame]);
  videos.empty = await writeY4m(path.join(videoDir, 'empty.y4m'), [emptyFrame()]);
  videos.face = await writeY4m(path.join(videoDir, 'face.y4m'), [face, face]);
  videos.faceOffCentre = await writeY4m(path.join(videoDir, 'face_off_centre.y4m'), [faceFrame(70)]);
  // The same scene, shrunk to under half its size in the middle of the frame: someone standing well back.
  const far = placeImage(
    640,
    480,
    face,
    { x: 176, y: 132, width: 288, height: 216 },
    { r: 90, g: 90, b: 90 },
  );
  // 288 / 640 and 216 / 480 are both 0.45, so the scene keeps its proportions; the offsets 176 and
  // 132 centre it.
  videos.faceFar = await writeY4m(path.join(videoDir, 'face_far.y4m'), [far]);
  videos.dark = await writeY4m(path.join(videoDir, 'dark.y4m'), [darker(face, 0.15)]);
});

afterAll(async () => {
  // `beforeAll` may have failed before setting either variable; the checks keep the clean-up from
  // adding a second error.
  await stub?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/** A browser on the test page whose fake camera plays `video`; `foreign` collects requests to other origins. */
async function openPage(
  video: string | null,
  grantCamera = true,
): Promise<BrowserSession & { foreign: string[] }> {
  // With `grantCamera` false the permission list is empty as well, which is what the refusal test
  // relies on.
  const session = await launchBrowser({
    video: video ?? undefined,
    grantCamera,
    permissions: grantCamera ? ['camera'] : [],
  });
  const foreign: string[] = [];
  // Attached before `goto`, so the requests of the page load itself are seen too.
  session.page.on('request', (request) => {
    const url = request.url();
    // Only http and https count, so `blob:` and `data:` URLs pass. The added slash ends the port
    // number: without it a stub on port 4000 would also accept requests to port 40001.
    if (/^https?:/.test(url) && !url.startsWith(stub.url + '/')) foreign.push(url);
  });
  await session.page.goto(stub.url + PAGE);
  // The page's script sets `__camera`; the helpers below call it without checking, so nothing may
  // run before it is there.
  await session.page.waitForFunction(() => window.__camera !== undefined);
  // Adds the array to the session object itself. It stays live: requests made after this return
  // still show up in `foreign`.
  return Object.assign(session, { foreign });
}

/** Starts a scan or capture in the page without waiting for it; `outcome()` waits for its answer or failure. */
async function start(
  session: BrowserSession,
  what: 'scan' | 'capture',
): Promise<{ outcome: () => Promise<Outcome> }> {
  // The callback returns nothing, so `evaluate` resolves as soon as the run has begun. Returning
  // the promise would make Playwright wait for the answer, and the test could not press a button
  // meanwhile.
  await session.page.evaluate((kind) => {
    const w = window as unknown as { __pending: Promise<Outcome> };
    const run = kind === 'scan' ? window.__camera.scan() : window.__camera.capture();
    // A pending promise cannot be handed out of the page, so it is parked on `window`. Both
    // handlers fulfil it, so an early failure is no unhandled rejection. There is one slot: a
    // second start overwrites it, so take the first outcome before starting again.
    w.__pending = run.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.name, message: error.message }),
    );
  }, what);
  return {
    outcome: () =>
      session.page.evaluate(() => (window as unknown as { __pending: Promise<Outcome> }).__pending),
  };
}

/**
 * The names of the open screens, bottom first; a camera screen that has closed leaves just `root`
 * and `home`.
 */
const routes = (session: BrowserSession) => session.page.evaluate(() => window.__camera.routes());
/**
 * `opened` still counts a camera after it has stopped, while `live` falls back to 0. Tests that
 * share a page therefore look at `live` alone, as `opened` depends on what ran before them.
 */
const tracks = (session: BrowserSession) => session.page.evaluate(() => window.__camera.tracks());

describe('QR scanner', () => {
  it('reads the code shown to the camera, closes its screen and stops the camera, all from our own origin', async () => {
    const session = await openPage(videos.qr);
    try {
      const scan = await start(session, 'scan');
      expect(await scan.outcome()).toEqual({ value: 'STAFF/0042 Ä' });
      expect(await routes(session)).toEqual(['root', 'home']);
      expect(await tracks(session)).toEqual({ live: 0, opened: 1 });
      // The decoder's .wasm came from us, not from a CDN, fetched by the worker that reads the frames.
      const readers = session.page.workers().filter((w) => /\/assets\/qr_worker-[\w-]+\.js$/.test(w.url()));
      // `workers()` lists running workers only, so the reader has to outlive the scan for its
      // fetches to be asked about below.
      expect(readers).toHaveLength(1);
      // A worker keeps its own resource timing list; the page's `performance` would not show what
      // the worker fetched.
      const wasm = await readers[0].evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.wasm')),
      );
      expect(wasm).toHaveLength(1);
      expect(wasm[0].startsWith(stub.url)).toBe(true);
      expect(session.foreign).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('reads a small badge with a glare patch across it, taking turns with its reader passes', async () => {
    const session = await openPage(videos.qrGlare);
    try {
      const scan = await start(session, 'scan');
      expect(await scan.outcome()).toEqual({ value: 'BW-1001' });
    } finally {
      await session.close();
    }
  });

  describe('with nothing to read in view', () => {
    // One page serves all tests of this block, so each test has to end with its camera screen
    // closed.
    let session: BrowserSession & { foreign: string[] };
    beforeAll(async () => {
      session = await openPage(videos.empty);
    });
    afterAll(async () => {
      await session?.close();
    });

    it('shows the rear camera full screen with the green scan line, a torch toggle and Cancel', async () => {
      const { page } = session;
      const scan = await start(session, 'scan');
      await page.locator('[data-testid=scan-line]').waitFor();
      await page.waitForTimeout(400); // let the line sweep a little into the window
      await page.screenshot({ path: `${SHOTS}/qr-scanner-390x844.png` });
      const screen = await page.locator('.qr-screen').boundingBox();
      expect(screen).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      expect(
        await page.locator('[data-testid=scan-line]').evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgb(0, 255, 0)');
      const torch = page.getByRole('button', { name: 'Torch' });
      // `isVisible` answers at once without waiting, hence the poll before the disabled state is
      // read.
      await expect.poll(() => torch.isVisible()).toBe(true);
      // The fake camera has no torch: the toggle is shown but cannot be switched on.
      expect(await torch.isDisabled()).toBe(true);
      await expect.poll(() => page.evaluate(() => document.fonts.check('24px "Material Icons"'))).toBe(true);
      // One live track while the screen is open gives meaning to the 0 expected after Cancel.
      expect(await tracks(session)).toMatchObject({ live: 1 });

      await page.getByRole('button', { name: 'Cancel' }).click();
      // Cancel answers "-1", while a scanner closed from outside gives a different answer in the
      // next test, so a caller can tell the two apart.
      expect(await scan.outcome()).toEqual({ value: '-1' });
      expect(await routes(session)).toEqual(['root', 'home']);
      expect((await tracks(session)).live).toBe(0);
    });

    it('answers "" and stops the camera when another screen replaces the one below it', async () => {
      const scan = await start(session, 'scan');
      await session.page.locator('[data-testid=scan-line]').waitFor();
      await session.page.evaluate(() => window.__camera.replaceHome());
      expect(await scan.outcome()).toEqual({ value: '' });
      // The replacement is listed as `home` too, so the names are the same as before; the scanner
      // is what has gone.
      expect(await routes(session)).toEqual(['root', 'home']);
      expect((await tracks(session)).live).toBe(0);
      expect(session.foreign).toEqual([]);
    });
  });
});

describe('face capture', () => {
  it('takes the picture by itself once one face is steady: a 640x480 PNG of the frame, not mirrored', async () => {
    const session = await openPage(videos.face);
    try {
      const capture = await start(session, 'capture');
      const outcome = await capture.outcome();
      // Checked before parsing, so a failed capture reports its error object instead of stumbling
      // in `JSON.parse`.
      expect(outcome).toHaveProperty('value');
      const answer = JSON.parse((outcome as { value: string }).value) as Record<string, unknown>;
      expect(answer).toMatchObject({
        status: 'captured',
        mimeType: 'image/png',
        width: 640,
        height: 480,
        capturedBy: 'auto',
      });
      const png = decodePng(answer.image as string);
      expect([png.width, png.height]).toEqual([640, 480]);
      // Built again by the same function that made the video, so it is the exact picture the fake
      // camera was fed.
      const frame = faceFrame();
      const mirrored = { data: new Uint8Array(frame.data.length) };
      // Copies each pixel's four bytes from column x to column 639 - x of the same row: column 0
      // lands in column 639.
      for (let y = 0; y < 480; y++)
        for (let x = 0; x < 640; x++)
          mirrored.data.set(
            frame.data.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 4),
            (y * 640 + 639 - x) * 4,
          );
      // Close to the frame the camera was given (the video's 4:2:0 colour costs a little), far from its mirror image.
      expect(meanDifference(frame, png)).toBeLessThan(8);
      // Needed beside the check above: if the scene were nearly symmetrical, a mirrored capture
      // could pass the first limit unnoticed.
      expect(meanDifference({ ...frame, data: mirrored.data }, png)).toBeGreaterThan(20);
      expect(await routes(session)).toEqual(['root', 'home']);
      expect(await tracks(session)).toEqual({ live: 0, opened: 1 });
      expect(session.foreign).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it.each([
    ['a face off to one side', 'faceOffCentre', 'Centre your face', 'face-capture-390x844.png'],
    ['a face far from the camera', 'faceFar', 'Move closer', null],
    ['a dark room', 'dark', 'More light needed', 'face-capture-dark-390x844.png'],
  ] as const)(
    'hints for %s and waits; the Capture button still takes the picture',
    async (_, video, hint, shot) => {
      const session = await openPage(videos[video]);
      try {
        const { page } = session;
        const capture = await start(session, 'capture');
        const hintText = page.getByTestId('face-hint');
        // `expect.poll` gives up after one second by default, so the wait for the hint sets its
        // own limit.
        await expect.poll(() => hintText.textContent(), { timeout: 30_000 }).toBe(hint);
        await page.waitForTimeout(1000); // twice the steady time: nothing is taken meanwhile
        expect(await hintText.textContent()).toBe(hint);
        // The capture screen is still on top, which shows that no automatic picture was taken
        // during the wait.
        expect(await routes(session)).toEqual(['root', 'home', 'face-capture']);
        if (shot) await page.screenshot({ path: `${SHOTS}/${shot}` });
        expect(await page.locator('.face-screen').boundingBox()).toEqual({
          x: 0,
          y: 0,
          width: 390,
          height: 844,
        });
        // A horizontal scale of -1: the preview is mirrored by CSS alone, while the saved picture
        // keeps the camera's own direction, as the automatic capture test proves.
        expect(await page.locator('video').evaluate((el) => getComputedStyle(el).transform)).toBe(
          'matrix(-1, 0, 0, 1, 0, 0)',
        );

        await page.getByRole('button', { name: 'Capture' }).click();
        const answer = JSON.parse(((await capture.outcome()) as { value: string }).value) as Record<
          string,
          unknown
        >;
        // `capturedBy` separates a pressed button from an automatic capture, so a late automatic
        // one would fail here.
        expect(answer).toMatchObject({ status: 'captured', capturedBy: 'button', width: 640, height: 480 });
        expect(decodePng(answer.image as string).width).toBe(640);
        expect(await routes(session)).toEqual(['root', 'home']);
        expect((await tracks(session)).live).toBe(0);
      } finally {
        await session.close();
      }
    },
  );

  describe('with no face in view', () => {
    // Shared by the tests below in turn; each closes its capture screen before the next one starts
    // another.
    let session: BrowserSession & { foreign: string[] };
    beforeAll(async () => {
      session = await openPage(videos.empty);
    });
    afterAll(async () => {
      await session?.close();
    });

    it('takes the picture when Capture is pressed at once', async () => {
      const capture = await start(session, 'capture');
      // Pressed without waiting for a hint, so the button has to work before any result of the
      // face search is shown.
      await session.page.getByRole('button', { name: 'Capture' }).click();
      const answer = JSON.parse(((await capture.outcome()) as { value: string }).value) as Record<
        string,
        unknown
      >;
      expect(answer).toMatchObject({ status: 'captured', capturedBy: 'button', width: 640, height: 480 });
      // The wall averages about 130, so a black picture taken before the first camera frame would
      // be far over the limit of 8.
      expect(meanDifference(emptyFrame(), decodePng(answer.image as string))).toBeLessThan(8);
      expect((await tracks(session)).live).toBe(0);
    });

    it.each([
      ['Cancel', { status: 'cancelled' }],
      ['stop', { status: 'stopped' }],
    ])('says no face is there, and answers without a picture after %s', async (how, expected) => {
      const { page } = session;
      const capture = await start(session, 'capture');
      await expect
        .poll(() => page.getByTestId('face-hint').textContent(), { timeout: 30_000 })
        .toBe('Place your face in the oval');
      if (how === 'Cancel') await page.getByRole('button', { name: 'Cancel' }).click();
      else await page.evaluate(() => window.__camera.stop());
      // Compares the exact JSON text, so an extra field, such as an image, would fail the test.
      expect(await capture.outcome()).toEqual({ value: JSON.stringify(expected) });
      expect(await routes(session)).toEqual(['root', 'home']);
      expect((await tracks(session)).live).toBe(0);
    });

    it('answers without a picture and stops the camera when the app replaces its screens', async () => {
      const capture = await start(session, 'capture');
      // Waits until the capture screen is really open; replacing the screens earlier would test
      // nothing of its closing.
      await session.page.getByRole('button', { name: 'Capture' }).waitFor();
      await session.page.evaluate(() => window.__camera.replaceHome());
      // A third status beside `cancelled` and `stopped`: the screen was removed from under the
      // person.
      expect(await capture.outcome()).toEqual({ value: JSON.stringify({ status: 'closed' }) });
      expect((await tracks(session)).live).toBe(0);
      expect(session.foreign).toEqual([]);
    });
  });
});

describe('camera refused', () => {
  it('fails the scan with a scanner failure and the capture start with a camera error, leaving no screen open', async () => {
    // The browser still gets a video to play, so the failure comes from the missing permission and
    // not from a missing camera.
    const session = await openPage(videos.empty, false);
    try {
      const scan = await start(session, 'scan');
      expect(await scan.outcome()).toEqual({
        error: 'ScannerPlatformException',
        message: expect.stringContaining('Camera permission was refused'),
      });
      const capture = await start(session, 'capture');
      expect(await capture.outcome()).toEqual({
        error: 'CameraError',
        message: expect.stringContaining('Camera permission was refused'),
      });
      expect(await routes(session)).toEqual(['root', 'home']);
      // `opened` at 0 says more than `live`: no camera was started at all, not even for a moment.
      expect(await tracks(session)).toEqual({ live: 0, opened: 0 });
    } finally {
      await session.close();
    }
  });
});

describe('temporary files in the private file system', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage(null);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('creates its directory, writes and reads back, lists, and deletes only files', async () => {
    // File handles cannot leave the page, so all steps run in one call. Each result is noted in a
    // plain object and compared in one go at the end.
    const result = await session.page.evaluate(async () => {
      const dir = await window.__camera.tempFiles.getTemporaryDirectory();
      const before = await dir.exists();
      let writeBeforeCreate = '';
      // The catch notes the error's name. Had the write succeeded, the variable would keep its
      // starting value and the final comparison would fail.
      await dir.writeFile('early.png', new Uint8Array([1])).catch((e: Error) => (writeBeforeCreate = e.name));
      await dir.create(true);
      // The pattern repeats every 251 bytes, which does not line up with blocks sized in powers of
      // two, so a repeated or swapped block shows up as a difference.
      const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
      const file = await dir.writeFile('A_B_1700000000000.png', bytes);
      await dir.writeFile('other.png', new Uint8Array([9, 9, 9]));
      // Three bytes are replaced by one; the length of 1 expected below proves that no old tail is
      // left.
      const again = await dir.writeFile('other.png', new Uint8Array([7])); // truncates
      // A folder of ours with the name a file could have: list shows it as a folder, delete leaves it.
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('velmora-tmp')).getDirectoryHandle('cache', { create: true });
      // Read in full before the file is deleted further down.
      const blob = await file.blob();
      const readBack = new Uint8Array(await blob.arrayBuffer());
      const listed = await dir.list();
      let folderDelete = '';
      await dir
        .file('cache')
        .delete()
        .catch((e: Error) => (folderDelete = e.name));
      await file.delete();
      let secondDelete = '';
      await file.delete().catch((e: Error) => (secondDelete = e.name));
      let badName = '';
      // A slash would point into a subfolder; the name is refused with a TypeError and nothing is
      // written, as the last listing shows.
      await dir.writeFile('a/b.png', new Uint8Array([1])).catch((e: Error) => (badName = e.name));
      return {
        before,
        writeBeforeCreate,
        path: file.path,
        length: readBack.length,
        same: readBack.every((b, i) => b === bytes[i]),
        otherLength: await again.length(),
        listed,
        folderDelete,
        existsAfter: await file.exists(),
        secondDelete,
        badName,
        after: (await dir.list()).map((e) => e.name),
      };
    });
    // Array order counts in `toEqual`, so this also fixes the order of the listing: upper case
    // `A_B` before `cache` before `other.png`.
    expect(result).toEqual({
      before: false,
      writeBeforeCreate: 'NotFoundError',
      path: '/velmora-tmp/A_B_1700000000000.png',
      length: 300_000,
      same: true,
      otherLength: 1,
      listed: [
        { name: 'A_B_1700000000000.png', path: '/velmora-tmp/A_B_1700000000000.png', isFile: true },
        { name: 'cache', path: '/velmora-tmp/cache', isFile: false },
        { name: 'other.png', path: '/velmora-tmp/other.png', isFile: true },
      ],
      folderDelete: 'TypeMismatchError',
      existsAfter: false,
      secondDelete: 'NotFoundError',
      badName: 'TypeError',
      after: ['cache', 'other.png'],
    });
  });
});
