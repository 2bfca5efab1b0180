import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { FaceMatcher } from './face/matcher_types';
import type { Store } from './store';

/** A square around one face of a group photo that face-api ships in its demo folder. */
export interface DemoFace {
  sample: number;
  centreX: number;
  centreY: number;
  size: number;
}

export interface DemoStaff {
  code: string;
  name: string;
  /** Enrolled from this face on first run; absent: left without a photo (the kiosk then answers "8"). */
  face?: DemoFace;
}

export const DEMO_STAFF: DemoStaff[] = [
  { code: 'BW-1001', name: 'Amani Njoroge', face: { sample: 1, centreX: 503, centreY: 474, size: 380 } },
  { code: 'BW-1002', name: 'Grace Wambui', face: { sample: 1, centreX: 931, centreY: 534, size: 380 } },
  { code: 'BW-1003', name: 'Daniel Otieno' },
];

const require = createRequire(import.meta.url);

export function sampleImagePath(sample: number): string {
  const root = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  return path.join(root, 'demo', `sample${sample}.jpg`);
}

/** The face as a JPEG, cut from the sample photo (kept inside the photo's edges). */
export function demoFaceJpeg(face: DemoFace, quality = 92): Uint8Array {
  const src = jpeg.decode(readFileSync(sampleImagePath(face.sample)), {
    useTArray: true,
    formatAsRGBA: true,
  });
  const size = Math.min(face.size, src.width, src.height);
  const left = Math.max(0, Math.min(src.width - size, Math.round(face.centreX - size / 2)));
  const top = Math.max(0, Math.min(src.height - size, Math.round(face.centreY - size / 2)));
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const from = ((top + y) * src.width + left) * 4;
    src.data.subarray(from, from + size * 4).forEach((v, i) => (data[y * size * 4 + i] = v));
  }
  return new Uint8Array(jpeg.encode({ data, width: size, height: size }, quality).data);
}

/** Adds the demo staff (enrolling those with a face); answers the codes added. */
export async function seedDemoStaff(store: Store, matcher: FaceMatcher, now: Date): Promise<string[]> {
  const added: string[] = [];
  for (const staff of DEMO_STAFF) {
    if (store.findStaff(staff.code)) continue;
    let enrolment: { photo: Uint8Array; descriptor: Float32Array } | null = null;
    if (staff.face) {
      const photo = demoFaceJpeg(staff.face);
      const analysis = await matcher.analyse(photo);
      if (!analysis) throw new Error(`The demo photo of ${staff.code} shows no face`);
      enrolment = { photo, descriptor: analysis.descriptor };
    }
    store.addStaff(staff.code, staff.name, now);
    if (enrolment) store.enrol(staff.code, enrolment.photo, enrolment.descriptor, now);
    added.push(staff.code);
  }
  return added;
}
