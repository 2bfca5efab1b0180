// The matcher's answers on the face fixtures, to the bit, against those recorded in
// test/fixtures/face_descriptors.json: a change of decoder, kernel or worker that moves any descriptor,
// even in its last bit, fails here. A deliberate change of the answers records them again with
// VELMORA_RECORD_ANSWERS=1, and is then measured against the answers of the pipeline before its speed
// work (jpeg-js and pngjs decoding, the wasm backend's own kernels), kept in face_descriptors_jpegjs.json.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dark, noFace, personA, personAOther, personB } from '../../test/fixtures/faces';
import { analyseImage, loadFaceModels } from './analyse';
import { descriptorDistance } from './distance';
import { COPY_DISTANCE } from './replay';
import { createFaceMatcher } from './matcher';
import type { FaceAnalysis, FaceMatcher } from './matcher_types';

const RECORDED = fileURLToPath(new URL('../../test/fixtures/face_descriptors.json', import.meta.url));
const BEFORE = fileURLToPath(new URL('../../test/fixtures/face_descriptors_jpegjs.json', import.meta.url));

interface Recorded {
  /** The descriptor's Float32Array bytes, base64. */
  descriptor: string;
  faceLuminance: number;
  faceCount: number;
}

const pictures: Record<string, () => Uint8Array> = {
  'personA.png': () => personA(),
  'personA.jpeg': () => personA('jpeg'),
  'personAOther.png': () => personAOther(),
  'personAOther.jpeg': () => personAOther('jpeg'),
  'personB.png': () => personB(),
  'personB.jpeg': () => personB('jpeg'),
  'dark(personA).png': () => dark(personA()),
  'noFace.jpeg': () => noFace('jpeg'),
};

function recordable(a: FaceAnalysis | null): Recorded | null {
  if (!a) return null;
  const bytes = Buffer.from(a.descriptor.buffer, a.descriptor.byteOffset, a.descriptor.byteLength);
  return {
    descriptor: bytes.toString('base64'),
    faceLuminance: a.faceLuminance,
    faceCount: a.faceCount ?? 1,
  };
}

function descriptorOf(r: Recorded): Float32Array {
  const bytes = Buffer.from(r.descriptor, 'base64');
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

const recorded = JSON.parse(readFileSync(RECORDED, 'utf8')) as Record<string, Recorded | null>;
const before = JSON.parse(readFileSync(BEFORE, 'utf8')) as Record<string, Recorded | null>;
const record = process.env.VELMORA_RECORD_ANSWERS === '1';

describe('the face fixtures’ answers', () => {
  let pool: FaceMatcher;
  beforeAll(async () => {
    await loadFaceModels();
    pool = await createFaceMatcher({ workers: 1 });
  }, 60_000);
  afterAll(() => pool?.close());

  it('are recorded for every fixture', () => {
    expect(Object.keys(recorded).sort()).toEqual(Object.keys(pictures).sort());
  });

  it.each(Object.keys(pictures))(
    '%s: this thread and the worker pool give the recorded answer',
    async (name) => {
      const inline = recordable(await analyseImage(pictures[name]()));
      const pooled = recordable(await pool.analyse(pictures[name]()));
      if (record) {
        recorded[name] = inline;
        writeFileSync(RECORDED, `${JSON.stringify(recorded, null, 2)}\n`);
      }
      expect(inline).toEqual(recorded[name]);
      expect(pooled).toEqual(recorded[name]);
    },
  );

  it('are the same from a pool that grows while they wait (every fixture at once, on 2 workers)', async () => {
    // The second worker starts for the queue, runs the fast detector only and hands a faceless picture
    // to the first for the second opinion.
    const growing = await createFaceMatcher({ workers: 2 });
    try {
      const names = Object.keys(pictures);
      const answers = await Promise.all(names.map((name) => growing.analyse(pictures[name]())));
      expect(growing.liveWorkers?.()).toBe(2);
      expect(Object.fromEntries(names.map((name, i) => [name, recordable(answers[i])]))).toEqual(recorded);
    } finally {
      await growing.close();
    }
  }, 60_000);

  it('keep the distances the match decisions are made on', () => {
    const d = (a: string, b: string) =>
      descriptorDistance(descriptorOf(recorded[a]!), descriptorOf(recorded[b]!));
    // Same person below the 0.5 threshold, another above it: the figures in faces.ts.
    expect(d('personA.png', 'personAOther.png')).toBeCloseTo(0.18, 1);
    expect(d('personA.png', 'personA.jpeg')).toBeLessThan(0.1);
    expect(d('personA.png', 'dark(personA).png')).toBeLessThan(0.1);
    expect(d('personA.png', 'personB.png')).toBeGreaterThan(0.6);
    expect(recorded['noFace.jpeg']).toBeNull();
  });
});

/**
 * How far the answers may have moved from those of jpeg-js. libjpeg-turbo's pixels differ from jpeg-js's
 * by 0.35 of a level on average and 4 at most (another IDCT, smoother chroma upsampling); through the
 * networks that moved the JPEG fixtures' descriptors by 0.009, 0.056 and 0.070 (personAOther.jpeg), the
 * distances between fixtures by 0.038 at most (personB.jpeg to personB.png 0.023 -> 0.061) and the face
 * luminance by 0.53 of a level at most. A JPEG re-encode of the same picture moves a descriptor about as
 * far (personA.png to personA.jpeg: 0.04). PNGs decode as before, to the bit.
 */
const MOVED = { descriptor: 0.08, distance: 0.04, luminance: 1 };
/** The default match threshold: a distance at or below it is the same person. */
const MATCH_THRESHOLD = 0.5;

describe('the face fixtures’ answers against those of the jpeg-js decoder', () => {
  const names = Object.keys(pictures);
  const withFace = names.filter((n) => before[n]);

  it.each(names)('%s: the same face count, PNGs to the bit, JPEGs within the tolerance', (name) => {
    const now = recorded[name];
    const then = before[name];
    if (!then || !now) return expect(now).toEqual(then);
    expect(now.faceCount).toBe(then.faceCount);
    if (name.endsWith('.png')) return expect(now).toEqual(then);
    expect(descriptorDistance(descriptorOf(now), descriptorOf(then))).toBeLessThanOrEqual(MOVED.descriptor);
    expect(Math.abs(now.faceLuminance - then.faceLuminance)).toBeLessThanOrEqual(MOVED.luminance);
  });

  it('make the same decision for every pair of fixtures, as enrolment and punch', () => {
    const decision = (d: number) => ({ samePerson: d <= MATCH_THRESHOLD, copy: d < COPY_DISTANCE });
    for (const a of withFace) {
      for (const b of withFace) {
        if (a === b) continue;
        const then = descriptorDistance(descriptorOf(before[a]!), descriptorOf(before[b]!));
        const now = descriptorDistance(descriptorOf(recorded[a]!), descriptorOf(recorded[b]!));
        expect({ pair: `${a} ~ ${b}`, ...decision(now) }).toEqual({ pair: `${a} ~ ${b}`, ...decision(then) });
        expect(Math.abs(now - then)).toBeLessThanOrEqual(MOVED.distance);
      }
    }
  });
});
