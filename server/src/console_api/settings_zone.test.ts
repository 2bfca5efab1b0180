/*
 * Checks how a site time zone sent through the console's settings route is spelled, stored and
 * refused. One server and one signed-in admin serve both tests, and the second test relies on the
 * zone the first one saved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { startTestServer, type TestServer } from '../../test/test_server';
import type * as S from './schemas';

let server: TestServer;
let admin: ConsoleClient;

beforeAll(async () => {
  // Starts on a zone neither test sends, so reading Europe/London back proves that a change was
  // saved.
  server = await startTestServer({ settings: { siteTimeZone: 'Africa/Nairobi' } });
  await createConsoleAdmin(server.store, 'ada', 'admin');
  admin = new ConsoleClient(server.origin);
  await admin.signIn('ada');
});
afterAll(() => server.close());

describe('the site time zone from the console', () => {
  it('is stored as the zone database spells it, whatever the case typed', async () => {
    const saved = await admin.put<S.SettingsAnswer>('settings', { siteTimeZone: 'europe/london' });
    expect(saved.status).toBe(200);
    expect(saved.body.settings.siteTimeZone).toBe('Europe/London');
    expect((await admin.get<S.SettingsAnswer>('settings')).body.settings.siteTimeZone).toBe('Europe/London');
    const row = await server.store.db.get<{ value_json: string }>(
      "SELECT value_json FROM site_settings WHERE key = 'siteTimeZone'",
    );
    // The column holds JSON text, so the double quotes are part of the stored value.
    expect(row?.value_json).toBe('"Europe/London"');
  });

  it('refuses a zone no database has, and keeps the one it had', async () => {
    const refused = await admin.put('settings', { siteTimeZone: 'mars/olympus_mons' });
    expect(refused.status).toBe(400);
    // Europe/London comes from the test before; run alone, this one would find Africa/Nairobi.
    expect((await admin.get<S.SettingsAnswer>('settings')).body.settings.siteTimeZone).toBe('Europe/London');
  });
});
