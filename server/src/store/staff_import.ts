import { parse } from 'csv-parse/sync';
import { writeAudit } from './audit';
import { checkStaffCode, checkStaffName, InputError, type StaffRow, type Store } from './store';

/** Largest staff file taken at once, in rows and in bytes. */
export const IMPORT_MAX_ROWS = 10_000;
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;

export type ImportAction = 'add' | 'update' | 'unchanged' | 'skip';

export interface ImportRow {
  /** The line of the file the row is on (its last, for a quoted name across lines; 1 is the first). */
  line: number;
  code: string;
  name: string;
  active: boolean;
  /** skip: the code exists and updating was not asked for. */
  action: ImportAction;
}

export interface ImportProblem {
  line: number;
  message: string;
}

export interface ImportPlan {
  rows: ImportRow[];
  problems: ImportProblem[];
  counts: Record<ImportAction, number>;
}

const ACTIVE: Record<string, boolean> = {
  '': true,
  yes: true,
  y: true,
  true: true,
  '1': true,
  active: true,
  no: false,
  n: false,
  false: false,
  '0': false,
  inactive: false,
};

/**
 * Reads a staff file (code, name and optionally active, with or without a header line naming them, in any
 * order) and says what importing it would do to `existing`. Every bad line is a problem with its line
 * number; a file with problems is not imported at all.
 */
export function planStaffImport(
  text: string,
  existing: ReadonlyMap<string, StaffRow>,
  update: boolean,
): ImportPlan {
  const problems: ImportProblem[] = [];
  const rows: ImportRow[] = [];
  const counts: Record<ImportAction, number> = { add: 0, update: 0, unchanged: 0, skip: 0 };
  if (Buffer.byteLength(text) > IMPORT_MAX_BYTES)
    return {
      rows,
      problems: [{ line: 1, message: `The file is larger than ${IMPORT_MAX_BYTES} bytes.` }],
      counts,
    };
  let records: { record: string[]; info: { lines: number } }[];
  try {
    const body = text.replace(/^\uFEFF/, '');
    // Spreadsheets in comma-decimal locales save with ";": the first line tells which.
    const head = body.split(/\r?\n/, 1)[0];
    records = parse(body, {
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      delimiter: !head.includes(',') && head.includes(';') ? ';' : ',',
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const e = error as Error & { lines?: number };
    return {
      rows,
      problems: [{ line: e.lines ?? 1, message: `The file is not valid CSV: ${e.message}` }],
      counts,
    };
  }
  let columns = { code: 0, name: 1, active: 2 as number | null };
  const first = records[0]?.record.map((cell) => cell.trim().toLowerCase());
  if (first && first.includes('code') && first.includes('name')) {
    const at = (name: string) => first.indexOf(name);
    columns = { code: at('code'), name: at('name'), active: at('active') >= 0 ? at('active') : null };
    records = records.slice(1);
  }
  if (records.length > IMPORT_MAX_ROWS) {
    problems.push({
      line: 1,
      message: `The file has ${records.length} rows; import at most ${IMPORT_MAX_ROWS} at once.`,
    });
    return { rows, problems, counts };
  }
  const seen = new Map<string, number>();
  for (const { record, info } of records) {
    const line = info.lines;
    const code = record[columns.code] ?? '';
    const name = record[columns.name] ?? '';
    const activeText = columns.active === null ? '' : (record[columns.active] ?? '').trim().toLowerCase();
    try {
      checkStaffCode(code);
      const cleanName = checkStaffName(name);
      const active = ACTIVE[activeText];
      if (active === undefined) throw new InputError(`"active" must be yes or no, not "${activeText}".`);
      const earlier = seen.get(code);
      if (earlier !== undefined) throw new InputError(`Staff code ${code} is on line ${earlier} already.`);
      seen.set(code, line);
      const before = existing.get(code);
      const action: ImportAction = !before
        ? 'add'
        : !update
          ? 'skip'
          : before.name === cleanName && before.active === active
            ? 'unchanged'
            : 'update';
      counts[action]++;
      rows.push({ line, code, name: cleanName, active, action });
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      problems.push({ line, message: error.message });
    }
  }
  if (records.length === 0) problems.push({ line: 1, message: 'The file holds no staff.' });
  return { rows, problems, counts };
}

/** A staff file with problems: nothing was imported. */
export class ImportRefused extends InputError {
  constructor(readonly problems: ImportProblem[]) {
    super(
      `Nothing was imported: ${problems.length} line${problems.length === 1 ? ' has a problem' : 's have problems'}.`,
    );
  }
}

/**
 * Imports a staff file in one transaction, each addition and change audited as when made one by one:
 * either every row is applied or, on any problem, none.
 */
export async function importStaff(
  store: Store,
  text: string,
  update: boolean,
  actor: string,
  now: Date,
): Promise<ImportPlan> {
  return store.db.transaction(async () => {
    // Planned again inside the transaction: the staff list may have changed since a preview.
    const existing = new Map((await store.listStaff()).map((s) => [s.code, s]));
    const plan = planStaffImport(text, existing, update);
    if (plan.problems.length > 0) throw new ImportRefused(plan.problems);
    for (const row of plan.rows) {
      if (row.action === 'add') {
        const added = await store.addStaff(row.code, row.name, now);
        if (!row.active) await store.setActive(row.code, false);
        await writeAudit(
          store.db,
          { actor, action: 'staff.add', target: added.code, after: { name: added.name, active: row.active } },
          now,
        );
      } else if (row.action === 'update') {
        const before = existing.get(row.code)!;
        if (before.name !== row.name) {
          await store.rename(row.code, row.name);
          await writeAudit(
            store.db,
            {
              actor,
              action: 'staff.rename',
              target: row.code,
              before: { name: before.name },
              after: { name: row.name },
            },
            now,
          );
        }
        if (before.active !== row.active) {
          await store.setActive(row.code, row.active);
          await writeAudit(
            store.db,
            {
              actor,
              action: row.active ? 'staff.activate' : 'staff.deactivate',
              target: row.code,
              before: { active: before.active },
              after: { active: row.active },
            },
            now,
          );
        }
      }
    }
    return plan;
  });
}
