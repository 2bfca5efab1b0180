/** A picture seen from far away: its shape and the mean luma of each cell of a coarse grid over it. */
export interface PictureThumb {
  width: number;
  height: number;
  columns: number;
  rows: number;
  cells: Float32Array;
}

/** What the matcher reads from one picture. */
export interface FaceAnalysis {
  /** The 128-d face descriptor. */
  descriptor: Float32Array;
  /** Mean luma (0-255) of the face box. */
  faceLuminance: number;
  /** Standard deviation of the face box's luma (0-255), when the matcher measures it. */
  faceContrast?: number;
  /** The whole picture's coarse luma grid, for telling a copy of the enrolled photo. */
  thumb?: PictureThumb;
  /** Faces the detector found; the descriptor is of the largest. */
  faceCount?: number;
  /** The picture re-encoded small (JPEG) for keeping, when the matcher makes one. */
  photo?: Uint8Array;
}

/** The upload is not a decodable PNG or JPEG. */
export class ImageDecodeError extends Error {}

/** Every worker is busy and the queue is full: the upload is refused at once rather than left waiting. */
export class MatcherBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('The face matcher is busy; try again in a moment.');
    this.name = 'MatcherBusyError';
  }
}

/** One picture took longer than the matcher allows; the worker that had it was replaced. */
export class MatchTimeoutError extends Error {
  readonly statusCode = 503;
  constructor(ms: number) {
    super(`The picture took longer than ${ms} ms to analyse; it was given up.`);
    this.name = 'MatchTimeoutError';
  }
}

export interface AnalyseOptions {
  /**
   * A paired kiosk's punch: taken before shared-key pictures waiting with it, and into room in the queue
   * the site-wide key cannot fill (that key is shared by every kiosk that carries it, so it has no cap of
   * its own and a flood on it must not lock out the kiosks the site has paired).
   */
  priority?: boolean;
}

export interface FaceMatcher {
  /** Null when there is no face in the picture; rejects with ImageDecodeError on an undecodable image. */
  analyse(image: Uint8Array, options?: AnalyseOptions): Promise<FaceAnalysis | null>;
  /** Worker threads doing the analysis, for a pool. */
  readonly workers?: number;
  /** Whether a picture sent now (with these options) would be refused at once (every worker busy, the queue full). */
  isFull?(options?: AnalyseOptions): boolean;
  /** Worker threads running now (a pool starts some of its workers only when pictures wait). */
  liveWorkers?(): number;
  close(): Promise<void>;
}
