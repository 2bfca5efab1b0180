/*
 * Tests face capture from its geometry up to a complete capture. The first groups check how boxes
 * map between video and view pixels, which region is searched, which hint a frame earns and when a
 * face counts as steady, all around one shared portrait geometry. The SDK groups use setUp, which
 * joins a real Navigator with a fake camera, a fake detector module and a clock moved by hand. A
 * typical test starts a capture, lets pending promises settle, feeds frames to the state of the
 * top route and then reads the JSON answer. Route names and live camera tracks show whether
 * everything was closed again.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLines } from './debug_console';
import {
  BrowserFaceCaptureSdk,
  FACE_HINTS,
  STEADY_HOLD_MS,
  SteadyTracker,
  WARM_CAMERA_MS,
  assessFrame,
  detectionRegion,
  videoBoxToView,
  type Box,
  type FaceCaptureModule,
  type FaceCaptureState,
  type ViewGeometry,
} from './face_capture';
import { FakeMediaDevices, domException } from './fakes/fake_media_devices';
import { Navigator, pageRoute } from './navigator';

/**
 * Waits for a timer task, so promise chains that are already able to run finish first. It needs
 * real timers: under vi.useFakeTimers it would not resolve until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A 640x480 camera shown with object-fit: cover on a 390x844 portrait screen: scale 844/480, the video's
// middle 222 pixels of width are visible. The oval is centred at x 195, y 380, 288 x 380 view pixels.
const geometry: ViewGeometry = {
  videoWidth: 640,
  videoHeight: 480,
  viewWidth: 390,
  viewHeight: 844,
  oval: { x: 51, y: 190, width: 288, height: 380 },
  mirrored: true,
};
/**
 * Cover takes the larger of the two ratios: 844/480 is about 1.76, while 390/640 is only about
 * 0.61.
 */
const scale = 844 / 480;
/** A face box of `height` video pixels centred on the video point (cx, cy). */
const face = (cx: number, cy: number, height: number): Box => ({
  x: cx - height / 2,
  y: cy - height / 2,
  width: height,
  height,
});
// The video point shown at the oval's centre.
const ovalCentre = { x: 320, y: 380 / scale };

describe('videoBoxToView', () => {
  it('scales and centres a covered video, and mirrors it when asked', () => {
    const box = { x: 0, y: 0, width: 640, height: 480 };
    const shown = videoBoxToView(box, geometry);
    expect(shown.width).toBeCloseTo(640 * scale);
    // The shown video is about 1125 pixels wide on a 390 pixel view, so its left edge lies near
    // -368 and both sides are cropped equally.
    expect(shown.x).toBeCloseTo((390 - 640 * scale) / 2);
    const left = videoBoxToView({ x: 100, y: 0, width: 10, height: 10 }, { ...geometry, mirrored: false });
    const mirrored = videoBoxToView({ x: 100, y: 0, width: 10, height: 10 }, geometry);
    // Mirroring reflects about the view's middle at 195, so the two centres add up to 390. Here
    // they are about -183 and 573.
    expect(left.x + left.width / 2 + mirrored.x + mirrored.width / 2).toBeCloseTo(390);
  });
});

