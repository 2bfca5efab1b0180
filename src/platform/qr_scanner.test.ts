/*
 * Drives `BrowserQrScanner` through whole scans with a fake camera and a fake decoder, and checks
 * the answer along with what is left behind: the navigator's routes and the live camera tracks.
 * `setUp` builds a separate navigator, camera and scanner per test. A test starts `scan` without
 * awaiting it, lets the opening work settle, then acts as the screen would through the state
 * object on the top route. Only after that does it await the answer, since the promise stays
 * pending until a code, a cancel, a failure or a navigation ends the scan.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLines } from './debug_console';
import { FakeMediaDevices, domException } from './fakes/fake_media_devices';
import { Navigator, pageRoute } from './navigator';
import { BrowserQrScanner, type QrDecoder, type QrScanState, type QrScannerModule } from './qr_scanner';
import { QR_SCAN_OPTIONS, ScannerPlatformException } from './services';

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits on the fakes
 * finish before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A frame for the fake decoder: what it reads from it (or a failure). */
type Frame = { text: string | null } | { fail: string };
/**
 * The cast lets a plain object pass where a video element is expected; the fake decoder casts it
 * back and never touches the DOM.
 */
const frame = (f: Frame) => f as unknown as HTMLVideoElement;

const fakeDecoder: QrDecoder = {
  async detect(source) {
    const f = source as unknown as Frame;
    if ('fail' in f) throw new Error(f.fail);
    return f.text;
  },
};

/**
 * Two routes lie under the scanner, so a test can replace `home` and still see `root` stay.
 * `decoderFails` makes `createQrDecoder` reject while `load` itself succeeds. `state` reads the
 * top route at each call, so call it only while the scanner's screen is open.
 */
function setUp(options: { decoderFails?: boolean } = {}) {
  const navigator = new Navigator();
  const home = pageRoute(() => null, undefined, 'home');
  void navigator.push(pageRoute(() => null, undefined, 'root'));
  void navigator.push(home);
  const media = new FakeMediaDevices();
  const module: QrScannerModule = {
    QrScannerView: () => null,
    createQrDecoder: async () => {
      if (options.decoderFails) throw new Error('wasm 404');
      return fakeDecoder;
    },
  };
  const scanner = new BrowserQrScanner(navigator, { load: async () => module, media });
  const names = () => navigator.routes.map((r) => r.name);
  const state = () => navigator.top!.state as QrScanState;
  return { navigator, home, media, scanner, names, state };
}

