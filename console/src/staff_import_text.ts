import type { ImportStaffAnswer } from './types';

export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;
/** Rows shown in the preview; the counts cover all of them. */
export const PREVIEW_ROWS = 100;

export const IMPORT_ACTION_WORDS: Record<ImportStaffAnswer['rows'][number]['action'], string> = {
  add: 'Add',
  update: 'Update',
  unchanged: 'Unchanged',
  skip: 'Exists: left as it is',
};

/** "197 to add, 2 to update, 1 unchanged" (or, once done, "197 added, …"); parts of 0 are left out. */
export function importSummary(counts: ImportStaffAnswer['counts'], done: boolean): string {
  const parts = [
    [counts.add, done ? 'added' : 'to add'],
    [counts.update, done ? 'updated' : 'to update'],
    [counts.unchanged, 'unchanged'],
    [counts.skip, done ? 'existing left as they were' : 'existing to leave as they are'],
  ] as const;
  const said = parts.filter(([n]) => n > 0).map(([n, words]) => `${n} ${words}`);
  return said.length > 0 ? said.join(', ') : 'nothing to change';
}