describe('detectionRegion', () => {
  it('is a square around the oval, half again as tall, in video pixels', () => {
    const region = detectionRegion(geometry);
    expect(region.width).toBe(region.height);
    // 1.5 × 380 / 1.76 is about 324 video pixels. A precision of -1 accepts a difference below 5,
    // which leaves room for rounding to whole pixels.
    expect(region.height).toBeCloseTo((1.5 * 380) / scale, -1);
    expect(region.x + region.width / 2).toBeCloseTo(ovalCentre.x, -1);
    expect(region.y + region.height / 2).toBeCloseTo(ovalCentre.y, -1);
  });

  // These ovals push the square against the frame. The second has its centre at view y -10, above
  // the picture, and the third asks for a square of about 1024 video pixels where the frame is 480
  // high.
  it.each([
    ['an oval near the left edge', { x: 0, y: 190, width: 100, height: 380 }, 'mirrored'],
    ['an oval at the very top', { x: 51, y: -200, width: 288, height: 380 }, 'plain'],
    ['an oval taller than the frame', { x: 0, y: 0, width: 390, height: 1200 }, 'plain'],
  ])('stays inside the frame for %s', (_, oval, mode) => {
    const region = detectionRegion({ ...geometry, oval, mirrored: mode === 'mirrored' });
    expect(region.x).toBeGreaterThanOrEqual(0);
    expect(region.y).toBeGreaterThanOrEqual(0);
    expect(region.x + region.width).toBeLessThanOrEqual(640);
    expect(region.y + region.height).toBeLessThanOrEqual(480);
  });

  it('follows the mirror: an oval on the left of the screen is on the right of the video', () => {
    // The oval's centre is at view x 70. Unmirrored that is video x of about 249, and mirrored
    // about 391, on either side of the video's middle at 320.
    const oval = { x: 20, y: 190, width: 100, height: 200 };
    const mirrored = detectionRegion({ ...geometry, oval });
    const plain = detectionRegion({ ...geometry, oval, mirrored: false });
    expect(mirrored.x + mirrored.width / 2).toBeGreaterThan(320);
    expect(plain.x + plain.width / 2).toBeLessThan(320);
  });
});

describe('assessFrame', () => {
  // 160 video pixels show as about 281 view pixels, roughly three quarters of the oval's height of
  // 380.
  const good = face(ovalCentre.x, ovalCentre.y, 160);
  // Face sizes are in video pixels: 90 shows as about 158 view pixels and is too small, 240 as
  // about 422 and is taller than the oval, while 130 at about 229 still passes. Sideways, 20 video
  // pixels off is accepted and 40 is not. Darkness takes precedence over a missing face as well as
  // over a good one, so the person is told about the light first.
  it.each([
    ['no face', [], 120, FACE_HINTS.noFace],
    ['no face in the dark', [], 30, FACE_HINTS.light],
    ['two faces', [good, face(200, 200, 150)], 120, FACE_HINTS.oneFace],
    ['a face far away', [face(ovalCentre.x, ovalCentre.y, 90)], 120, FACE_HINTS.closer],
    ['a face far too near', [face(ovalCentre.x, ovalCentre.y, 240)], 120, FACE_HINTS.back],
    ['a face off to the side', [face(ovalCentre.x + 40, ovalCentre.y, 160)], 120, FACE_HINTS.centre],
    ['a face too low', [face(ovalCentre.x, ovalCentre.y + 45, 160)], 120, FACE_HINTS.centre],
    ['a good face in the dark', [good], 40, FACE_HINTS.light],
    ['a good face', [good], 120, FACE_HINTS.hold],
    ['a good face a little off', [face(ovalCentre.x + 20, ovalCentre.y - 20, 130)], 120, FACE_HINTS.hold],
  ])('%s: %j', (_, faces, luminance, hint) => {
    const result = assessFrame(faces, luminance, geometry);
    expect(result.hint).toBe(hint);
    // A face is handed on exactly when the hint is to hold still; with each of the other hints
    // goodFace must be null.
    expect(result.goodFace !== null).toBe(hint === FACE_HINTS.hold);
  });
});

