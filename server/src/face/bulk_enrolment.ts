import { writeAudit } from '../store/audit';
import type { Settings } from '../site/settings';
import { InputError, type Store } from '../store/store';
import type { NamedPhoto } from './bulk_photos';
import { enrolPhoto } from './enrolment';
import type { FaceMatcher } from './matcher_types';

export interface BulkEnrolResult {
  file: string;
  code: string;
  enrolled: boolean;
  /** The warnings of an enrolment, or why the photo was refused. */
  messages: string[];
}

/**
 * Enrols photos named for staff codes one by one, with the checks and warnings of one enrolment, each
 * audited; a refused photo is told and the others go on. A second photo for the same code is refused.
 */
export async function enrolNamedPhotos(
  deps: { store: Store; matcher: FaceMatcher; settings: Settings },
  photos: readonly NamedPhoto[],
  actor: string,
  now: () => Date,
): Promise<BulkEnrolResult[]> {
  const { store } = deps;
  const results: BulkEnrolResult[] = [];
  const seen = new Set<string>();
  for (const photo of photos) {
    const { file, code } = photo;
    if (seen.has(code)) {
      results.push({ file, code, enrolled: false, messages: [`A second photo for ${code}.`] });
      continue;
    }
    seen.add(code);
    try {
      const before = await store.findStaff(code);
      const result = await enrolPhoto(deps, code, photo.bytes, file, now());
      await writeAudit(
        store.db,
        {
          actor,
          action: 'staff.enrol',
          target: code,
          before: { enrolledUtc: before?.enrolledUtc ?? null },
          after: { enrolledUtc: result.staff.enrolledUtc, warnings: result.warnings },
        },
        now(),
      );
      results.push({ file, code, enrolled: true, messages: result.warnings });
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      results.push({ file, code, enrolled: false, messages: [error.message] });
    }
  }
  return results;
}
