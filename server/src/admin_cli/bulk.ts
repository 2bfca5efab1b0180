/*
 * Runs the two bulk commands of the admin tool: staff from a CSV file, and photos from a folder or
 * zip. Both resolve the typed path against the working directory, hand the work to the store or
 * face modules, print what came of it and answer an exit code. Errors they do not expect are
 * thrown on to the caller.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AdminContext } from './context';
import { enrolNamedPhotos } from '../face/bulk_enrolment';
import { readNamedPhotos } from '../face/bulk_photos';
import { importStaff, ImportRefused, IMPORT_MAX_BYTES } from '../store/staff_import';
import { InputError } from '../store/store';

/**
 * Both fields must be present here; runAdmin fills in its defaults before it calls a command.
 */
type Ctx = AdminContext & { cwd: string; now: () => Date };

/** `import-staff <file.csv> [--update]`: all rows or none; answers the exit code. */
export async function importStaffCommand(
  file: string,
  update: boolean,
  actor: string,
  ctx: Ctx,
): Promise<number> {
  const full = path.resolve(ctx.cwd, file);
  let text: string;
  try {
    // The size is checked before reading, so an oversized file is never loaded into memory.
    if (statSync(full).size > IMPORT_MAX_BYTES)
      throw new InputError(`${file} is larger than ${IMPORT_MAX_BYTES} bytes.`);
    text = readFileSync(full, 'utf8');
  } catch (error) {
    // The size refusal above is thrown inside this try and must keep its own wording.
    if (error instanceof InputError) throw error;
    throw new InputError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    const { counts } = await importStaff(ctx.store, text, update, actor, ctx.now());
    ctx.out(
      `Imported ${file}: ${counts.add} added, ${counts.update} updated, ${counts.unchanged} unchanged` +
        (counts.skip > 0 ? `, ${counts.skip} existing left as they are (add --update to change them).` : '.'),
    );
    return 0;
  } catch (error) {
    // Only a refused import becomes exit code 1 with its problem lines; other errors go on.
    if (!(error instanceof ImportRefused)) throw error;
    for (const p of error.problems) ctx.out(`${file}, line ${p.line}: ${p.message}`);
    ctx.out(error.message);
    return 1;
  }
}

/**
 * `enrol-folder <dir|zip>`: each photo named for a staff code is enrolled with the checks and warnings of
 * `enrol`, one by one; a refused photo is told and the others go on. Answers 1 when any was refused.
 */
export async function enrolFolderCommand(source: string, actor: string, ctx: Ctx): Promise<number> {
  const { store, settings, out } = ctx;
  const { photos, skipped } = readNamedPhotos(path.resolve(ctx.cwd, source), {
    maxPhotoBytes: settings.maxUploadBytes,
  });
  for (const s of skipped) out(`${s.file}: skipped, ${s.reason}.`);
  // Checked before the matcher is opened, so an empty folder costs no model start.
  if (photos.length === 0) {
    out(`No photos named for staff codes in ${source}.`);
    return 1;
  }
  const matcher = await ctx.openMatcher();
  let results;
  try {
    results = await enrolNamedPhotos({ store, matcher, settings }, photos, actor, ctx.now);
  } finally {
    // Closed even when enrolment throws.
    await matcher.close();
  }
  for (const r of results) {
    if (r.enrolled) {
      out(`${r.file}: enrolled for ${r.code}.`);
      for (const warning of r.messages) out(`  ${warning}`);
    } else {
      out(`${r.file}: not enrolled. ${r.messages.join(' ')}`);
    }
  }
  const enrolled = results.filter((r) => r.enrolled).length;
  const refused = results.length - enrolled;
  out(`${enrolled} enrolled, ${refused} not enrolled${skipped.length ? `, ${skipped.length} skipped` : ''}.`);
  // Skipped files do not count: 4 enrolled, 1 refused and 2 skipped answers 1, but without the
  // refused one 0.
  return refused > 0 ? 1 : 0;
}
