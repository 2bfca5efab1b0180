/*
 * Drives the way from a scanned QR code to the seven days report, and the navigation bar that
 * leads there, against a stub server, a fake scanner and a recording navigator. A report entry
 * shows a notice, opens the scanner after 1000 ms, checks the scanned text with the server and
 * then replaces the current screen or shows an error. Timers are faked while requests to the stub
 * are real I/O, so the tests alternate between advancing the clock and awaiting the scanner or the
 * stub. The route stack is the main evidence, as it shows pages, dialogs and busy indicators in
 * their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobals } from '../app_globals';
import { DialogType } from '../helpers/dialog/dialog_awesome';
import { ScannerPlatformException } from '../platform/services';
import { SevenDaysReportState } from '../views/screen/homepage/seven_days_report_state';
import { Logic } from './logic';
import { deferredReply, type StubAnswer } from '../../tests/support/attendance_stub';
import type { ScanAnswer } from '../../tests/support/fake_qr_scanner';
import { createLogicWorld, type LogicWorld } from '../../tests/support/logic_harness';

const UNEXPECTED = 'An unexpected error occurred. Please try again later.';

let world: LogicWorld;
let logic: Logic;

beforeEach(async () => {
  // setImmediate stays real, because `until` uses it to let I/O proceed while the faked clock
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = await createLogicWorld();
  logic = new Logic(world.routes);
  // The defaults let a report open and load: the check accepts exactly the text true, the name
  // comes as a quoted JSON string and both lists are empty. Tests replace the verify answer where
  // they need another outcome.
  world.stub.answer('verify', { status: 200, body: 'true' });
  world.stub.answer('staffName', { status: 200, body: '"Ama Mensah"' });
  world.stub.answer('clockInList', { status: 200, body: '[]' });
  world.stub.answer('clockOutList', { status: 200, body: '[]' });
});

afterEach(async () => {
  // A report that was opened reads from the stub; let it finish before the stub goes.
  for (const route of world.navigator.routes) {
    if (route.state instanceof SevenDaysReportState) await route.state.readsSettled;
  }
  logic.dispose();
  await world.close();
  vi.useRealTimers();
});

/**
 * Runs report entry up to the open scan, with the "Scan the QR code" notice closed by then (a person
 * takes longer than its 2 seconds to hold up a badge), then ends the scan with `answer`.
 */
async function enterReport(answer: ScanAnswer): Promise<void> {
  const done = logic.scanQrCodeForReport(world.context);
  expect(world.dialogs().map((d) => d.message)).toEqual(['Scan the QR code']);
  // Pins the delay from both sides: no scan is requested at 999 ms, and the next millisecond opens
  // it.
  await vi.advanceTimersByTimeAsync(999);
  expect(world.scanner.requests).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await world.scanner.started();
  // Brings the total to 2000 ms, when the notice closes, so that later checks of the dialogs see
  // just what the scan result caused.
  await vi.advanceTimersByTimeAsync(1000);
  world.scanner.respond(answer);
  await done;
}

