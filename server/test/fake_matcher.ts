import { ImageDecodeError, type FaceAnalysis, type FaceMatcher } from '../src/face/matcher_types';

/**
 * A stand-in for the face model. Its "images" are texts: "FACE <person> <shift> <luma>" is a face of
 * that person, `shift` away from their enrolled descriptor, with that luminance (a fifth number: that many
 * faces in the picture; a "#<n>" after it makes each picture's bytes differ, as a camera's frames do);
 * "NOFACE" is a picture without a face; anything else does not decode. The picture kept for a punch is the
 * upload itself.
 */
export function fakeDescriptor(person: number, shift = 0): Float32Array {
  const d = new Float32Array(128);
  d[person % 128] = 1;
  d[(person + 1) % 128] += shift;
  return d;
}

let frames = 0;

/** A new frame of the person's face each call (its bytes never repeat, unlike a replay's). */
export function fakeImage(
  person: number,
  options: { shift?: number; luma?: number; faces?: number } = {},
): Uint8Array {
  const faces = options.faces === undefined ? '' : ` ${options.faces}`;
  return new TextEncoder().encode(
    `FACE ${person} ${options.shift ?? 0} ${options.luma ?? 128}${faces} #${++frames}`,
  );
}

export const NO_FACE_IMAGE = new TextEncoder().encode('NOFACE');

export class FakeMatcher implements FaceMatcher {
  calls = 0;
  closed = false;

  constructor(private readonly delayMs = 0) {}

  async analyse(image: Uint8Array): Promise<FaceAnalysis | null> {
    this.calls++;
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const text = new TextDecoder().decode(image);
    if (text === 'NOFACE') return null;
    const match = /^FACE (\d+) (-?[\d.]+) ([\d.]+)(?: (\d+))?(?: #\d+)?$/.exec(text);
    if (!match) throw new ImageDecodeError('not an image');
    return {
      descriptor: fakeDescriptor(Number(match[1]), Number(match[2])),
      faceLuminance: Number(match[3]),
      ...(match[4] === undefined ? {} : { faceCount: Number(match[4]) }),
      photo: image.slice(),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
