import type { ReactNode } from 'react';
import { CameraError, CameraScreenState, openCamera, stopAllTracks, type MediaDevicesLike } from './camera';
import { monotonicNowMs } from './clock';
import { debugPrint, failureText } from './debug_console';
import { pageRoute, type Navigator } from './navigator';
import { useStateRebuilds } from './navigator_view';
import type { FaceCaptureSdk } from './services';
import type {
  Box,
  DetectedFaces,
  FaceCaptureModule,
  FaceCaptureScreen,
  ViewGeometry,
} from './face_capture_types';

export type {
  Box,
  CapturedPicture,
  DetectedFaces,
  FaceCaptureModule,
  ViewGeometry,
} from './face_capture_types';

export const FACE_HINTS = {
  noFace: 'Place your face in the oval',
  oneFace: 'Only one face, please',
  closer: 'Move closer',
  back: 'Move back a little',
  centre: 'Centre your face',
  light: 'More light needed',
  hold: 'Hold still',
  starting: 'Starting camera…',
  manual: 'Press Capture when your face fills the oval',
} as const;

/** A camera opened ahead of a capture that has not started within this long is turned off. */
export const WARM_CAMERA_MS = 15_000;

/** Mean luma (0-255) below which a frame is too dark to show a face well. */
export const MIN_LUMINANCE = 60;
/**
 * How long one face must stay still in the guide before it is taken: three or more frames at the
 * detector's pace, enough to tell a face that holds still from one passing through, and short enough
 * that a capture follows Submit within about 0.7 s.
 */
export const STEADY_HOLD_MS = 300;

/** Maps a box of video pixels to view pixels for a video drawn with `object-fit: cover`, mirrored or not. */
export function videoBoxToView(box: Box, g: ViewGeometry): Box {
  const scale = Math.max(g.viewWidth / g.videoWidth, g.viewHeight / g.videoHeight);
  const offsetX = (g.viewWidth - g.videoWidth * scale) / 2;
  const offsetY = (g.viewHeight - g.videoHeight * scale) / 2;
  const width = box.width * scale;
  let x = box.x * scale + offsetX;
  if (g.mirrored) x = g.viewWidth - x - width;
  return { x, y: box.y * scale + offsetY, width, height: box.height * scale };
}

/**
 * The part of the frame worth searching: a square around the oval, `size` times as tall as the oval, in
 * video pixels, kept inside the frame. Searching it rather than the whole frame is faster and finds faces
 * that would be too small to see once the whole frame is shrunk to the detector's input.
 */
export function detectionRegion(g: ViewGeometry, size = 1.5): Box {
  const scale = Math.max(g.viewWidth / g.videoWidth, g.viewHeight / g.videoHeight);
  const offsetX = (g.viewWidth - g.videoWidth * scale) / 2;
  const offsetY = (g.viewHeight - g.videoHeight * scale) / 2;
  let centreX = (g.oval.x + g.oval.width / 2 - offsetX) / scale;
  if (g.mirrored) centreX = g.videoWidth - centreX;
  const centreY = (g.oval.y + g.oval.height / 2 - offsetY) / scale;
  const side = Math.round(Math.min(g.videoWidth, g.videoHeight, (size * g.oval.height) / scale));
  const x = Math.round(Math.min(Math.max(centreX - side / 2, 0), g.videoWidth - side));
  const y = Math.round(Math.min(Math.max(centreY - side / 2, 0), g.videoHeight - side));
  return { x, y, width: side, height: side };
}

/**
 * The ways a frame is searched, in turn while none finds a face: two regions around the oval (the small
 * detector's score depends on where a face falls on its grid, so a second framing catches what the first
 * misses) and the whole frame (a face too close for the regions, or beside the oval).
 */
export const SEARCH_PASSES: readonly (number | null)[] = [1.5, 1.2, null];

export interface FrameAssessment {
  hint: string;
  /** The face, in view pixels, when it is good to take. */
  goodFace: Box | null;
}

/**
 * Judges one frame: is there one face, big enough, inside the guide, in enough light? The detector's box
 * runs from the brows to the chin, so a face that fills the oval has a box of roughly half to all of the
 * oval's height.
 */