describe('SteadyTracker', () => {
  // The top left corner stays put when the size changes, so at(0, 240) also moves the centre by
  // 20.
  const at = (dx: number, size = 200): Box => ({ x: 100 + dx, y: 100, width: size, height: size });

  it('is steady once the same face has stayed put for the hold time', () => {
    const tracker = new SteadyTracker(500);
    // The first sample only starts the hold. The shifts of 5 pixels either way that follow are
    // tolerated, and the hold is complete at exactly 500 ms, not at 499.
    expect(tracker.update(at(0), 0)).toBe(false);
    expect(tracker.update(at(5), 300)).toBe(false);
    expect(tracker.update(at(-5), 499)).toBe(false);
    expect(tracker.update(at(0), 500)).toBe(true);
  });

  it.each([
    ['a move', at(40)],
    ['a change of size', at(0, 240)],
    ['a frame without a good face', null],
  ])('starts over after %s', (_, interruption) => {
    const tracker = new SteadyTracker(500);
    tracker.update(at(0), 0);
    tracker.update(interruption, 400);
    // Counted from the first sample this would be 600 ms, so false shows that the interruption
    // reset the hold.
    expect(tracker.update(at(0), 600)).toBe(false);
    // Returning at 600 starts a new hold. Counting from the interruption at 400 would already give
    // 600 ms here, so false shows that the count runs from 600, and it completes at 1100.
    expect(tracker.update(at(0), 1000)).toBe(false);
    expect(tracker.update(at(0), 1100)).toBe(true);
  });
});

/**
 * Builds a separate navigator, camera, clock and SDK for each test, so no state carries over. The
 * faces option receives the searched region, or undefined for the whole frame, which lets a test
 * decide which search finds a face. By default no face is found and the light is good.
 */
function setUp(
  options: { detectorFails?: boolean; faces?: (region?: Box) => Box[]; luminance?: number } = {},
) {
  const navigator = new Navigator();
  const home = pageRoute(() => null, undefined, 'home');
  void navigator.push(pageRoute(() => null, undefined, 'root'));
  void navigator.push(home);
  const media = new FakeMediaDevices();
  // Milliseconds that move only through advance. The SDK reads them through a closure, so a change
  // counts from its next reading.
  let now = 0;
  const searched: (Box | 'whole')[] = [];
  const counts = { moduleLoads: 0, detectorLoads: 0 };
  const module: FaceCaptureModule = {
    FaceCaptureView: () => null,
    loadFaceDetector: async () => {
      // Counted before the possible failure, so a load that fails is counted too.
      counts.detectorLoads++;
      if (options.detectorFails) throw new Error('model 404');
      return {
        detect: async (_source, region) => {
          searched.push(region ?? 'whole');
          return options.faces ? options.faces(region) : [];
        },
      };
    },
    measureLuminance: () => options.luminance ?? 120,
    capturePng: async () => ({ base64: 'iVBORw0KGgo=', width: 640, height: 480 }),
  };
  const load = async () => {
    counts.moduleLoads++;
    return module;
  };
  const sdk = new BrowserFaceCaptureSdk(navigator, { load, media, now: () => now });
  // Looks up the top route on every call, because the capture screen is pushed only after setUp
  // has returned. The cast is unchecked: before the capture opens or after it closes, the top is
  // another route. Tests that go on past the answer keep the state in a variable.
  const state = () => navigator.top!.state as FaceCaptureState;
  return {
    navigator,
    home,
    media,
    sdk,
    state,
    searched,
    counts,
    names: () => navigator.routes.map((r) => r.name),
    advance: (ms: number) => (now += ms),
  };
}

/**
 * An empty object is enough here, since the fake detector, luminance and picture functions ignore
 * the element.
 */
const video = {} as HTMLVideoElement;