describe('BrowserQrScanner', () => {
  it('answers the first code read, closes its screen and stops the camera', async () => {
    const { scanner, media, names, state } = setUp();
    const answer = scanner.scan(QR_SCAN_OPTIONS);
    // Checked before any await: the screen has to be pushed synchronously by `scan`, ahead of the
    // camera and the decoder.
    expect(names()).toEqual(['root', 'home', 'qr-scanner']);
    await settle();
    const scan = state();
    expect(scan.status).toBe('live');
    expect(media.liveTracks).toBe(1);
    expect(await scan.decodeFrame(frame({ text: null }))).toBe(false);
    expect(await scan.decodeFrame(frame({ text: 'A/B 42' }))).toBe(true);
    // A frame arriving after the answer still reports true, but its text is dropped: the answer
    // below stays 'A/B 42'.
    expect(await scan.decodeFrame(frame({ text: 'later' }))).toBe(true);
    expect(await answer).toBe('A/B 42');
    expect(names()).toEqual(['root', 'home']);
    expect(media.liveTracks).toBe(0);
    expect(media.requests[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
  });

  it.each([
    ['Cancel', (s: QrScanState) => s.cancel(), '-1'],
    ['a code holding nothing', (s: QrScanState) => void s.decodeFrame(frame({ text: '' })), ''],
  ])('answers %s with %j', async (_, act, expected) => {
    const { scanner, media, names, state } = setUp();
    const answer = scanner.scan(QR_SCAN_OPTIONS);
    await settle();
    act(state());
    expect(await answer).toBe(expected);
    expect(names()).toEqual(['root', 'home']);
    expect(media.liveTracks).toBe(0);
  });

  it('answers "" and stops the camera when another part of the app replaces the screens below it', async () => {
    const { navigator, home, scanner, media, names } = setUp();
    const answer = scanner.scan(QR_SCAN_OPTIONS);
    await settle();
    // Replacing `home`, which lies below the scanner, takes the scanner's route away as well, so
    // the pending scan must end by itself.
    void navigator.replace(
      home.context,
      pageRoute(() => null, undefined, 'next'),
    );
    expect(await answer).toBe('');
    expect(names()).toEqual(['root', 'next']);
    expect(media.liveTracks).toBe(0);
  });

  it('stops a camera that opens only after the screen was closed', async () => {
    const { scanner, media, state } = setUp();
    // Set before `scan`, so the camera request is still pending when the screen is cancelled.
    media.hold = true;
    const answer = scanner.scan(QR_SCAN_OPTIONS);
    await settle();
    state().cancel();
    expect(await answer).toBe('-1');
    media.release();
    await settle();
    // One track proves the camera did open late; without this check, zero live tracks would also
    // pass if it had never opened.
    expect(media.tracks).toHaveLength(1);
    expect(media.liveTracks).toBe(0);
  });

  it.each([
    ['a refused camera', { refuse: 'NotAllowedError' }, /^Camera permission was refused/],
    ['no camera', { refuse: 'NotFoundError' }, /^No camera was found/],
    ['a decoder that cannot load', { decoderFails: true }, /^QR decoder failed to load: wasm 404/],
  ])(
    'fails with a ScannerPlatformException for %s, closing its screen and the camera',
    async (_, setup, message) => {
      const { scanner, media, names } = setUp({ decoderFails: 'decoderFails' in setup });
      if ('refuse' in setup) media.refuseWith = domException(setup.refuse);
      const debug = captureDebugLines();
      try {
        const answer = scanner.scan(QR_SCAN_OPTIONS);
        // Turns the rejection into a value; a scan that wrongly resolved would give a string and
        // fail the `instanceof` check.
        const error = await answer.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ScannerPlatformException);
        expect((error as Error).message).toMatch(message);
      } finally {
        debug.restore();
      }
      await settle();
      expect(names()).toEqual(['root', 'home']);
      expect(media.liveTracks).toBe(0);
    },
  );

  it('skips frames the decoder cannot read, saying so once', async () => {
    const { scanner, state } = setUp();
    const answer = scanner.scan(QR_SCAN_OPTIONS);
    await settle();
    const debug = captureDebugLines();
    try {
      expect(await state().decodeFrame(frame({ fail: 'not ready' }))).toBe(false);
      expect(await state().decodeFrame(frame({ fail: 'not ready' }))).toBe(false);
      // Two failed frames, one line: the message is not repeated for each frame.
      expect(debug.lines).toEqual(['QR frame skipped: not ready']);
    } finally {
      debug.restore();
    }
    await state().decodeFrame(frame({ text: 'X' }));
    expect(await answer).toBe('X');
  });

  it('switches the torch where the camera has one, and gives it up when the camera refuses', async () => {
    const { scanner, media, state } = setUp();
    media.capabilities = { torch: true };
    void scanner.scan(QR_SCAN_OPTIONS);
    await settle();
    // The same state object is kept across the toggles, so `torchOn` and `torchSupported` must
    // change on it in place.
    const scan = state();
    expect(scan.torchSupported).toBe(true);
    await scan.toggleTorch();
    await scan.toggleTorch();
    expect(media.tracks[0].constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    expect(scan.torchOn).toBe(false);
    media.tracks[0].failConstraints = true;
    const debug = captureDebugLines();
    await scan.toggleTorch();
    debug.restore();
    // A refused constraint withdraws torch support altogether and leaves the torch marked off.
    expect([scan.torchSupported, scan.torchOn]).toEqual([false, false]);
  });

  it('has no torch to switch on a camera without one', async () => {
    const { scanner, media, state } = setUp();
    void scanner.scan(QR_SCAN_OPTIONS);
    await settle();
    expect(state().torchSupported).toBe(false);
    await state().toggleTorch();
    // The toggle must return without asking the track for anything, not merely fail quietly.
    expect(media.tracks[0].constraints).toEqual([]);
  });
});
