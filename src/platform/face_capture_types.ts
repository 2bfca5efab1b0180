import type { ComponentType } from 'react';
import type { CameraScreenStatus } from './camera';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the video and the oval guide are on screen, to judge a face as the user sees it. */
export interface ViewGeometry {
  videoWidth: number;
  videoHeight: number;
  viewWidth: number;
  viewHeight: number;
  /** The oval guide's bounding box, in view pixels. */
  oval: Box;
  /** The preview is drawn mirrored (front camera). */
  mirrored: boolean;
}

export interface DetectedFaces {
  /** Faces in the frame (only inside `region` when given), in video pixels, best first. */
  detect(source: HTMLVideoElement, region?: Box): Promise<Box[]>;
}

export interface CapturedPicture {
  base64: string;
  width: number;
  height: number;
}

/** What the capture screen reads from its state and calls back on it. */
export interface FaceCaptureScreen {
  readonly status: CameraScreenStatus;
  readonly stream: MediaStream | null;
  readonly hint: string;
  readonly faceReady: boolean;
  readonly capturing: boolean;
  readonly detectionReady: boolean;
  readonly isAnswered: boolean;
  readonly buildCount: number;
  onRebuild(listener: () => void): () => void;
  processFrame(source: HTMLVideoElement, geometry: ViewGeometry): Promise<void>;
  capture(source: HTMLVideoElement, by: 'auto' | 'button'): Promise<void>;
  cancel(): void;
}

/** What the lazily loaded half of face capture brings: the screen, the detector and the frame tools. */
export interface FaceCaptureModule {
  FaceCaptureView: ComponentType<{ state: FaceCaptureScreen }>;
  loadFaceDetector(): Promise<DetectedFaces>;
  /** Mean luma of the frame now shown, 0-255. */
  measureLuminance(source: HTMLVideoElement): number;
  /** The frame now shown, as a PNG (not mirrored). */
  capturePng(source: HTMLVideoElement): Promise<CapturedPicture>;
}
