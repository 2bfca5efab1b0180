/*
 * Tests the gate with small bounds, holding the functions `enter` answers and calling them one by
 * one to show who gets the next turn. The CSV stream is read through a real Fastify app and
 * compared with the file built in one piece.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { toCsv, type CsvCell } from '../pay/csv';
import { ReportGate, ReportsBusyError, sendCsv } from './report_gate';

describe('ReportGate', () => {
  it('builds a few at once, lets a few more wait in turn, and refuses the rest at once', async () => {
    const gate = new ReportGate(2, 2);
    const order: string[] = [];
    const first = await gate.enter();
    const second = await gate.enter();
    const waiting = [gate.enter(), gate.enter()].map((p, i) =>
      p.then((leave) => (order.push(`w${i}`), leave)),
    );
    // Both waiters are queued already, since `enter` runs up to its first wait without a pause, so
    // this fifth call finds the waiting room full.
    await expect(gate.enter()).rejects.toBeInstanceOf(ReportsBusyError);
    expect(gate.busy).toBe(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    first();
    first(); // giving a turn back twice frees one turn only
    const w0 = await waiting[0];
    expect(order).toEqual(['w0']);
    second();
    const w1 = await waiting[1];
    w0();
    w1();
    expect(gate.busy).toBe(0);
  });
});

describe('sendCsv', () => {
  // The header is a row too: 499 records fill one chunk of 500 rows exactly, and 500 spill one row
  // into a second chunk.
  it.each([0, 1, 499, 500, 1234])('streams %i records as the same file toCsv makes', async (count) => {
    const rows: CsvCell[][] = [['Code', 'Name', 'Hours']];
    for (let i = 0; i < count; i++) rows.push([`BW-${i}`, i % 7 === 0 ? `=cmd|${i}` : `Name, ${i}`, i / 4]);
    const app = Fastify();
    app.get('/x', (_request, reply) => sendCsv(reply, 'report', rows));
    const response = await app.inject('/x');
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe('attachment; filename="report.csv"');
    expect(response.body).toBe(toCsv(rows));
    await app.close();
  });
});
