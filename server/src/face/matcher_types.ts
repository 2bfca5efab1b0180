/** What the matcher reads from one picture. */
export interface FaceAnalysis {
  /** The 128-d face descriptor. */
  descriptor: Float32Array;
  /** Mean luma (0-255) of the face box. */
  faceLuminance: number;
  /** The picture re-encoded small (JPEG) for keeping, when the matcher makes one. */
  photo?: Uint8Array;
}

/** The upload is not a decodable PNG or JPEG. */
export class ImageDecodeError extends Error {}

export interface FaceMatcher {
  /** Null when there is no face in the picture; rejects with ImageDecodeError on an undecodable image. */
  analyse(image: Uint8Array): Promise<FaceAnalysis | null>;
  close(): Promise<void>;
}