export function assessFrame(faces: readonly Box[], luminance: number, g: ViewGeometry): FrameAssessment {
  const dark = luminance < MIN_LUMINANCE;
  if (faces.length === 0) return { hint: dark ? FACE_HINTS.light : FACE_HINTS.noFace, goodFace: null };
  if (faces.length > 1) return { hint: FACE_HINTS.oneFace, goodFace: null };
  const face = videoBoxToView(faces[0], g);
  const { oval } = g;
  if (face.height < 0.5 * oval.height) return { hint: FACE_HINTS.closer, goodFace: null };
  if (face.height > 1.05 * oval.height) return { hint: FACE_HINTS.back, goodFace: null };
  const dx = face.x + face.width / 2 - (oval.x + oval.width / 2);
  const dy = face.y + face.height / 2 - (oval.y + oval.height / 2);
  if (Math.abs(dx) > 0.18 * oval.width || Math.abs(dy) > 0.18 * oval.height)
    return { hint: FACE_HINTS.centre, goodFace: null };
  if (dark) return { hint: FACE_HINTS.light, goodFace: null };
  return { hint: FACE_HINTS.hold, goodFace: face };
}

/** Tells when a good face has stayed put (within a small fraction of its size) for `holdMs`. */
export class SteadyTracker {
  private anchor: Box | null = null;
  private since = 0;

  constructor(
    private readonly holdMs = STEADY_HOLD_MS,
    private readonly tolerance = 0.1,
  ) {}

  /** Feeds the good face of a frame (or null); true once it has been steady long enough. */
  update(face: Box | null, nowMs: number): boolean {
    if (!face) {
      this.anchor = null;
      return false;
    }
    const a = this.anchor;
    const moved =
      !a ||
      Math.hypot(
        face.x + face.width / 2 - (a.x + a.width / 2),
        face.y + face.height / 2 - (a.y + a.height / 2),
      ) >
        this.tolerance * a.width ||
      Math.abs(face.height - a.height) > this.tolerance * a.height;
    if (moved) {
      this.anchor = face;
      this.since = nowMs;
      return false;
    }
    return nowMs - this.since >= this.holdMs;
  }
}

const loadCaptureModule = (): Promise<FaceCaptureModule> => import('./face_capture_view');

/** The answer texts of a capture screen that closed without a picture. */
export const FACE_CAPTURE_ANSWERS = {
  cancelled: JSON.stringify({ status: 'cancelled' }),
  stopped: JSON.stringify({ status: 'stopped' }),
  closed: JSON.stringify({ status: 'closed' }),
};

/** One capture: the front camera, the detector, the hints and the answer of one full-screen route. */
export class FaceCaptureState extends CameraScreenState<string | null> implements FaceCaptureScreen {
  module: FaceCaptureModule | null = null;
  hint: string = FACE_HINTS.starting;
  /** A good face is in the guide (the oval turns green). */
  faceReady = false;
  capturing = false;
  private detector: DetectedFaces | null = null;
  private detectorFailed = false;
  private readonly steady = new SteadyTracker();
  private frameFailureLogged = false;
  private searchPass = 0;
  private emptySearches = 0;

  constructor(
    private readonly load: () => Promise<FaceCaptureModule>,
    media?: MediaDevicesLike,
    private readonly now: () => number = monotonicNowMs,
    private readonly opened?: Promise<MediaStream>,
  ) {
    super('user', FACE_CAPTURE_ANSWERS.closed, media);
  }

  protected override openStream(): Promise<MediaStream> {
    // A camera opened ahead that did not open (another screen still held it, say) is asked for again
    // here, so the screen fails only as it would have without the warm-up.
    return this.opened ? this.opened.catch(() => super.openStream()) : super.openStream();
  }

  protected async prepare(): Promise<void> {
    const module = await this.load();
    this.module = module;
    this.setState();
    // Without detection the screen still works: the Capture button takes the picture.
    module.loadFaceDetector().then(
      (detector) => {
        this.detector = detector;
      },
      (error: unknown) => {
        debugPrint(`Face detection unavailable: ${failureText(error)}`);
        this.setState(() => {
          this.detectorFailed = true;
          if (this.status === 'live') this.hint = FACE_HINTS.manual;
        });
      },
    );
  }

  protected failureFor(error: unknown): unknown {
    if (error instanceof CameraError) return error;
    return new Error(`Face capture failed to load: ${failureText(error)}`);
  }

  protected override onLive(): void {
    this.hint = this.detectorFailed ? FACE_HINTS.manual : FACE_HINTS.noFace;
  }

  get detectionReady(): boolean {
    return this.detector !== null;
  }

