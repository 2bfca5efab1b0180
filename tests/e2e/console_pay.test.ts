import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient } from '../../server/test/console_client';
import { siteWallClock } from '../../server/src/site/site_time';
import { buildDir, chromiumPath } from './harness';
import {
  addAdmin,
  expectNoAxeViolations,
  signInToConsole,
  startServer,
  type RunningServer,
} from './console_support';

const ADMIN = { username: 'pia.payroll', password: 'amber-ledger-5512' };
const ZONE = 'Europe/London';
const SHOTS = process.env.CONSOLE_SCREENSHOTS;

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * The Monday two weeks before the week holding `day`: the night from its Sunday into the next Monday
 * is over, whatever the hour the test runs at.
 */
function mondayBeforeLast(day: string): string {
  const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
  return addDays(day, -((weekday + 6) % 7) - 14);
}

/**
 * Pay periods in the console against the real server: last week's punches, pay rules set on the
 * Settings page, the week approved and locked, a correction into it refused, the week unlocked with a
 * reason, and the payroll export downloaded and read back.
 */
describe('pay periods in the console', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let page: Page;
  let monday: string;

  async function shots(name: string): Promise<void> {
    await expectNoAxeViolations(page, name);
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`), fullPage: true });
    }
  }

  /** The Timesheets page on the week of `monday`, two periods back. */
  async function openThatWeek() {
    await page.goto(`${server.origin}/console/#/timesheets`);
    await page.reload(); // opened afresh, on the current period, also when it was open already
    const panel = page.getByTestId('pay-period');
    for (let i = 0; i < 2; i++) {
      const before = await panel.getByRole('heading').textContent();
      await panel.getByRole('button', { name: '‹ Previous period' }).click();
      await expect.poll(() => panel.getByRole('heading').textContent()).not.toBe(before);
    }
    return panel;
  }

  /** The pay summary's rows as shown: code (or "total") and the four hour columns. */
  async function summary(): Promise<string[][]> {
    return page
      .getByTestId('pay-summary')
      .locator('tbody tr, tfoot tr')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.getAttribute('data-code') ?? '',
          ...[...r.querySelectorAll('td.num')].map((c) => c.textContent ?? ''),
        ]),
      );
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-pay-'));
    server = await startServer({
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
      VELMORA_STATIC_DIR: buildDir(),
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_DEMO_DATA: 'false',
      VELMORA_SITE_TIME_ZONE: ZONE,
    });
    addAdmin(server.env, ADMIN.username, ADMIN.password, 'admin');
    // Last week's punches, entered as corrections (the kiosk's path is tested elsewhere).
    monday = mondayBeforeLast(siteWallClock(new Date(), ZONE).day);
    const api = new ConsoleClient(server.origin);
    expect((await api.signIn(ADMIN.username, ADMIN.password)).status).toBe(200);
    for (const [code, name] of [
      ['PY-1', 'Ama Mensah'],
      ['PY-2', 'Tomasz Nowak'],
    ])
      expect((await api.post('staff', { code, name })).status).toBe(201);
    const punches: [string, 'clockIn' | 'clockOut', string][] = [];
    for (let d = 0; d < 5; d++) {
      punches.push(['PY-1', 'clockIn', `${addDays(monday, d)}T07:58:00`]);
      punches.push(['PY-1', 'clockOut', `${addDays(monday, d)}T17:07:00`]);
    }
    // A night from Sunday into the Monday after: it belongs to the week it starts in.
    punches.push(['PY-2', 'clockIn', `${addDays(monday, 6)}T22:00:00`]);
    punches.push(['PY-2', 'clockOut', `${addDays(monday, 7)}T06:00:00`]);
    for (const [code, kind, localTime] of punches) {
      const added = await api.post('corrections', { action: 'add', code, kind, localTime, reason: 'Set up' });
      expect(added.status).toBe(201);
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: 'en-GB',
      acceptDownloads: true,
    });
    page = await context.newPage();
    await signInToConsole(page, server.origin, ADMIN);
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    server?.process.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('sets the pay rules on the Settings page', async () => {
    await page.goto(`${server.origin}/console/#/settings`);
    const form = page.getByRole('form', { name: 'Pay periods and pay rules' });
    await form.getByLabel('Pay period', { exact: true }).selectOption('weekly');
    await form.getByLabel('First day of a period').fill('2026-01-05'); // a Monday
    await form.getByLabel('Round clock-ins', { exact: true }).selectOption('15');
    await form.getByLabel('Round clock-ins: direction').selectOption('nearest');
    await form.getByLabel('Unpaid break (minutes)').fill('30');
    await form.getByLabel('Deducted from shifts longer than (hours)').fill('6');
    await form.getByLabel('Daily overtime after (hours)').fill('8');
    await form.getByRole('button', { name: 'Save pay settings' }).click();
    await form.getByRole('status').filter({ hasText: 'The pay settings are saved.' }).waitFor();
    await shots('pay-settings');
  });

  it('approves last week, locks it, refuses a correction into it, and unlocks it with a reason', async () => {
    const panel = await openThatWeek();
    // Ama: 08:00 (07:58 rounded) to 17:07 = 9.12 h less the 30 minute break = 8.62: 8 regular, 0.62 overtime.
    // Tomasz: 22:00 to 06:00 = 8 h less the break: 7.50 regular.
    expect(await summary()).toEqual([
      ['PY-1', '40.00', '3.10', '2.50', '43.10'],
      ['PY-2', '7.50', '0.00', '0.50', '7.50'],
      ['total', '47.50', '3.10', '3.00', '50.60'],
    ]);

    // Each shift's paid hours beside its hours as punched.
    const amaCard = page.getByTestId('timesheet-PY-1');
    await expect
      .poll(() => amaCard.locator('tbody tr').first().locator('td.num').allTextContents())
      .toEqual(['9.15', '8.62']);
    await expect(amaCard.locator('tfoot td.num').allTextContents()).resolves.toEqual(['45.75', '43.10']);

    await panel.getByRole('button', { name: 'Approve all' }).click();
    await panel.getByRole('status').filter({ hasText: 'Approved 2 staff members.' }).waitFor();
    await panel.getByRole('button', { name: 'Lock period' }).click();
    await panel.getByText(`Locked by ${ADMIN.username}`).waitFor();
    await shots('pay-timesheets-locked');

    // A missed punch on last Wednesday is refused as locked, with the reason, and nothing is added. (On
    // its own this clock-out would leave 17:07 ending no shift: the lock is what the site is told.)
    const wednesday = addDays(monday, 2);
    await page.goto(`${server.origin}/console/#/corrections?code=PY-1&day=${wednesday}`);
    const add = page.getByRole('form', { name: 'Add a missed punch' });
    await add.getByLabel('Punch').selectOption('clockOut');
    await add.getByLabel('Time').fill('12:00');
    await add.getByLabel('Reason').fill('Out for lunch');
    await add.getByRole('button', { name: 'Add punch' }).click();
    await add
      .getByRole('alert')
      .filter({ hasText: /is locked, so its punches cannot be corrected/ })
      .waitFor();

    await openThatWeek();
    await panel.getByRole('button', { name: 'Unlock period…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Unlock the pay period' });
    await dialog.getByLabel('Reason').fill('Ama was out for lunch on Wednesday');
    await dialog.getByRole('button', { name: 'Unlock period' }).click();
    await panel.getByRole('status').filter({ hasText: 'The period is unlocked.' }).waitFor();
    await panel.getByText('Not locked').waitFor();

    // Now the corrections go through: out for lunch at 12:00, back at 12:30. Each step leaves shifts the
    // punch rules take, so the day's clock-out moves to 12:00 and the afternoon is added after it.
    await page.goto(`${server.origin}/console/#/corrections?code=PY-1&day=${wednesday}`);
    await page.getByRole('button', { name: 'Change time of Clock out at 17:07' }).click();
    const change = page.getByRole('dialog', { name: 'Change Clock out at 17:07' });
    await change.getByLabel('New time').fill('12:00');
    await change.getByLabel('Reason').fill('Out for lunch');
    await change.getByRole('button', { name: 'Change time' }).click();
    await page.getByRole('status').filter({ hasText: 'now reads 12:00' }).waitFor();
    for (const [kind, time] of [
      ['clockIn', '12:30'],
      ['clockOut', '17:07'],
    ]) {
      await add.getByLabel('Punch').selectOption(kind!);
      await add.getByLabel('Time').fill(time!);
      await add.getByLabel('Reason').fill('Out for lunch');
      await add.getByRole('button', { name: 'Add punch' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `at ${time} on ${wednesday} is added for Ama Mensah` })
        .waitFor();
    }
    // The unlock's reason is in the audit log, on its own page.
    await page.goto(`${server.origin}/console/#/audit`);
    const audit = page.getByRole('region', { name: 'Audit log entries' });
    await audit.getByText('Ama was out for lunch on Wednesday').waitFor();
  });

  it.each([
    ['Comma separated, decimal point (English)', ',', '.'],
    ['Semicolon separated, decimal comma (e.g. German)', ';', ','],
  ])('downloads the payroll %s and reads it back as the page shows it', async (label, delimiter, mark) => {
    const panel = await openThatWeek();
    await expect.poll(async () => (await summary()).length).toBe(3);
    const shown = await summary();
    await panel.getByLabel('Export format').selectOption({ label });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel.getByRole('link', { name: 'Download payroll (CSV)' }).click(),
    ]);
    const file = path.join(dataDir, download.suggestedFilename());
    await download.saveAs(file);
    expect(download.suggestedFilename()).toBe(`payroll-${monday}-${addDays(monday, 6)}.csv`);
    const rows = parse(readFileSync(file, 'utf8'), { bom: true, delimiter }) as string[][];
    const back = rows
      .slice(1)
      .map((r) => [r[0] === 'Total' ? 'total' : r[0]!, ...r.slice(4, 8).map((n) => n.replace(mark, '.'))]);
    expect(back).toEqual(shown);
    expect(rows[1]!.slice(2, 4)).toEqual([monday, addDays(monday, 6)]);
    // Ama's Wednesday changed after approval (two shifts, no break), so she is no longer approved.
    expect(rows.slice(1, 3).map((r) => [r[0], r[8]])).toEqual([
      ['PY-1', 'no'],
      ['PY-2', 'yes'],
    ]);

    // The shift detail: each shift's paid hours as the cards show them, its times with their UTC offset.
    const cardPaid = await page
      .locator('[data-testid^="timesheet-"] tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td.num')].map((td) => td.textContent)[1]),
      );
    const [detail] = await Promise.all([
      page.waitForEvent('download'),
      panel.getByRole('link', { name: 'Download shift detail (CSV)' }).click(),
    ]);
    const detailFile = path.join(dataDir, `detail-${detail.suggestedFilename()}`);
    await detail.saveAs(detailFile);
    const shifts = parse(readFileSync(detailFile, 'utf8'), { bom: true, delimiter }) as string[][];
    const shiftRows = shifts.slice(1, -1);
    expect(shiftRows.map((r) => r[14]!.replace(mark, '.'))).toEqual(cardPaid);
    expect(shifts.at(-1)![14]!.replace(mark, '.')).toBe(shown.at(-1)![4]);
    const night = shiftRows.find((r) => r[0] === 'PY-2')!;
    expect([night[5], night[7]]).toEqual([
      `${addDays(monday, 6)}T22:00:00+00:00`,
      `${addDays(monday, 7)}T06:00:00+00:00`,
    ]);
  });
});
