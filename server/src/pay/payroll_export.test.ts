/*
 * Checks the CSV texts by parsing them back with a separate CSV library, so quoting and separators
 * are judged by what a reader gets. Hours go in as hundredths and are expected as text with two
 * decimals.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { hoursCell, payrollCsv, shiftsCsv, type PayrollRow } from './payroll_export';

/**
 * The names hold a comma, a semicolon and double quotes, so quoting is put to the test whichever
 * separator is used. The 5 hundredths must come out as 0.05, with its leading zero.
 */
const rows: PayrollRow[] = [
  {
    code: 'PY-1',
    name: 'Nowak, Tomasz',
    from: '2026-12-07',
    to: '2026-12-13',
    regular: 4000,
    overtime: 310,
    breaks: 250,
    paid: 4310,
    approved: true,
  },
  {
    code: 'PY-2',
    name: 'Ana; "Ani" Silva',
    from: '2026-12-07',
    to: '2026-12-13',
    regular: 5,
    overtime: 0,
    breaks: 0,
    paid: 5,
    approved: false,
  },
];

describe('the payroll export', () => {
  it.each([
    [',', '.'],
    [';', ','],
    ['\t', ','],
  ] as const)(
    'separated by %j with a decimal %j parses back to its rows and a totals row',
    (separator, decimal) => {
      const back = parse(payrollCsv(rows, { separator, decimal }), {
        bom: true,
        delimiter: separator,
      }) as string[][];
      // Expected hours are written with a point and switched to a comma where the format asks for
      // it. The totals come from the hundredths: 4310 + 5 = 4315, so 43.15.
      const h = (text: string) => (decimal === ',' ? text.replace('.', ',') : text);
      expect(back.slice(1)).toEqual([
        [
          'PY-1',
          'Nowak, Tomasz',
          '2026-12-07',
          '2026-12-13',
          h('40.00'),
          h('3.10'),
          h('2.50'),
          h('43.10'),
          'yes',
        ],
        [
          'PY-2',
          'Ana; "Ani" Silva',
          '2026-12-07',
          '2026-12-13',
          h('0.05'),
          h('0.00'),
          h('0.00'),
          h('0.05'),
          'no',
        ],
        ['Total', '', '', '', h('40.05'), h('3.10'), h('2.50'), h('43.15'), ''],
      ]);
    },
  );

  // The middle case pads a single hundredth and swaps the point; the last shows that thousands get
  // no grouping mark.
  it('writes hours with two decimals, never in exponent form', () => {
    expect([hoursCell(0, '.'), hoursCell(1, ','), hoursCell(123456, '.')]).toEqual([
      '0.00',
      '0,01',
      '1234.56',
    ]);
  });

  it('the shift detail names the zone and keeps the offsets', () => {
    const text = shiftsCsv(
      [
        {
          code: 'PY-1',
          name: 'A',
          from: '2026-10-19',
          day: '2026-10-24',
          inLocal: '2026-10-24T22:00:00',
          inIso: '2026-10-24T22:00:00+01:00',
          outLocal: '2026-10-25T06:00:00',
          outIso: '2026-10-25T06:00:00+00:00',
          paidInIso: null,
          paidOutIso: null,
          worked: 900,
          breaks: 0,
          regular: 800,
          overtime: 100,
          paid: 900,
          open: false,
        },
      ],
      'Europe/London',
      { separator: ';', decimal: ',' },
    );
    const [header, row, total] = parse(text, { bom: true, delimiter: ';' }) as string[][];
    expect(header![4]).toBe('Clock in (Europe/London)');
    // Both rounded times are null here, so the last two cells repeat the clock times. Only the
    // site-time columns lose their T; the ISO ones keep it, with the offset that changes
    // overnight.
    expect(row!.slice(4, 10)).toEqual([
      '2026-10-24 22:00:00',
      '2026-10-24T22:00:00+01:00',
      '2026-10-25 06:00:00',
      '2026-10-25T06:00:00+00:00',
      '2026-10-24T22:00:00+01:00',
      '2026-10-25T06:00:00+00:00',
    ]);
    // Skips the label and the nine blank cells, leaving five sums and the blank under the
    // open-shift column.
    expect(total!.slice(10)).toEqual(['9,00', '0,00', '8,00', '1,00', '9,00', '']);
  });
});
