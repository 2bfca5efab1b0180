export type CsvCell = string | number | boolean | null;

/** The field separators offered: a comma, or a semicolon or tab where the decimal mark is a comma. */
export type CsvSeparator = ',' | ';' | '\t';

/** Text a spreadsheet would take for a formula (or DDE call) when it opens the file. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell that begins like a formula is written with a leading single quote, and quoted, so a
 * spreadsheet shows it as text instead of running it (names come from HR lists, reasons are typed).
 * Numbers are written as numbers: a negative number is data, not a formula.
 */
export function defuseCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function cell(value: CsvCell, separator: CsvSeparator): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  const text = defuseCell(value);
  return text !== value || /["\r\n]/.test(text) || text.includes(separator)
    ? `"${text.replace(/"/g, '""')}"`
    : text;
}

/**
 * RFC 4180 text: fields with a comma, quote or line break quoted (quotes doubled), CRLF after every
 * record. Starts with a byte order mark so spreadsheet programs read it as UTF-8. Text cells that
 * begin like a formula are defused (`defuseCell`).
 */
export function toCsv(rows: readonly (readonly CsvCell[])[], separator: CsvSeparator = ','): string {
  return CSV_BOM + rows.map((row) => csvRecord(row, separator)).join('');
}

export const CSV_BOM = '\uFEFF';

/** One record of `toCsv`, with its CRLF: for writers that stream a long file. */
export function csvRecord(row: readonly CsvCell[], separator: CsvSeparator = ','): string {
  return row.map((value) => cell(value, separator)).join(separator) + '\r\n';
}

/** "YYYY-MM-DDTHH:MM:SS" as spreadsheets read a date and time. */
export function spreadsheetTime(localTime: string | null | undefined): string {
  return localTime ? localTime.replace('T', ' ') : '';
}