describe('BrowserFaceCaptureSdk', () => {
  it.each([
    ['loads', false],
    ['fails to load', true],
  ])(
    'prepare starts the screen and detector before any capture, quietly when the detector %s',
    async (_case, detectorFails) => {
      const { sdk, counts, names } = setUp({ detectorFails });
      sdk.prepare();
      // Vitest reports an unhandled rejection as an error, so a failed warm-up that was not caught
      // would show up here.
      await settle();
      expect(counts).toEqual({ moduleLoads: 1, detectorLoads: 1 });
      // Nothing is shown and no camera is opened by a warm-up.
      expect(names()).toEqual(['root', 'home']);
    },
  );

  it('takes the picture by itself after one good face has been steady for the hold time', async () => {
    const goodFace = face(ovalCentre.x, ovalCentre.y, 160);
    const { sdk, state, media, names, advance } = setUp({ faces: () => [goodFace] });
    const answer = sdk.startCapture();
    await settle();
    const capture = state();
    expect(capture.status).toBe('live');
    expect(media.requests[0].video).toMatchObject({ facingMode: { ideal: 'user' } });
    // Frames arrive at 0, 100, 200 and so on, each before the hold time is reached, so none may
    // answer. The last advance brings the clock to the hold time or just past it, and the one
    // frame after the loop takes the picture.
    for (let t = 0; t < STEADY_HOLD_MS; t += 100) {
      await capture.processFrame(video, geometry);
      expect(capture.isAnswered).toBe(false);
      advance(100);
    }
    expect([capture.hint, capture.faceReady]).toEqual([FACE_HINTS.hold, true]);
    await capture.processFrame(video, geometry);
    // The answer is JSON text, not an object, so it is parsed before comparing. capturedBy tells
    // this path from the button.
    expect(JSON.parse((await answer)!)).toEqual({
      status: 'captured',
      image: 'iVBORw0KGgo=',
      mimeType: 'image/png',
      width: 640,
      height: 480,
      capturedBy: 'auto',
    });
    expect(names()).toEqual(['root', 'home']);
    expect(media.liveTracks).toBe(0);
  });

  it('keeps hinting and does not take a face that is not good, however long it stays', async () => {
    // At 90 video pixels the face is centred but too small, so it earns a hint and is not passed
    // on as good.
    const { sdk, state, advance } = setUp({ faces: () => [face(ovalCentre.x, ovalCentre.y, 90)] });
    void sdk.startCapture();
    await settle();
    for (let t = 0; t < 20; t++) {
      await state().processFrame(video, geometry);
      advance(100);
    }
    expect(state().hint).toBe(FACE_HINTS.closer);
    expect(state().isAnswered).toBe(false);
  });

  it('keeps to the search that found a face, and tries every search before saying that no face is there', async () => {
    // The factor scales the oval's height. 1.5 gives the same region as the default, and 1.2 gives
    // a tighter one.
    const [wide, tight] = [detectionRegion(geometry, 1.5), detectionRegion(geometry, 1.2)];
    // First a good face in the region; then one so close that only the whole frame shows it; then nobody.
    let phase: 'good' | 'close' | 'gone' = 'good';
    // A good face is found in the wide region or the whole frame but not in the tight one. The
    // close face, 260 video pixels or about 457 on screen, is found only without a region.
    const { sdk, state, searched, advance } = setUp({
      faces: (region) => {
        if (phase === 'good')
          return region === undefined || region.width === wide.width
            ? [face(ovalCentre.x, ovalCentre.y, 160)]
            : [];
        return phase === 'close' && !region ? [face(ovalCentre.x, ovalCentre.y, 260)] : [];
      },
    });
    void sdk.startCapture();
    await settle();
    const capture = state();
    await capture.processFrame(video, geometry);
    expect(capture.hint).toBe(FACE_HINTS.hold);

    phase = 'close';
    // This frame searches the wide region and the next the tight one, both without a find. The
    // third tries the whole frame, finds the face and changes the hint.
    await capture.processFrame(video, geometry);
    await capture.processFrame(video, geometry);
    expect(capture.hint).toBe(FACE_HINTS.hold); // nothing said while other searches are still to come
    await capture.processFrame(video, geometry);
    expect(capture.hint).toBe(FACE_HINTS.back);
    await capture.processFrame(video, geometry);
    expect(capture.hint).toBe(FACE_HINTS.back);
    // One entry per frame: the wide region that found the good face is tried again first, then
    // tight, then whole, and whole is kept once it succeeds.
    expect(searched).toEqual([wide, wide, tight, 'whole', 'whole']);

    phase = 'gone';
    advance(2000); // long enough to have taken a steady face, had there been one
    // The search starts from the last success and wraps round: whole, then wide, then tight. Two
    // misses leave the old hint standing, and only the third, which completes the round, may say
    // that there is no face.
    for (let i = 0; i < 2; i++) await capture.processFrame(video, geometry);
    expect(capture.hint).toBe(FACE_HINTS.back);
    await capture.processFrame(video, geometry);
    expect(capture.hint).toBe(FACE_HINTS.noFace);
    expect(searched.slice(5)).toEqual(['whole', wide, tight]);
    expect(capture.isAnswered).toBe(false);
    await sdk.stopCapture();
  });

  it('takes the picture with the Capture button even when detection could not load', async () => {
    const { sdk, state } = setUp({ detectorFails: true });
    const debug = captureDebugLines();
    const answer = sdk.startCapture();
    await settle();
    // Restored before the assertions, so a failing one cannot leave the diagnostic sink redirected
    // for later tests.
    debug.restore();
    expect(debug.lines).toEqual(['Face detection unavailable: model 404']);
    expect(state().hint).toBe(FACE_HINTS.manual);
    // No frame has been processed and no face found; the button works without either.
    await state().capture(video, 'button');
    expect(JSON.parse((await answer)!)).toMatchObject({ status: 'captured', capturedBy: 'button' });
  });

  // Each action gets the whole setup because the ways out differ: the screen's own state, the SDK,
  // or a navigator change made from the home route below. The status tells the caller which of
  // them ended the capture.
  it.each([
    ['Cancel', (s: ReturnType<typeof setUp>) => s.state().cancel(), { status: 'cancelled' }],
    ['stopCapture', (s: ReturnType<typeof setUp>) => void s.sdk.stopCapture(), { status: 'stopped' }],
    [
      'the app replacing its screens',
      (s: ReturnType<typeof setUp>) =>
        void s.navigator.replace(
          s.home.context,
          pageRoute(() => null, undefined, 'next'),
        ),
      { status: 'closed' },
    ],
  ])('answers without a picture after %s, and stops the camera', async (_, act, expected) => {
    const setup = setUp();
    const answer = setup.sdk.startCapture();
    await settle();
    act(setup);
    const parsed = JSON.parse((await answer)!) as Record<string, unknown>;
    // The answer holds the status and nothing else, so a caller must check status before reading
    // image fields.
    expect(parsed).toEqual(expected);
    expect(parsed).not.toHaveProperty('image');
    expect(setup.media.liveTracks).toBe(0);
    expect(setup.names()).not.toContain('face-capture');
  });

  it('stopCapture while the camera is still opening closes the screen and the late camera', async () => {
    const { sdk, media, names } = setUp();
    // Keeps the camera request pending until release is called, so the stop arrives before there
    // is a stream to turn off.
    media.hold = true;
    const answer = sdk.startCapture();
    await settle();
    await sdk.stopCapture();
    // Awaited before the camera is released: the answer must not wait for a camera that is still
    // opening.
    expect(JSON.parse((await answer)!)).toEqual({ status: 'stopped' });
    media.release();
    await settle();
    // The stream arrives after the capture has ended and has no screen to show it, so its track
    // has to be stopped on arrival.
    expect(media.liveTracks).toBe(0);
    expect(names()).toEqual(['root', 'home']);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'notFound'],
    ['NotReadableError', 'unavailable'],
  ])('rejects the start when the camera fails with %s, leaving no screen', async (name, kind) => {
    const { sdk, media, names } = setUp();
    media.refuseWith = domException(name);
    const debug = captureDebugLines();
    // A camera failure rejects the start instead of resolving with a status, so callers need to
    // handle both. The kind, not the browser's error name, is what they can branch on.
    await expect(sdk.startCapture()).rejects.toMatchObject({ name: 'CameraError', kind });
    debug.restore();
    expect(names()).toEqual(['root', 'home']);
    // A failed start leaves the SDK free for the next one.
    media.refuseWith = null;
    const next = sdk.startCapture();
    await settle();
    expect(names()).toEqual(['root', 'home', 'face-capture']);
    await sdk.stopCapture();
    await next;
  });

  it('refuses a second start while a capture is open', async () => {
    const { sdk, names } = setUp();
    const first = sdk.startCapture();
    // Called without settling first, so the guard must already hold while the first start is still
    // under way.
    await expect(sdk.startCapture()).rejects.toThrow('A face capture is already open');
    expect(names().filter((n) => n === 'face-capture')).toHaveLength(1);
    await sdk.stopCapture();
    await first;
  });
});

