export type CsvCell = string | number | boolean | null;

/** The field separators offered: a comma, or a semicolon or tab where the decimal mark is a comma. */
export type CsvSeparator = ',' | ';' | '\t';

function cell(value: CsvCell, separator: CsvSeparator): string {
  if (value === null) return '';
  const text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
  return /["\r\n]/.test(text) || text.includes(separator) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * RFC 4180 text: fields with a comma, quote or line break quoted (quotes doubled), CRLF after every
 * record. Starts with a byte order mark so spreadsheet programs read it as UTF-8.
 */
export function toCsv(rows: readonly (readonly CsvCell[])[], separator: CsvSeparator = ','): string {
  return '\uFEFF' + rows.map((r) => r.map((v) => cell(v, separator)).join(separator) + '\r\n').join('');
}

/** "YYYY-MM-DDTHH:MM:SS" as spreadsheets read a date and time. */
export function spreadsheetTime(localTime: string | null | undefined): string {
  return localTime ? localTime.replace('T', ' ') : '';
}
