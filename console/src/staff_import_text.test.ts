/*
 * Checks how an import's counts become one line: counts of zero are left out, `done` switches the
 * wording, and all zeros give a phrase of their own.
 */
import { describe, expect, it } from 'vitest';
import { importSummary } from './staff_import_text';

describe('the import summary', () => {
  it.each([
    [{ add: 197, update: 0, unchanged: 0, skip: 0 }, false, '197 to add'],
    [{ add: 1, update: 2, unchanged: 3, skip: 0 }, true, '1 added, 2 updated, 3 unchanged'],
    [{ add: 0, update: 0, unchanged: 0, skip: 4 }, false, '4 existing to leave as they are'],
    [{ add: 0, update: 0, unchanged: 0, skip: 0 }, false, 'nothing to change'],
  ])('%j (done: %s) reads "%s"', (counts, done, text) => {
    expect(importSummary(counts, done)).toBe(text);
  });
});
