/*
 * Draws the full-screen capture view and supplies the tools that turn the playing video into a
 * brightness figure or a PNG. While the camera is live, a frame loop hands the video and the
 * current screen layout to the state's processFrame, which uses the detector, measureLuminance
 * and, once a face is steady, capturePng. The Capture button reaches the same capture step
 * directly, so it needs no detector. The view keeps no capture state of its own: hint, readiness
 * and progress are read from the state object on each render.
 */
import { useRef, type ReactNode } from 'react';
import { CameraVideo, useFrameLoop } from './camera_view';
import { Icon } from './icons';
import type {
  Box,
  CapturedPicture,
  DetectedFaces,
  FaceCaptureScreen,
  ViewGeometry,
} from './face_capture_types';
import { useStateRebuilds } from './navigator_view';
import { useScreenSize } from './screen';

/** The detector (its runtime and model) is the heavy part: it loads after the screen is up. */
export async function loadFaceDetector(): Promise<DetectedFaces> {
  const { loadFaceDetector: load } = await import('./face_detector');
  return load();
}

/**
 * Kept between calls because brightness is measured frame after frame. Each measurement draws and
 * reads back without an await, so calls cannot mix their pixels.
 */
let lumaCanvas: HTMLCanvasElement | null = null;

/** Mean luma (BT.601) of the frame, measured on a 64x48 copy. */
export function measureLuminance(source: HTMLVideoElement): number {
  lumaCanvas ??= Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
  const context = lumaCanvas.getContext('2d', { willReadFrequently: true });
  // With no 2D context the frame counts as fully bright, so assessFrame never asks for more light
  // and a steady face can still be taken.
  if (!context) return 255;
  context.drawImage(source, 0, 0, 64, 48);
  const { data } = context.getImageData(0, 0, 64, 48);
  let sum = 0;
  // Pixels come as four bytes, red, green, blue and alpha, and alpha is left out. The weights add
  // up to 1, so the mean stays within 0-255: a pixel of 100, 50, 20 gives 29.9 + 29.35 + 2.28 =
  // 61.53, just above MIN_LUMINANCE.
  for (let i = 0; i < data.length; i += 4) sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  return sum / (data.length / 4);
}

function waitForFrame(video: HTMLVideoElement): Promise<void> {
  // videoWidth is 0 until the metadata is known, and a canvas sized from it would be empty, so
  // both conditions must hold.
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0)
    return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // A data URL reads "data:image/png;base64,..." and Base64 has no commas, so everything after
      // the first comma is the bare payload.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The frame now shown, at the camera's own size, as a PNG in Base64. */
export async function capturePng(source: HTMLVideoElement): Promise<CapturedPicture> {
  await waitForFrame(source);
  // Read only after the wait, when the size is known. No await separates this from drawImage, so
  // size and pixels belong together, and later video frames cannot alter the picture while it is
  // encoded.
  const width = source.videoWidth;
  const height = source.videoHeight;
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas for the picture');
  context.drawImage(source, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // toBlob reports failure as null rather than throwing. The error thrown here reaches
  // FaceCaptureState.capture, which logs it and clears `capturing` so another attempt can be made.
  if (!blob) throw new Error('The picture could not be encoded');
  return { base64: await blobToBase64(blob), width, height };
}

/** The oval guide for a portrait screen: about three quarters of the width, a little above the middle. */
export function ovalFor(width: number, height: number): Box {
  // The height limit keeps the oval on screen when the view is wide. A 400x800 view gives min(296,
  // 320) = 296 wide and about 391 high; a 1000x500 view gives min(740, 200) = 200 wide and 264
  // high, with its top at 225 - 132 = 93.
  const ovalWidth = Math.min(width * 0.74, height * 0.4);
  const ovalHeight = ovalWidth * 1.32;
  return {
    x: (width - ovalWidth) / 2,
    y: height * 0.45 - ovalHeight / 2,
    width: ovalWidth,
    height: ovalHeight,
  };
}

/** The capture screen: the mirrored front camera behind an oval guide, a hint, Cancel and the shutter. */
export function FaceCaptureView({ state }: { state: FaceCaptureScreen }): ReactNode {
  useStateRebuilds(state);
  const videoRef = useRef<HTMLVideoElement>(null);
  const { width, height } = useScreenSize();
  const oval = ovalFor(width, height);
  const live = state.status === 'live';
  useFrameLoop(videoRef, live && !state.isAnswered, async (video) => {
    // The detector may arrive after the camera is live; until then frames go unjudged and the
    // button still works.
    if (!state.detectionReady) return false;
    // Built afresh for each frame from the same oval that the overlay draws, so a face is judged
    // against the guide the user sees. `mirrored` must agree with the CameraVideo prop below, or
    // faces left of centre would be placed on the right.
    const geometry: ViewGeometry = {
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
      viewWidth: width,
      viewHeight: height,
      oval,
      mirrored: true,
    };
    await state.processFrame(video, geometry);
    // Read after the await because processFrame may itself have taken the picture and answered.
    return state.isAnswered;
  });
  const capture = () => {
    const video = videoRef.current;
    // The promise can be dropped since the state's capture handles a failed picture itself, and it
    // ignores a press while another capture is running.
    if (video) void state.capture(video, 'button');
  };
  // SVG ellipses take a centre and radii, while Box holds a top-left corner. The viewBox equals
  // the screen size, so these view pixels need no scaling.
  const cx = oval.x + oval.width / 2;
  const cy = oval.y + oval.height / 2;
  return (
    <div className="camera-screen face-screen" role="dialog" aria-modal="true" aria-label="Face capture">
      <CameraVideo stream={state.stream} mirrored videoRef={videoRef} />
      <svg
        className="face-overlay"
        viewBox={`0 0 ${width} ${height}`}
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        <defs>
          <mask id="face-oval-cutout">
            <rect width={width} height={height} fill="#fff" />
            <ellipse cx={cx} cy={cy} rx={oval.width / 2} ry={oval.height / 2} fill="#000" />
          </mask>
        </defs>
        <rect width={width} height={height} fill="rgba(0,0,0,0.6)" mask="url(#face-oval-cutout)" />
        <ellipse
          className={`face-oval${state.faceReady ? ' ready' : ''}`}
          cx={cx}
          cy={cy}
          rx={oval.width / 2}
          ry={oval.height / 2}
        />
      </svg>
      <div className="camera-layer">
        <h1 className="camera-title">Face capture</h1>
        <p
          className={`camera-hint face-hint${state.faceReady ? ' ready' : ''}`}
          style={{ top: oval.y + oval.height + 18 }}
          aria-live="polite"
          data-testid="face-hint"
        >
          {state.capturing ? 'Taking picture…' : state.hint}
        </p>
        <div className="face-spacer" />
        <div className="camera-bar face-bar">
          <button type="button" className="camera-button camera-cancel" onClick={() => state.cancel()}>
            <Icon name="close" />
            Cancel
          </button>
          <button
            type="button"
            className="face-shutter"
            disabled={!live || state.capturing}
            onClick={capture}
          >
            <span className="face-shutter-ring">
              <Icon name="photo_camera" />
            </span>
            Capture
          </button>
          <span />
        </div>
      </div>
    </div>
  );
}
