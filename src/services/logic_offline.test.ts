/*
 * Checks how a submitted punch falls back to storage on the kiosk when the verify request gets no
 * answer, and that it does not when the server did answer. Each test drives Logic.clockIn against
 * a stub server, a fake face capture and an in-memory store, then reads the dialogs, the capture
 * count and the kept punches. The queue and the clock are installed into module-wide state, so the
 * setup fills the storage before the queue starts and the teardown uninstalls both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppGlobals } from '../app_globals';
import { DialogType } from '../helpers/dialog/dialog_awesome';
import { ButtonType } from '../models/button_type';
import { DateTime } from '../platform/date_time';
import type { KeptClock, KeptCodes, KeptPunch, OfflineStorage } from '../platform/offline_store';
import { Logic } from './logic';
import { installOfflineClock } from './offline_clock';
import { installOfflinePunches, OfflinePunches } from './offline_punches';
import type { StubAnswer } from '../../tests/support/attendance_stub';
import { createLogicWorld, PICTURE, type LogicWorld } from '../../tests/support/logic_harness';

/** The kiosk's storage in memory: what a punch kept offline leaves behind. */
class MemoryOfflineStorage implements OfflineStorage {
  punches: KeptPunch[] = [];
  codes: KeptCodes | null = null;
  clock: KeptClock | null = null;
  count = async () => this.punches.length;
  /**
   * Sorts a copy, because sort works in place and the tests read `punches` in the order they were
   * added.
   */
  oldest = async () => [...this.punches].sort((a, b) => a.punchMs - b.punchMs)[0] ?? null;
  add = async (punch: KeptPunch) => void this.punches.push(punch);
  remove = async (id: string) => void (this.punches = this.punches.filter((p) => p.id !== id));
  loadCodes = async () => this.codes;
  saveCodes = async (codes: KeptCodes) => void (this.codes = codes);
  loadClock = async () => this.clock;
  saveClock = async (clock: KeptClock) => void (this.clock = clock);
}

const SAVED = 'Saved on this kiosk: it will be sent when the network is back';
const NOT_RECOGNIZED = 'Staff Code not recognized. Please check your ID and try again.';

let world: LogicWorld;
let logic: Logic;
let storage: MemoryOfflineStorage;
let offline: OfflinePunches;

beforeEach(async () => {
  // setImmediate is left out of the faked timers: the teardown waits on it, and it would never
  // fire on a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = await createLogicWorld();
  logic = new Logic(world.routes);
  // Starts as true so that a later false proves the submission itself released the flag.
  AppGlobals.isProcessing = true;
  AppGlobals.serverDateTime = DateTime.local(2026, 3, 2, 8, 15, 30);
  AppGlobals.siteDistanceMeters = 42.5;
  storage = new MemoryOfflineStorage();
  // Must be set before start(), which takes the kept codes and bounds from the storage. A limit of
  // 2 lets a test fill the queue with two submissions.
  storage.codes = { enabled: true, maxPunches: 2, maxDays: 7, codes: ['ST001', 'ST002'] };
  offline = new OfflinePunches({ storage, baseUrl: () => world.stub.baseUrl, apiKey: () => 'x' });
  await offline.start();
  installOfflinePunches(offline);
  // Also resets the clock's source to 'server', so a punch is marked that way unless a test runs
  // clockFromTablet.
  installOfflineClock(storage);
});

afterEach(async () => {
  installOfflinePunches(null);
  installOfflineClock(null);
  logic.dispose();
  await new Promise((resolve) => setImmediate(resolve));
  await world.close();
  vi.useRealTimers();
});

function dialogSummary(): Array<[DialogType, string, string]> {
  return world.dialogs().map((d) => [d.dialogType, d.title, d.message]);
}

async function submitAndCapture(staffCode = 'ST001', kind = ButtonType.clockOut): Promise<void> {
  world.openBusyIndicator();
  const done = logic.clockIn(world.context, staffCode, kind);
  // The target is read after clockIn has begun but before its verify request can have been
  // answered, so it names the next capture: with 0 starts so far it waits for 1, on the second
  // submission for 2.
  await world.sdk.started(world.sdk.starts + 1);
  world.sdk.answerPicture(PICTURE);
  await done;
}