/** Waits, without moving the clock, until real I/O has made `condition` true. */
async function until(condition: () => boolean): Promise<void> {
  // The bound turns a condition that never comes true into a failed expectation after 10,000 turns
  // instead of an endless loop.
  for (let turn = 0; turn < 10_000 && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

describe('scanQrCodeForReport', () => {
  it('opens the report for exactly the scanned text, in place of the current screen', async () => {
    // Records the stack after each navigator change, since the final stack alone cannot show
    // whether the busy indicator closed before or after the replacement.
    const stacks: string[][] = [];
    world.navigator.subscribe(() => stacks.push(world.routeNames()));
    await enterReport({ text: ' AB/7 ' });

    expect(world.pages()).toEqual(['landing', 'report: AB/7 ']);
    expect(world.screen.isActive).toBe(false);
    // The blanks and the slash must survive the query string: the server has to check the same
    // text that the report is opened for.
    expect(world.stub.requestsTo('verify').map((r) => r.query.get('UniqueID'))).toEqual([' AB/7 ']);
    // The busy indicator was closed before the screen was replaced.
    const beforeReport = stacks[stacks.findIndex((names) => names.includes('sevenDaysReport')) - 1];
    expect(beforeReport).toEqual(['landing', 'screen']);
    expect(world.scanner.requests).toEqual([
      { lineColor: '#00ff00', cancelButtonText: 'Cancel', showFlashIcon: true, mode: 'QR' },
    ]);
  });

  // The comparison with the body is exact: "True" and "true " count neither as acceptance nor as
  // an unknown code. The text of a 400 is shown to the user, while the text of a 401 is replaced
  // by the general message.
  it.each<[string, StubAnswer, string]>([
    ['"false"', { status: 200, body: 'false' }, 'Staff Code not recognized'],
    [
      '"True"',
      { status: 200, body: 'True' },
      'Unable to verify staff code. Please contact support or try again later.',
    ],
    [
      '"true " with a blank',
      { status: 200, body: 'true ' },
      'Unable to verify staff code. Please contact support or try again later.',
    ],
    ['403', { status: 403, body: '' }, UNEXPECTED],
    ['401', { status: 401, body: 'bad key' }, UNEXPECTED],
    ['500', { status: 500, body: '' }, 'Error occurred with code : 500'],
    ['400 with a text', { status: 400, body: 'Malformed code' }, 'Malformed code'],
    [
      'a dropped connection',
      { reset: true },
      'Connection failed, Please check your network connection and try again.',
    ],
  ])('shows one error dialog when the check answers %s', async (_label, answer, message) => {
    world.stub.answer('verify', answer);
    await enterReport({ text: 'ST001' });

    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:error']);
    expect(world.dialogs().map((d) => [d.dialogType, d.message])).toEqual([[DialogType.error, message]]);
  });

  it('closes the busy indicator when the check times out', async () => {
    world.stub.answer('verify', { hang: true });
    // Written out instead of using enterReport, which awaits the whole entry and would never
    // return, as this one ends only once the clock has moved another 15,000 ms.
    const done = logic.scanQrCodeForReport(world.context);
    await vi.advanceTimersByTimeAsync(1000);
    await world.scanner.started();
    await vi.advanceTimersByTimeAsync(1000);
    world.scanner.respond({ text: 'ST001' });
    // Waits for the request to reach the stub before the clock moves, so that the advance below
    // runs out the request's own time limit.
    await world.stub.received('verify');
    expect(world.routeNames()).toEqual(['landing', 'screen', 'busy']);
    await vi.advanceTimersByTimeAsync(15_000);
    await done;

    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:error']);
    expect(world.dialogs().map((d) => d.message)).toEqual([
      'Poor connection. Please check your network and try again.',
    ]);
  });

  // The last two columns are the dialogs expected on screen and the line expected in the debug
  // output. A cancelled scan, reported as the text -1, leaves neither.
  it.each<[string, ScanAnswer, string[], string | null]>([
    ['a cancelled scan', { text: '-1' }, [], null],
    ['an empty code', { text: '' }, ['Invalid QR code. Please try again.'], null],
    [
      'a scanner failure',
      { error: new ScannerPlatformException('camera refused') },
      ['QR Code scanner failed to load. Please try again.'],
      'QR Scanner Platform Exception: ScannerPlatformException: camera refused',
    ],
    [
      'any other failure',
      { error: new RangeError('odd') },
      [UNEXPECTED],
      'Unexpected error in scanQrCodeForReport: RangeError: odd',
    ],
  ])('sends nothing after %s', async (_label, answer, messages, line) => {
    await enterReport(answer);

    expect(world.stub.requests).toEqual([]);
    expect(world.dialogs().map((d) => d.message)).toEqual(messages);
    // Compares the two lowest routes only, because some rows leave an error dialog on top of them.
    expect(world.routeNames().slice(0, 2)).toEqual(['landing', 'screen']);
    expect(world.busyIndicators()).toEqual([]);
    if (line) expect(world.debugLines).toContain(line);
  });

  it('does nothing more once the screen has gone during the check', async () => {
    const reply = deferredReply();
    world.stub.answer('verify', { later: reply.promise });
    const done = logic.scanQrCodeForReport(world.context);
    await vi.advanceTimersByTimeAsync(1000);
    await world.scanner.started();
    world.scanner.respond({ text: 'ST001' });
    await world.stub.received('verify');
    // Removes the screen and all that lies above it while the check is still open. The accepting
    // answer is sent afterwards, so it would open a report if the entry did not notice that its
    // screen had gone.
    world.navigator.popUntil((route) => route.name === 'landing');
    reply.send({ status: 200, body: 'true' });
    await done;

    expect(world.routeNames()).toEqual(['landing']);
  });

  it('does not check a code scanned after the screen went', async () => {
    const done = logic.scanQrCodeForReport(world.context);
    await vi.advanceTimersByTimeAsync(1000);
    await world.scanner.started();
    // Here the screen goes earlier, between the opening of the scanner and its result, so not even
    // the check may be sent.
    world.navigator.popUntil((route) => route.name === 'landing');
    world.scanner.respond({ text: 'ST001' });
    await done;

    expect(world.stub.requests).toEqual([]);
    expect(world.routeNames()).toEqual(['landing']);
  });

  it('lets two report entries run side by side, each with its own indicator', async () => {
    const first = deferredReply();
    // Both checks wait on the same promise, so the single send below answers the two of them
    // together, at a moment when both indicators are known to be open.
    world.stub.answer('verify', { later: first.promise });
    const a = logic.scanQrCodeForReport(world.context);
    const b = logic.scanQrCodeForReport(world.context);
    // Both entries began at the same clock time, so one advance of 2000 ms opens both scans and
    // closes both notices.
    await vi.advanceTimersByTimeAsync(2000);
    await world.scanner.started(2);
    world.scanner.respond({ text: 'A1' });
    world.scanner.respond({ text: 'B2' });
    await world.stub.received('verify', 2);
    expect(world.busyIndicators()).toHaveLength(2);
    first.send({ status: 200, body: 'false' });
    await Promise.all([a, b]);

    // Each outcome closes the top route, so the second may close the first's message; but no indicator
    // outlives its check.
    expect(world.busyIndicators()).toEqual([]);
    expect(
      world
        .dialogs()
        .map((d) => d.message)
        .at(-1),
    ).toBe('Staff Code not recognized');
  });
});

it('chosen on a report replaces that report with one for the newly scanned code', async () => {
  await enterReport({ text: 'A1' });
  const report = world.navigator.top!;
  // Passes the open report's context instead of the first screen's. The route to be replaced
  // follows from the context, which is why the stack ends with one report and not two.
  const next = logic.scanQrCodeForReport(report.context);
  await vi.advanceTimersByTimeAsync(2000);
  // The scanner's count includes the scan of the first entry, so this entry's scan is the second.
  await world.scanner.started(2);
  world.scanner.respond({ text: 'B2' });
  await next;

  expect(world.pages()).toEqual(['landing', 'report:B2']);
  expect(report.isActive).toBe(false);
});

describe('navBar', () => {
  it('Home replaces the screen with a fresh clock station and keeps the staff ID step', () => {
    // Set to true beforehand to show that going Home leaves the flag as it was.
    AppGlobals.isProcessing = true;
    logic.navBar(0, world.context);
    expect(world.pages()).toEqual(['landing', 'home:false']);
    expect(world.routeNames()).toEqual(['landing', 'home']);
    expect(AppGlobals.isProcessing).toBe(true);
  });

  it('7 Days Report starts report entry', async () => {
    logic.navBar(1, world.context);
    expect(world.dialogs().map((d) => d.message)).toEqual(['Scan the QR code']);
    await vi.advanceTimersByTimeAsync(1000);
    await world.scanner.started();
    world.scanner.respond({ text: 'ST001' });
    await world.stub.received('verify');
    // navBar hands back nothing to await, so the end of the entry is found by polling the pages
    // while real I/O completes.
    await until(() => world.pages().includes('report:ST001'));
    expect(world.routeNames()).toEqual(['landing', 'sevenDaysReport']);
  });

  it('Exit ends the process with code 0 and shows nothing', () => {
    logic.navBar(3, world.context);
    expect(world.exitCodes).toEqual([0]);
    expect(world.routeNames()).toEqual(['landing', 'screen']);
  });

  // Items 0, 1 and 3 are the ones in use; these lie between, above and below them. Advancing 5000
  // ms goes well past the 1000 ms scan delay, so an entry started by mistake would show up.
  it.each([2, 4, -1, 99])('item %i does nothing', async (index) => {
    logic.navBar(index, world.context);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.routeNames()).toEqual(['landing', 'screen']);
    expect(world.scanner.requests).toEqual([]);
    expect(world.exitCodes).toEqual([]);
  });
});
