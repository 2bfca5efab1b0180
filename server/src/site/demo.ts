import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { FaceMatcher } from '../face/matcher_types';
import { encodeFingerprint } from '../face/picture_fingerprint';
import { InputError, type Store } from '../store/store';

/** A rectangle around one face of a group photo that face-api ships in its demo folder. */
export interface DemoFace {
  sample: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DemoStaff {
  code: string;
  name: string;
  /** Enrolled from this face on first run; absent: left without a photo (the kiosk then answers "8"). */
  face?: DemoFace;
}

/** The name the demo's first kiosk is paired under. */
export const FIRST_KIOSK_NAME = 'First kiosk';

// The same 640x480 framings as the face fixtures of the server tests (personA, personB): a fake camera
// playing another framing of the same face (personAOther, say) clocks in as that demo staff member, one
// playing these very pixels is refused as a copy of the enrolled photo.
export const DEMO_STAFF: DemoStaff[] = [
  { code: 'BW-1001', name: 'Amani Njoroge', face: { sample: 6, x: 35, y: 372, width: 640, height: 480 } },
  { code: 'BW-1002', name: 'Grace Wambui', face: { sample: 6, x: 875, y: 205, width: 640, height: 480 } },
  { code: 'BW-1003', name: 'Daniel Otieno' },
];

const require = createRequire(import.meta.url);

export function sampleImagePath(sample: number): string {
  const root = path.dirname(require.resolve('@vladmandic/face-api/package.json'));
  return path.join(root, 'demo', `sample${sample}.jpg`);
}

/** The face as a JPEG, cut from the sample photo. */
export function demoFaceJpeg(face: DemoFace, quality = 92): Uint8Array {
  const src = jpeg.decode(readFileSync(sampleImagePath(face.sample)), {
    useTArray: true,
    formatAsRGBA: true,
  });
  if (face.x < 0 || face.y < 0 || face.x + face.width > src.width || face.y + face.height > src.height) {
    throw new RangeError(`The demo face leaves sample${face.sample}.jpg`);
  }
  const data = Buffer.alloc(face.width * face.height * 4);
  for (let y = 0; y < face.height; y++) {
    const from = ((face.y + y) * src.width + face.x) * 4;
    data.set(src.data.subarray(from, from + face.width * 4), y * face.width * 4);
  }
  return new Uint8Array(jpeg.encode({ data, width: face.width, height: face.height }, quality).data);
}

/** Adds the demo staff (enrolling those with a face); answers the codes added. */
export async function seedDemoStaff(store: Store, matcher: FaceMatcher, now: Date): Promise<string[]> {
  const added: string[] = [];
  for (const staff of DEMO_STAFF) {
    if (await store.findStaff(staff.code)) continue;
    let enrolment: { photo: Uint8Array; descriptor: Float32Array; fingerprint: Buffer | null } | null = null;
    if (staff.face) {
      const photo = demoFaceJpeg(staff.face);
      const analysis = await matcher.analyse(photo);
      if (!analysis) throw new Error(`The demo photo of ${staff.code} shows no face`);
      enrolment = {
        photo,
        descriptor: analysis.descriptor,
        fingerprint: analysis.thumb ? encodeFingerprint(analysis.thumb) : null,
      };
    }
    try {
      await store.addStaff(staff.code, staff.name, now);
    } catch (error) {
      // Another instance starting on the same new database added them meanwhile.
      if (error instanceof InputError) continue;
      throw error;
    }
    if (enrolment)
      await store.enrol(staff.code, enrolment.photo, enrolment.descriptor, now, enrolment.fingerprint);
    added.push(staff.code);
  }
  return added;
}