describe('a paired kiosk whose server cannot be reached', () => {
  it.each<[string, StubAnswer, number]>([
    ['a dropped connection', { reset: true }, 0],
    ['no answer in time', { hang: true }, 15_000],
  ])('after %s checks the kept codes, captures the face and keeps the punch', async (_l, answer, wait) => {
    world.stub.answer('verify', answer);
    world.openBusyIndicator();
    const done = logic.clockIn(world.context, 'ST001', ButtonType.clockOut);
    // The hanging request ends only when the faked clock passes 15,000 ms; the dropped connection
    // fails through real I/O and needs no advance.
    if (wait) await vi.advanceTimersByTimeAsync(wait);
    await world.sdk.started();
    expect(world.shownMessages).toContain('Face Capture');
    world.sdk.answerPicture(PICTURE);
    await done;

    expect(dialogSummary()).toEqual([[DialogType.success, 'Saved on this kiosk', SAVED]]);
    expect(world.busyIndicators()).toEqual([]);
    expect(AppGlobals.isProcessing).toBe(false);
    expect(world.stub.requestsTo('upload')).toEqual([]);
    // Both rows expect 08:15:30, also after the 15 s advance, because the punch takes its time
    // from AppGlobals.serverDateTime and not from the faked Date.
    expect(storage.punches).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        staffCode: 'ST001',
        kind: 'clockOut',
        siteTime: '2026-03-02T08:15:30',
        punchMs: AppGlobals.serverDateTime!.epochMs,
        timedBy: 'server',
        siteDistanceMeters: 42.5,
        picture: Buffer.from(PICTURE).toString('base64'),
      },
    ]);
    expect(offline.waiting.value).toBe(1);
  });

  it('refuses a code it does not keep, without a capture, as the server would', async () => {
    world.stub.answer('verify', { reset: true });
    world.openBusyIndicator();
    await logic.clockIn(world.context, 'ST999', ButtonType.clockIn);
    expect(dialogSummary()).toEqual([[DialogType.error, 'Error', NOT_RECOGNIZED]]);
    expect([world.sdk.starts, storage.punches.length]).toEqual([0, 0]);
  });

  it('refuses before the capture once it keeps as many punches as it may, and loses none', async () => {
    world.stub.answer('verify', { reset: true });
    await submitAndCapture('ST001');
    await submitAndCapture('ST002');
    world.openBusyIndicator();
    // Calls clockIn directly, since submitAndCapture would wait for a third capture that must not
    // start. The count of 2 below shows the refusal came first.
    await logic.clockIn(world.context, 'ST001', ButtonType.clockIn);
    expect(dialogSummary().at(-1)).toEqual([
      DialogType.error,
      'Error',
      'This kiosk already keeps 2 punches waiting to be sent: the punch was not saved. Please try again when the network is back.',
    ]);
    expect([world.sdk.starts, storage.punches.map((p) => p.staffCode)]).toEqual([2, ['ST001', 'ST002']]);
  });

  it('marks a punch timed by the tablet when its clock came from the kept offset', async () => {
    const { clockFromTablet } = await import('./offline_clock');
    storage.clock = { offsetMs: 60_000, measuredAt: 0 };
    // The tablet reads 09:00:00 and the kept offset is 60,000 ms, which gives the 09:01:00
    // expected below. The same call switches the clock's source to 'tablet'.
    AppGlobals.serverDateTime = await clockFromTablet(() => DateTime.local(2026, 3, 2, 9, 0, 0).epochMs);
    world.stub.answer('verify', { reset: true });
    await submitAndCapture();
    expect(storage.punches.map((p) => [p.siteTime, p.timedBy])).toEqual([['2026-03-02T09:01:00', 'tablet']]);
  });

  // ST001 is among the kept codes and the queue has room, so an empty storage here can only come
  // from the server having answered, whatever the answer was.
  it.each<[string, StubAnswer, string]>([
    ['answers "false"', { status: 200, body: 'false' }, NOT_RECOGNIZED],
    ['answers 500', { status: 500, body: '' }, 'Error occurred with code : 500'],
    ['refuses the key', { status: 401, body: '' }, 'An unexpected error occurred. Please try again later.'],
  ])('keeps nothing when the server %s: it was reached', async (_label, answer, message) => {
    world.stub.answer('verify', answer);
    world.openBusyIndicator();
    await logic.clockIn(world.context, 'ST001', ButtonType.clockIn);
    expect(dialogSummary()).toEqual([[DialogType.error, 'Error', message]]);
    expect(storage.punches).toEqual([]);
  });

  it('fails as before where the site has turned offline punches off, or the kiosk has its deployment key', async () => {
    world.stub.answer('verify', { reset: true });
    const failed = 'Connection failed, Please check your network connection and try again.';
    storage.codes = { enabled: false, maxPunches: 500, maxDays: 7, codes: [] };
    // Started again so that the queue takes up the list changed on the line before.
    await offline.start();
    world.openBusyIndicator();
    await logic.clockIn(world.context, 'ST001', ButtonType.clockIn);
    // The second half runs with no queue installed at all and must end in the same connection
    // message as a queue that is turned off.
    installOfflinePunches(null);
    world.openBusyIndicator();
    await logic.clockIn(world.context, 'ST001', ButtonType.clockIn);
    expect(dialogSummary().map((d) => d[2])).toEqual([failed, failed]);
    expect([world.sdk.starts, storage.punches.length]).toEqual([0, 0]);
  });
});
