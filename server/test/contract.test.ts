// The server as the kiosk app sees it: every call goes through the app's own ApiController and parsers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, setConfig } from '../../src/config';
import { ApiController, isUploadFailureRecord } from '../../src/controller/api_controller';
import { ButtonType } from '../../src/models/button_type';
import { parseDateTimeText } from '../../src/platform/date_time_parser';
import { captureDebugLines } from '../../src/platform/debug_console';
import { MemoryTempFileSystem } from '../../src/platform/fakes/memory_temp_files';
import { Navigator, pageRoute, type BuildContext } from '../../src/platform/navigator';
import type { TempFile } from '../../src/platform/services';
import { MemoryDeviceKeyStore } from '../../src/platform/fakes/memory_device_key_store';
import { UnAuthorizedException } from '../../src/services/app_exception';
import { hasDeviceKey, loadDeviceKey, resetKioskKeyForTests } from '../../src/services/kiosk_key';
import { redeemPairingCode } from '../../src/services/pairing_client';
import { siteWallClock } from '../src/site/site_time';
import { fakeImage } from './fake_matcher';
import { addPunch, addStaff, countPunches } from './seed';
import { startTestServer, TEST_KEY, type TestServer } from './test_server';

const TZ = 'Africa/Nairobi';
const NOW = new Date('2026-12-20T05:05:09.500Z'); // 08:05:09 at the site
const ODD = 'A&B #7=x'; // would split the query if it were not encoded

/**
 * One server and one database serve all the suites here, and the tests depend on their order: the
 * list test expects just the seeded punches, so it must run before the uploads add more.
 */
let server: TestServer;
let api: ApiController;
let context: BuildContext;
let debug: ReturnType<typeof captureDebugLines>;

async function picture(bytes: Uint8Array): Promise<TempFile> {
  const dir = await new MemoryTempFileSystem().getTemporaryDirectory();
  return dir.writeFile(`BW-1001_${Date.now()}.png`, bytes);
}

/**
 * A function because the base URL is known only once the server has started.
 */
const useKey = (apiKey: string) =>
  setConfig({ baseUrl: server.baseUrl, apiKey, siteLatitude: 0, siteLongitude: 0 });

beforeAll(async () => {
  debug = captureDebugLines();
  server = await startTestServer({ now: () => NOW, settings: { siteTimeZone: TZ } });
  // Enrolled with face 1, so fakeImage(1) matches this code and no other seeded one.
  const jane = await addStaff(server.store, 'BW-1001', 'Jane Wanjiru', 1);
  await addStaff(server.store, ODD, 'Odd Code', 2);
  await addPunch(server.store, jane, 'clockIn', '2026-12-19T05:00:00Z', TZ);
  await addPunch(server.store, jane, 'clockOut', '2026-12-19T14:00:00Z', TZ);
  // At the site this is 07:58 today, about seven minutes before NOW. It leaves Jane clocked in,
  // which decides the first upload's result below.
  await addPunch(server.store, jane, 'clockIn', '2026-12-20T04:58:00Z', TZ);
  api = new ApiController();
  // The read methods want a BuildContext, and pushing an empty page is how one is obtained here.
  const navigator = new Navigator();
  const route = pageRoute(() => null, undefined, 'screen');
  void navigator.push(route);
  context = route.context;
});
afterAll(async () => {
  setConfig(null);
  debug.restore();
  await server.close();
});
// Runs before every test in the file. The wrong-key suite's own hook runs after this one and
// replaces the key.
beforeEach(() => useKey(TEST_KEY));