  /** Looks at the frame now shown: updates the hint and takes the picture once a face has been steady. */
  async processFrame(source: HTMLVideoElement, geometry: ViewGeometry): Promise<void> {
    if (!this.detector || !this.module || this.isAnswered || this.capturing) return;
    let assessment: FrameAssessment;
    try {
      // The pass that found a face is kept; a frame without one moves on to the next pass, and "no face"
      // is only said once every pass has come up empty.
      const size = SEARCH_PASSES[this.searchPass];
      const faces = await this.detector.detect(
        source,
        size === null ? undefined : detectionRegion(geometry, size),
      );
      if (faces.length === 0) {
        this.searchPass = (this.searchPass + 1) % SEARCH_PASSES.length;
        this.emptySearches++;
        if (this.emptySearches < SEARCH_PASSES.length) return;
      } else {
        this.emptySearches = 0;
      }
      assessment = assessFrame(faces, this.module.measureLuminance(source), geometry);
    } catch (error) {
      if (!this.frameFailureLogged) {
        this.frameFailureLogged = true;
        debugPrint(`Face detection skipped a frame: ${failureText(error)}`);
      }
      return;
    }
    if (this.isAnswered || this.capturing) return;
    const steady = this.steady.update(assessment.goodFace, this.now());
    this.setState(() => {
      this.hint = assessment.hint;
      this.faceReady = assessment.goodFace !== null;
    });
    if (steady) await this.capture(source, 'auto');
  }

  /** Takes the frame now shown as the picture and closes the screen. Works with or without a face. */
  async capture(source: HTMLVideoElement, by: 'auto' | 'button'): Promise<void> {
    if (!this.module || this.isAnswered || this.capturing || this.status !== 'live') return;
    this.setState(() => {
      this.capturing = true;
    });
    try {
      const picture = await this.module.capturePng(source);
      this.finish(
        JSON.stringify({
          status: 'captured',
          image: picture.base64,
          mimeType: 'image/png',
          width: picture.width,
          height: picture.height,
          capturedBy: by,
        }),
      );
    } catch (error) {
      debugPrint(`Face capture could not take the picture: ${failureText(error)}`);
      this.setState(() => {
        this.capturing = false;
      });
    }
  }

  cancel(): void {
    this.finish(FACE_CAPTURE_ANSWERS.cancelled);
  }

  stop(): void {
    this.finish(FACE_CAPTURE_ANSWERS.stopped);
  }
}

function FaceCaptureHost({ state }: { state: FaceCaptureState }): ReactNode {
  useStateRebuilds(state);
  const View = state.module?.FaceCaptureView;
  return View ? (
    <View state={state} />
  ) : (
    <div className="camera-screen" style={{ position: 'fixed', inset: 0, background: '#000' }} />
  );
}

/**
 * The face-capture SDK: a full-screen front-camera route above the app that answers a JSON text,
 * `{"status":"captured","image":"<Base64 PNG>","mimeType":"image/png",...}` with a picture, or a status
 * without "image" ("cancelled", "stopped", "closed") without one. Its screen and detector load on first use.
 */
export class BrowserFaceCaptureSdk implements FaceCaptureSdk {
  private current: FaceCaptureState | null = null;
  /** The camera opened by warmCamera for the next capture, and the timer that turns it off unused. */
  private warm: { stream: Promise<MediaStream>; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly load: () => Promise<FaceCaptureModule>;
  private readonly media: MediaDevicesLike | undefined;
  private readonly now: () => number;

  constructor(
    private readonly navigator: Navigator,
    options: { load?: () => Promise<FaceCaptureModule>; media?: MediaDevicesLike; now?: () => number } = {},
  ) {
    this.load = options.load ?? loadCaptureModule;
    this.media = options.media;
    this.now = options.now ?? monotonicNowMs;
  }

  startCapture(): Promise<string | null> {
    if (this.current && !this.current.isAnswered)
      return Promise.reject(new Error('A face capture is already open'));
    const state = new FaceCaptureState(this.load, this.media, this.now, this.takeWarmCamera());
    this.current = state;
    void this.navigator.push(
      pageRoute(
        () => <FaceCaptureHost state={state} />,
        state,
        'face-capture',
        () => state.cancel(),
      ),
    );
    return state.answer;
  }

  prepare(): void {
    this.load()
      .then((module) => module.loadFaceDetector())
      .catch(() => {
        // Said by the capture screen itself, which tries again.
      });
  }

  warmCamera(): void {
    if (this.warm) return;
    const stream = openCamera('user', this.media);
    // A failure is the capture screen's to report, when it opens the camera again.
    stream.catch(() => {});
    this.warm = { stream, timer: setTimeout(() => this.releaseCamera(), WARM_CAMERA_MS) };
  }

  releaseCamera(): void {
    const stream = this.takeWarmCamera();
    stream?.then(stopAllTracks, () => {});
  }

  private takeWarmCamera(): Promise<MediaStream> | undefined {
    const warm = this.warm;
    this.warm = null;
    if (warm) clearTimeout(warm.timer);
    return warm?.stream;
  }

  async stopCapture(): Promise<void> {
    const state = this.current;
    this.current = null;
    state?.stop();
  }
}
