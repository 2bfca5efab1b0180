// Pay period figures on four months of punches of 200 staff, every pay rule on: a month's period (totals
// per staff member, each shift paid) and its payroll and shift exports, beside the plain timesheet of the
// same month (the answer before pay rules existed), in ms.
import { performance } from 'node:perf_hooks';
import { ConsoleClient, createConsoleAdmin } from '../server/test/console_client';
import { startTestServer } from '../server/test/test_server';
import { addDays } from '../server/src/site/site_time';

const STAFF = 200;
/**
 * Counted back from LAST_DAY, that day included: 122 days reach from 2026-08-21 to 2026-12-20, so
 * November, which the single-month requests ask for, is full of punches.
 */
const DAYS = 122;
const LAST_DAY = '2026-12-20';

const server = await startTestServer({
  // The server's clock stands at noon of the last punch day, so the figures don't depend on the
  // day the bench is run.
  now: () => new Date(`${LAST_DAY}T12:00:00Z`),
  settings: { siteTimeZone: 'Europe/London' },
});
try {
  const { store } = server;
  const db = store.db;
  // One transaction around all 48,800 punches (200 staff, 122 days, 2 a day), so they are
  // committed together and not one by one.
  await db.transaction(async () => {
    const punch =
      'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, 0.3)';
    for (let s = 1; s <= STAFF; s++) {
      const id = (await store.addStaff(`P-${s}`, `Pay Person ${s}`, new Date('2025-01-01T00:00:00Z'))).id;
      for (let d = 0; d < DAYS; d++) {
        const day = addDays(LAST_DAY, -d);
        // Spreads the clock-in minutes over 0 to 59: staff 10 on d = 5 gives 75 % 60 = 15, so in
        // at 07:15:00 and out at 17:15:30. Each shift lasts 10 hours and 30 seconds, past both the
        // 6-hour break and the 8-hour overtime thresholds set below.
        const minute = String((s * 7 + d) % 60).padStart(2, '0');
        await db.run(punch, [id, 'clockIn', day, `${day}T07:${minute}:00`, `${day}T07:${minute}:00.000Z`]);
        await db.run(punch, [id, 'clockOut', day, `${day}T17:${minute}:30`, `${day}T17:${minute}:30.000Z`]);
      }
    }
  });
  await createConsoleAdmin(store, 'bench');
  const client = new ConsoleClient(server.origin);
  await client.signIn('bench');
  const saved = await client.put('pay/settings', {
    calendar: { kind: 'monthly', firstDay: '2026-01-01' },
    rules: {
      roundIn: { minutes: 15, direction: 'nearest' },
      roundOut: { minutes: 6, direction: 'down' },
      unpaidBreak: { minutes: 30, afterHours: 6 },
      dailyOvertimeAfterHours: 8,
      weeklyOvertimeAfterHours: 40,
    },
  });
  // Without this stop, refused settings would go unnoticed and the pay requests would be timed
  // without these rules.
  if (saved.status !== 200) throw new Error(`pay settings: ${saved.status}`);
  const time = async (label: string, path_: string, runs: number) => {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const response = await client.get(path_);
      if (response.status !== 200) throw new Error(`${path_}: ${response.status}`);
      ms.push(performance.now() - start);
    }
    ms.sort((a, b) => a - b);
    // The upper middle of the sorted times: index 5 of 10 runs, index 1 of 3.
    console.log(`${label}: median ${ms[Math.floor(ms.length / 2)]!.toFixed(1)} ms over ${runs} requests`);
  };
  await time('timesheet, November, 200 staff (baseline)', 'timesheets?from=2026-11-01&to=2026-11-30', 10);
  await time('pay period, November, 200 staff, every rule on', 'pay/period?day=2026-11-15', 10);
  await time('payroll CSV, November', 'pay/payroll.csv?from=2026-11-01', 10);
  await time('shift detail CSV, November', 'pay/shifts.csv?from=2026-11-01', 10);
  await time(
    'payroll CSV, August to December (5 periods)',
    'pay/payroll.csv?from=2026-08-01&to=2026-12-20',
    3,
  );
} finally {
  await server.close();
}