describe('the app against the server', () => {
  it('loads config.json into settings the app accepts', async () => {
    const config = await loadConfig(server.origin + '/config.json');
    // An extra field with a value would fail this comparison, so it also shows that the served
    // config carries no API key.
    expect(config).toEqual({
      baseUrl: server.baseUrl,
      siteLatitude: server.settings.siteLatitude,
      siteLongitude: server.settings.siteLongitude,
      // The site's own settings come from the server's; the report idle time is the kiosk's default.
      siteName: server.settings.siteName,
      geofenceMeters: server.settings.geofenceMeters,
      logoUrl: null,
      idleSeconds: 60,
    });
  });

  it("sets the kiosk clock to the site's wall-clock time", async () => {
    // As the landing page does it: no key, quotes removed, parsed as a wall-clock time, one hour added.
    const body = await (await fetch(server.baseUrl + 'Identity/ServerTime')).text();
    // The app adds an hour, so the server must answer one hour behind the site: 07:05:09 in the
    // body becomes the 08:05:09 expected here.
    const shown = parseDateTimeText(body.replaceAll('"', '')).addSeconds(3600);
    expect(shown.toString()).toBe(siteWallClock(NOW, TZ).text.replace('T', ' ') + '.000');
  });

  // The 'A' row shows that the odd code really arrives whole: cut at its ampersand it would reach
  // the server as 'A', which is unknown and answers false.
  it.each([
    ['BW-1001', 'true'],
    [ODD, 'true'],
    ['A', 'false'],
    ['BW-4040', 'false'],
  ])('verifyUniqueID(%j) answers %s', async (code, expected) => {
    expect(await api.verifyUniqueID(server.baseUrl, code)).toBe(expected);
  });

  it.each([
    ['BW-1001', '"Jane Wanjiru"'],
    [ODD, '"Odd Code"'],
  ])('getStaffNameByUniqueID(%j) answers %s', async (code, name) => {
    // The quotes are part of the expected value, because the app hands back the JSON text as it
    // came.
    expect(await api.getStaffNameByUniqueID(server.baseUrl, code, context)).toBe(name);
  });

  it('reads the seven-day lists as wall-clock times, newest first', async () => {
    const ins = await api.getLastSevenDaysClockIn(server.baseUrl, 'BW-1001', context);
    const outs = await api.getLastSevenDaysClockOut(server.baseUrl, 'BW-1001', context);
    // Nairobi is three hours ahead of UTC, so the punch seeded at 04:58Z reads 07:58. isUtc must
    // be false, or the time could be shifted a second time when shown.
    expect(ins.map((d) => [d.isUtc, d.toString()])).toEqual([
      [false, '2026-12-20 07:58:00.000'],
      [false, '2026-12-19 08:00:00.000'],
    ]);
    expect(outs.map((d) => d.toString())).toEqual(['2026-12-19 17:00:00.000']);
    // A known code without punches gives an empty list, not an error.
    expect(await api.getLastSevenDaysClockOut(server.baseUrl, ODD, context)).toEqual([]);
  });

  it('fails the name read of an unknown code', async () => {
    await expect(api.getStaffNameByUniqueID(server.baseUrl, 'BW-4040', context)).rejects.toThrow();
  });

  it('uploads punches and gets their result codes', async () => {
    // A new frame each time, as the kiosk's camera takes; the same bytes again would be a replay.
    const face = () => picture(fakeImage(1));
    // Each result depends on the punch before it. Jane is already in, so another clock-in gives 4;
    // the clock-out is recorded as 3; a second clock-out gives 5.
    expect(await api.facialClockIn(server.baseUrl, await face(), 'BW-1001', ButtonType.clockIn)).toBe('4');
    expect(await api.facialClockIn(server.baseUrl, await face(), 'BW-1001', ButtonType.clockOut)).toBe('3');
    expect(await api.facialClockIn(server.baseUrl, await face(), 'BW-1001', ButtonType.clockOut)).toBe('5');
    expect(
      await api.facialClockIn(server.baseUrl, await picture(fakeImage(2)), ODD, ButtonType.clockIn),
    ).toBe('2');
    // Jane's face under the odd code, which is enrolled with face 2, gives 6 for the mismatch.
    expect(await api.facialClockIn(server.baseUrl, await face(), ODD, ButtonType.clockIn)).toBe('6');
  });
});

describe('with the wrong key', () => {
  beforeEach(() => useKey('wrongwrongwrongw'));

  it('refuses the reads', async () => {
    await expect(api.verifyUniqueID(server.baseUrl, 'BW-1001')).rejects.toBeInstanceOf(UnAuthorizedException);
    await expect(api.getStaffNameByUniqueID(server.baseUrl, 'BW-1001', context)).rejects.toThrow();
    await expect(api.getLastSevenDaysClockIn(server.baseUrl, 'BW-1001', context)).rejects.toThrow();
  });

  it('refuses the upload and records nothing', async () => {
    const before = await countPunches(server.store);
    const result = await api.facialClockIn(
      server.baseUrl,
      await picture(fakeImage(1)),
      'BW-1001',
      ButtonType.clockIn,
    );
    // An upload reports refusal by resolving with a failure record, where the reads reject. If a
    // plain result code came back, the left side would be false and the comparison with 401 would
    // fail.
    expect(isUploadFailureRecord(result) && result.statusCode).toBe(401);
    expect(await countPunches(server.store)).toBe(before);
  });
});

describe('a paired kiosk against the server', () => {
  afterAll(() => resetKioskKeyForTests());

  it('pairs with a code, reads and uploads with its device key, and forgets the key once revoked', async () => {
    // Set without an apiKey, replacing what the hook before each test put there, so the calls
    // below depend on the device key alone.
    setConfig({ baseUrl: server.baseUrl, siteLatitude: 0, siteLongitude: 0 });
    const storage = new MemoryDeviceKeyStore();
    // Loaded while the store is still empty, so the kiosk starts out unpaired.
    await loadDeviceKey(storage);
    const { code } = await server.kiosks.createPairing('Contract kiosk');

    const outcome = await redeemPairingCode(server.baseUrl, code);
    expect(outcome).toEqual({
      kind: 'paired',
      apiKey: expect.stringMatching(/^[a-z]{16}$/),
      name: 'Contract kiosk',
    });
    // Only narrows the type for the lines below; any other outcome has already failed the
    // expectation above.
    if (outcome.kind !== 'paired') return;
    // Saving must come first, since loading takes the key from the store.
    await storage.save(outcome.apiKey);
    await loadDeviceKey(storage);
    // A pairing code works once; the second try is refused although the first succeeded.
    expect(await redeemPairingCode(server.baseUrl, code)).toEqual({ kind: 'refused' });

    // Added straight to the store while the server runs, and found by the next request without a
    // restart.
    await addStaff(server.store, 'BW-3003', 'Kiosk Tester', 3);
    expect(await api.verifyUniqueID(server.baseUrl, 'BW-3003')).toBe('true');
    const before = await countPunches(server.store);
    const result = await api.facialClockIn(
      server.baseUrl,
      await picture(fakeImage(3)),
      'BW-3003',
      ButtonType.clockIn,
    );
    expect(result).toBe('2');
    expect(await countPunches(server.store)).toBe(before + 1);

    await server.kiosks.revoke((await server.kiosks.find('Contract kiosk'))!.id);
    // The kiosk learns of the revocation only through a refused call, so this read must come
    // before the two checks below. The refusal clears the key in memory as well as the stored one,
    // and a restart would not bring it back.
    await expect(api.verifyUniqueID(server.baseUrl, 'BW-1001')).rejects.toBeInstanceOf(UnAuthorizedException);
    expect(hasDeviceKey()).toBe(false);
    expect(storage.key).toBeNull();
  });
});
