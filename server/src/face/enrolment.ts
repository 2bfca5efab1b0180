import { descriptorDistance } from './distance';
import { ImageDecodeError, type FaceMatcher } from './matcher_types';
import { encodeFingerprint } from './picture_fingerprint';
import type { Settings } from '../site/settings';
import { InputError, type StaffRow, type Store } from '../store/store';

export interface EnrolmentResult {
  staff: StaffRow;
  /** Things to tell the person enrolling: a dark photo, a face that also matches someone else. */
  warnings: string[];
}

/**
 * Checks a face photo and enrols it for `code`: the same checks and messages for the command line and the
 * console. `label` names the photo in messages: the file name, or "the photo" (`Label` at a sentence's start). Refusals are InputErrors.
 */
export async function enrolPhoto(
  deps: { store: Store; matcher: FaceMatcher; settings: Settings },
  code: string,
  photo: Uint8Array,
  label: string,
  now: Date,
  Label: string = label,
): Promise<EnrolmentResult> {
  const { store, matcher, settings } = deps;
  if (!(await store.findStaff(code))) throw new InputError(`No staff member has the code ${code}.`);
  if (photo.byteLength > settings.maxUploadBytes)
    throw new InputError(`${Label} is larger than ${settings.maxUploadBytes} bytes.`);
  let analysis;
  try {
    analysis = await matcher.analyse(photo);
  } catch (error) {
    if (error instanceof ImageDecodeError)
      throw new InputError(`${Label} is not a readable PNG or JPEG image.`);
    throw error;
  }
  if (!analysis) throw new InputError(`No face was found in ${label}. Use a clear, front-facing photo.`);
  const warnings: string[] = [];
  if ((analysis.faceCount ?? 1) > 1) {
    warnings.push(
      `Warning: the photo shows ${analysis.faceCount} faces; the largest was enrolled. ` +
        'A photo of the one person alone is safer.',
    );
  }
  if (analysis.faceLuminance < settings.darknessThreshold) {
    warnings.push(
      `Warning: the face in this photo is dark (luminance ${analysis.faceLuminance.toFixed(0)}); ` +
        'matches will be more reliable with a brighter photo.',
    );
  }
  const alike = (await store.enrolledFaces())
    .filter((other) => other.code !== code)
    .map((other) => ({ ...other, distance: descriptorDistance(analysis.descriptor, other.descriptor) }))
    .filter((other) => other.distance <= settings.matchThreshold)
    .sort((a, b) => a.distance - b.distance);
  if (alike.length > 0) {
    const names = alike.map((o) => `${o.code} (${o.name}, distance ${o.distance.toFixed(2)})`).join(', ');
    warnings.push(`Warning: this face also matches ${names}; check that the photo shows the right person.`);
  }
  const fingerprint = analysis.thumb ? encodeFingerprint(analysis.thumb) : null;
  await store.enrol(code, photo, analysis.descriptor, now, fingerprint);
  return { staff: (await store.findStaff(code)) as StaffRow, warnings };
}
