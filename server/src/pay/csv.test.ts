/*
 * Checks the CSV writer both ways: against exact expected text, and by reading its output back
 * with an independent parser.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { spreadsheetTime, toCsv } from './csv';

describe('toCsv', () => {
  const rows = [
    ['plain', 'with, comma', 'with "quotes"', 'two\r\nlines', 'lone\nfeed', 'Zoë Müller', ''],
    [1, 2.5, true, false, null, ' padded ', '=1+1'],
  ];
  const text = toCsv(rows);

  it('is RFC 4180 with CRLF after every record and a byte order mark', () => {
    expect(text.startsWith('\uFEFFplain,"with, comma","with ""quotes""","two\r\nlines"')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.split('\r\n')).toHaveLength(4); // two records, one quoted CRLF, the final empty piece
  });

  it('parses back to the same cells', () => {
    // `bom` strips the leading mark, which would otherwise stick to the first cell; with
    // `relax_column_count` off, records of unequal length make the parse throw.
    const back = parse(text, { bom: true, relax_column_count: false }) as string[][];
    expect(back).toEqual([rows[0], ['1', '2.5', 'yes', 'no', '', ' padded ', "'=1+1"]]);
  });

  it.each([
    ['=HYPERLINK("http://x.example","go")', '"\'=HYPERLINK(""http://x.example"",""go"")"'],
    ['+1+1', '"\'+1+1"'],
    ['-2+3', '"\'-2+3"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tleading tab', '"\'\tleading tab"'],
    ['\r=1', '"\'\r=1"'],
    ['Zoë =1', 'Zoë =1'],
    ["'quoted", "'quoted"],
  ])('defuses a text cell that begins like a formula: %j', (value, written) => {
    // A defused cell is quoted even when it holds no separator or quote: +1+1 gains its apostrophe
    // and is then wrapped. The last two rows show that only the first character counts.
    expect(toCsv([[value]])).toBe(`\uFEFF${written}\r\n`);
  });

  it('keeps numbers as numbers, negative ones too', () => {
    // The type decides, not the look: the number -7.5 stays bare while the string "-" is defused.
    expect(toCsv([[-7.5, 0, '-']])).toBe('\uFEFF-7.5,0,"\'-"\r\n');
  });

  it('writes site times as spreadsheets read them', () => {
    expect([spreadsheetTime('2026-05-04T08:00:00'), spreadsheetTime(null)]).toEqual([
      '2026-05-04 08:00:00',
      '',
    ]);
  });
});