describe('BrowserFaceCaptureSdk, a camera opened ahead', () => {
  it('is the one the next capture shows, without asking for the camera again', async () => {
    const { sdk, media, state } = setUp();
    sdk.warmCamera();
    await settle();
    expect(media.requests).toHaveLength(1);
    expect(media.requests[0].video).toMatchObject({ facingMode: { ideal: 'user' } });
    const answer = sdk.startCapture();
    await settle();
    expect(state().status).toBe('live');
    // Still one request: the capture took over the warmed stream, and the track comparison below
    // confirms that it is the same one.
    expect(media.requests).toHaveLength(1);
    expect(state().stream?.getTracks()).toEqual([media.tracks[0]]);
    // Taken: releasing now leaves the capture's camera alone, and closing the capture turns it off.
    sdk.releaseCamera();
    await settle();
    // Ownership passed to the capture with startCapture, so releaseCamera no longer has a stream
    // to stop.
    expect(media.liveTracks).toBe(1);
    await sdk.stopCapture();
    await answer;
    expect(media.liveTracks).toBe(0);
  });

  it('is turned off when no capture follows, also while it is still opening', async () => {
    const { sdk, media } = setUp();
    media.hold = true;
    sdk.warmCamera();
    // A second call while the first is still opening joins it, which is why only one request is
    // counted below.
    sdk.warmCamera();
    // Released before the camera has opened, so the stream must be turned off when it arrives.
    sdk.releaseCamera();
    media.release();
    await settle();
    expect(media.requests).toHaveLength(1);
    expect(media.liveTracks).toBe(0);
    // The next capture opens a camera of its own.
    const answer = sdk.startCapture();
    await settle();
    // The total is now two: the released stream is not used again.
    expect(media.requests).toHaveLength(2);
    expect(media.liveTracks).toBe(1);
    await sdk.stopCapture();
    await answer;
  });

  it('that failed to open is asked for again by the capture, which fails only as it would have', async () => {
    const { sdk, media, names } = setUp();
    media.refuseWith = domException('NotReadableError');
    sdk.warmCamera();
    // A warm-up failure is not reported to anyone; the capture simply asks again, which makes the
    // second request.
    await settle();
    media.refuseWith = null;
    const opened = sdk.startCapture();
    await settle();
    expect(media.requests).toHaveLength(2);
    expect(media.liveTracks).toBe(1);
    await sdk.stopCapture();
    await opened;

    media.refuseWith = domException('NotAllowedError');
    sdk.warmCamera();
    const debug = captureDebugLines();
    // With the refusal still in place, the capture's rejection is the ordinary one for a denied
    // camera, and no capture screen remains.
    await expect(sdk.startCapture()).rejects.toMatchObject({ name: 'CameraError', kind: 'denied' });
    debug.restore();
    expect(names()).toEqual(['root', 'home']);
  });

  it('turns itself off when left unused', async () => {
    vi.useFakeTimers();
    try {
      const { sdk, media } = setUp();
      sdk.warmCamera();
      // Advancing by 0 lets the pending promises run, so the camera opens. settle cannot be used
      // here, as its own timer would wait for the fake clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(media.liveTracks).toBe(1);
      // Stops one millisecond short of the limit, so the two checks pin the switch-off to exactly
      // WARM_CAMERA_MS after warming.
      await vi.advanceTimersByTimeAsync(WARM_CAMERA_MS - 1);
      expect(media.liveTracks).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(media.liveTracks).toBe(0);
    } finally {
      // Runs even when an assertion fails, because settle in other tests would hang on a clock
      // left fake.
      vi.useRealTimers();
    }
  });
});
