/*
 * Turns payroll rows and shift details into CSV text for a spreadsheet. Both exports build a
 * header, one line per row and a closing totals line, then hand the cells to `toCsv` with the
 * chosen separator. Hours stay in whole hundredths until `hoursCell` writes them, so the sums are
 * taken over whole numbers and not over printed text.
 */
import { toCsv, type CsvCell, type CsvSeparator } from './csv';

/** How numbers and fields are written, so a spreadsheet of the reader's locale reads numbers as numbers. */
export interface CsvFormat {
  separator: CsvSeparator;
  decimal: '.' | ',';
}

/**
 * The separators and decimal marks on offer, keyed by a plain name; the values are what
 * `CsvFormat` takes.
 */
export const CSV_FORMATS = {
  separator: { comma: ',', semicolon: ';', tab: '\t' } as const,
  decimal: { point: '.', comma: ',' } as const,
};

/** Hundredths of an hour as "38.50" (or "38,50"). */
export function hoursCell(hundredths: number, decimal: CsvFormat['decimal']): string {
  // Two fixed decimals keep the hundredths exact: 5 gives "0.05" and 4000 gives "40.00".
  const text = (hundredths / 100).toFixed(2);
  return decimal === ',' ? text.replace('.', ',') : text;
}

/**
 * The four hour fields are hundredths of an hour, so 4310 stands for 43.10.
 */
export interface PayrollRow {
  code: string;
  name: string;
  from: string;
  to: string;
  regular: number;
  overtime: number;
  breaks: number;
  paid: number;
  approved: boolean;
}

/**
 * The order must match the cells pushed in `payrollCsv`, both in its rows and in its totals;
 * nothing ties a title to its field but the position.
 */
export const PAYROLL_HEADER = [
  'Staff code',
  'Name',
  'Period start',
  'Period end',
  'Regular hours',
  'Overtime hours',
  'Breaks deducted (hours)',
  'Total paid hours',
  'Approved',
];

/**
 * Gives 0 for no rows, so an empty export still ends in a totals line of zeros.
 */
function sum<T>(rows: readonly T[], pick: (row: T) => number): number {
  return rows.reduce((total, row) => total + pick(row), 0);
}

/** A row per staff member per period, then a totals row. */
export function payrollCsv(rows: readonly PayrollRow[], format: CsvFormat): string {
  const h = (n: number) => hoursCell(n, format.decimal);
  const lines: CsvCell[][] = [PAYROLL_HEADER];
  for (const r of rows) {
    lines.push([
      r.code,
      r.name,
      r.from,
      r.to,
      h(r.regular),
      h(r.overtime),
      h(r.breaks),
      h(r.paid),
      r.approved,
    ]);
  }
  // The nulls hold the places of the name and the two dates, so that the sums land under their own
  // columns.
  lines.push([
    'Total',
    null,
    null,
    null,
    h(sum(rows, (r) => r.regular)),
    h(sum(rows, (r) => r.overtime)),
    h(sum(rows, (r) => r.breaks)),
    h(sum(rows, (r) => r.paid)),
    null,
  ]);
  return toCsv(lines, format.separator);
}

export interface ShiftDetailRow {
  code: string;
  name: string;
  from: string;
  day: string;
  inLocal: string | null;
  inIso: string | null;
  outLocal: string | null;
  outIso: string | null;
  paidInIso: string | null;
  paidOutIso: string | null;
  worked: number;
  breaks: number;
  regular: number;
  overtime: number;
  paid: number;
  open: boolean;
}

/** The header of the shift detail, the site's zone named in the site-time columns. */
export function shiftHeader(timeZone: string): string[] {
  // Sixteen titles, in the order `shiftsCsv` fills them; a column added here needs a cell in its
  // rows and in its totals as well.
  return [
    'Staff code',
    'Name',
    'Period start',
    'Day',
    `Clock in (${timeZone})`,
    'Clock in (ISO 8601, UTC offset)',
    `Clock out (${timeZone})`,
    'Clock out (ISO 8601, UTC offset)',
    'Paid from (rounded)',
    'Paid to (rounded)',
    'Worked hours',
    'Breaks deducted (hours)',
    'Regular hours',
    'Overtime hours',
    'Total paid hours',
    'Open shift',
  ];
}

/** One row per shift, then a totals row: the shifts add up to the payroll rows of the same periods. */
export function shiftsCsv(rows: readonly ShiftDetailRow[], timeZone: string, format: CsvFormat): string {
  const h = (n: number) => hoursCell(n, format.decimal);
  // Writes 2026-10-24T22:00:00 as "2026-10-24 22:00:00"; a missing punch stays null.
  const site = (t: string | null) => (t ? t.replace('T', ' ') : null);
  const lines: CsvCell[][] = [shiftHeader(timeZone)];
  for (const r of rows) {
    // The paid times fall back to the clock times when rounding did not move them, so those
    // columns are empty only where there is no punch either.
    lines.push([
      r.code,
      r.name,
      r.from,
      r.day,
      site(r.inLocal),
      r.inIso,
      site(r.outLocal),
      r.outIso,
      r.paidInIso ?? r.inIso,
      r.paidOutIso ?? r.outIso,
      h(r.worked),
      h(r.breaks),
      h(r.regular),
      h(r.overtime),
      h(r.paid),
      r.open,
    ]);
  }
  // One label and nine nulls fill the ten columns before the hours; the last null stands under the
  // open-shift column.
  lines.push([
    'Total',
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    h(sum(rows, (r) => r.worked)),
    h(sum(rows, (r) => r.breaks)),
    h(sum(rows, (r) => r.regular)),
    h(sum(rows, (r) => r.overtime)),
    h(sum(rows, (r) => r.paid)),
    null,
  ]);
  return toCsv(lines, format.separator);
}
