import { debugPrint, failureText } from './debug_console';
import { State } from './state';

/** Which camera a screen wants: the one facing the user (selfie) or the one on the back. */
export type CameraFacing = 'user' | 'environment';

export type CameraFailureKind = 'denied' | 'notFound' | 'unavailable' | 'unsupported' | 'failed';

/** Why a camera could not be opened, in words a person can act on. */
export class CameraError extends Error {
  constructor(
    readonly kind: CameraFailureKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

const FAILURE_TEXTS: Record<CameraFailureKind, string> = {
  denied: 'Camera permission was refused',
  notFound: 'No camera was found',
  unavailable: 'The camera is in use or could not be started',
  unsupported: 'This browser gives no access to a camera here',
  failed: 'The camera failed',
};

/** Maps what getUserMedia rejects with (a DOMException name, mostly) to one of our kinds. */
export function cameraErrorFrom(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  let kind: CameraFailureKind;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      kind = 'denied';
      break;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      kind = 'notFound';
      break;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      kind = 'unavailable';
      break;
    default:
      kind = 'failed';
  }
  const detail = failureText(error);
  return new CameraError(kind, detail ? `${FAILURE_TEXTS[kind]} (${detail})` : FAILURE_TEXTS[kind], error);
}

/** The part of `navigator.mediaDevices` we use (so tests can hand in a fake). */
export type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;

function defaultMediaDevices(): MediaDevicesLike | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

/**
 * Opens a camera facing the given way. 640x480 is asked for (not demanded): enough for a QR badge or a face
 * picture, quick to decode, small to upload.
 */
export async function openCamera(
  facing: CameraFacing,
  media: MediaDevicesLike | undefined = defaultMediaDevices(),
): Promise<MediaStream> {
  // No mediaDevices at all means an insecure page (plain http on another host) or a very old browser.
  if (!media || typeof media.getUserMedia !== 'function')
    throw new CameraError('unsupported', FAILURE_TEXTS.unsupported);
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 640 }, height: { ideal: 480 } },
    });
  } catch (error) {
    throw cameraErrorFrom(error);
  }
}

/** Stops every track of a stream, so the camera (and its light) goes off. Safe on null and on stopped tracks. */
export function stopAllTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that refuses to stop has nothing more to release.
    }
  }
}

export type CameraScreenStatus = 'starting' | 'live' | 'closed';

/**
 * The state of a full-screen camera route: opens the camera when pushed, stops every track when the
 * route leaves the stack — whoever removed it — and answers exactly once.
 *
 * `finish(value)` answers and closes the screen; `fail(error)` rejects and closes it; any other removal
 * (another part of the app replacing screens, say) answers `answerWhenRemoved`.
 */
export abstract class CameraScreenState<T> extends State<void> {
  readonly answer: Promise<T>;
  status: CameraScreenStatus = 'starting';
  stream: MediaStream | null = null;
  private resolveAnswer!: (value: T) => void;
  private rejectAnswer!: (error: unknown) => void;
  private answered = false;
  private closed = false;

  constructor(
    private readonly facing: CameraFacing,
    private readonly answerWhenRemoved: T,
    private readonly media?: MediaDevicesLike,
  ) {
    super();
    this.answer = new Promise<T>((resolve, reject) => {
      this.resolveAnswer = resolve;
      this.rejectAnswer = reject;
    });
  }

  /** Work to do beside opening the camera (loading a decoder, say); a failure fails the screen. */
  protected abstract prepare(): Promise<void>;

  /** The error the caller sees when the screen cannot start. */
  protected abstract failureFor(error: unknown): unknown;

  /** Called once the camera is live and `prepare` has finished. */
  protected onLive(): void {}

  /** Called when the screen closes, after the tracks were stopped. */
  protected onClose(): void {}

  get isAnswered(): boolean {
    return this.answered;
  }

  override initState(): void {
    void this.start();
  }

  override dispose(): void {
    this.closed = true;
    this.status = 'closed';
    stopAllTracks(this.stream);
    this.stream = null;
    this.onClose();
    this.settle(() => this.resolveAnswer(this.answerWhenRemoved));
  }

  /** Answers `value` and closes the screen. Later answers are ignored. */
  finish(value: T): void {
    this.settle(() => this.resolveAnswer(value));
    this.close();
  }

  /** Rejects with `error` and closes the screen. */
  fail(error: unknown): void {
    this.settle(() => this.rejectAnswer(error));
    this.close();
  }

  /** The camera stream this screen shows; a screen handed an open camera gives that. */
  protected openStream(): Promise<MediaStream> {
    return openCamera(this.facing, this.media);
  }

  private async start(): Promise<void> {
    const opening = this.openStream();
    try {
      const [stream] = await Promise.all([opening, this.prepare()]);
      if (this.closed) {
        stopAllTracks(stream);
        return;
      }
      this.stream = stream;
      this.status = 'live';
      this.onLive();
      this.setState();
    } catch (error) {
      // The camera may have opened while the other half failed: it must not stay on.
      opening.then(stopAllTracks, () => {});
      if (this.closed) return;
      debugPrint(`Camera screen failed to start: ${failureText(error)}`);
      this.fail(this.failureFor(error));
    }
  }

  private close(): void {
    const route = this.context.route;
    route.navigator?.removeRoute(route);
  }

  private settle(action: () => void): void {
    if (this.answered) return;
    this.answered = true;
    action();
  }
}
