/*
 * Drives `Logic.clockIn` from the staff code check to the final dialog, plus the temp file
 * clean-up of `dispose` and the QR scan, against a fake world of server answers, capture SDK,
 * files and route stack. Most cases prepare the server's answers, start a punch without awaiting
 * it, wait until the capture or a request is under way, and then supply the picture or reply. They
 * go on to compare what the user is left with: open dialogs, routes, requests sent, debug lines
 * and `AppGlobals.isProcessing`. The world and the `Logic` instance are rebuilt before each test,
 * while `AppGlobals` is shared and therefore set again each time. Waiting for the right moment
 * matters, because time moves solely when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppGlobals } from '../app_globals';
import { DialogType } from '../helpers/dialog/dialog_awesome';
import { ButtonType } from '../models/button_type';
import { MemoryTempFileSystem } from '../platform/fakes/memory_temp_files';
import { installPlatform, platform } from '../platform/services';
import { Logic } from './logic';
import { deferredReply, type StubAnswer } from '../../tests/support/attendance_stub';
import { createLogicWorld, PICTURE, TEST_API_KEY, type LogicWorld } from '../../tests/support/logic_harness';

/**
 * A narrow no-break space (U+202F) stands before PM. Success messages carry the clock text
 * unchanged, so the expected strings are built from this constant rather than typed again with a
 * plain space.
 */
const TIME = '3:07:09\u202fPM';
const DATE = 'Tuesday, December 16, 2025';
/**
 * Falls on 2025-12-16 at 15:07:09.123 UTC, in step with the two texts above. The milliseconds show
 * up again in the name of the temporary picture.
 */
const NOW_MS = 1_765_897_629_123;

/**
 * Shown for result "0", whether the server sent that code or the capture ended without a usable
 * picture and no upload took place.
 */
const FACE_FAILED_0 = 'Face capture failed. Please contact support or try again later.';
/**
 * The fallback for a result outside "0" to "8". Unlike those codes it leaves
 * `AppGlobals.isProcessing` true.
 */
const SERVER_ERROR = 'Server Error. Please contact support or try again later.';
const UNEXPECTED = 'An unexpected error occurred. Please try again later.';
const CONTACT_SUPPORT = 'Please contact support or try again later.';

let world: LogicWorld;
let logic: Logic;

beforeEach(async () => {
  // `setImmediate` is left out on purpose of the list: `settle()` relies on it, and would never
  // resolve if it were faked while no test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Fixes `Date` as well, so the timestamp in a temporary file name can be predicted as long as
  // the test does not advance the clock before the picture arrives.
  vi.setSystemTime(NOW_MS);
  world = await createLogicWorld();
  logic = new Logic(world.routes);
  // Starts as true so that a later false proves the punch ended the staff ID step, and a later
  // true proves it was left alone.
  AppGlobals.isProcessing = true;
  AppGlobals.currentTimeText = TIME;
  AppGlobals.currentDateText = DATE;
  // These three answers make a plain punch succeed as a clock-in. A test overrides just the answer
  // it is about, before the request is sent.
  world.stub.answer('verify', { status: 200, body: 'true' });
  world.stub.answer('staffName', { status: 200, body: '"Ama Mensah"' });
  world.stub.answer('upload', { status: 200, body: '2' });
});

afterEach(async () => {
  // `dispose` starts a clean-up of the temp directory that callers cannot await, so `settle` gives
  // it a turn before the world is closed. Some tests have disposed the instance already, so a
  // second call has to be harmless.
  logic.dispose();
  await settle();
  await world.close();
  vi.useRealTimers();
});

/** A Submit punch: the busy indicator opens first, then the sequence runs. */
function submit(staffCode = 'ST001', punchKind = ButtonType.clockIn): Promise<void> {
  // Has to come before `clockIn`, so that the "Face Capture" notice and later dialogs are stacked
  // above the indicator, as the route checks expect.
  world.openBusyIndicator();
  return logic.clockIn(world.context, staffCode, punchKind);
}

/** Lets pending promise continuations and in-memory file work run, without moving the clock. */
function settle(): Promise<void> {
  // A `setImmediate` callback runs after the promise callbacks already queued, so work that needs
  // no timer gets its chance while the fake time stays put.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Covers the dialogs still open at the time of the call. `world.shownMessages` is the one to use
 * for dialogs that were opened and closed again along the way.
 */
function dialogSummary(): Array<[DialogType, string, string]> {
  return world.dialogs().map((d) => [d.dialogType, d.title, d.message]);
}

describe('result codes', () => {
  // Columns are the server's code, the punch asked for, then the dialog's type, title and text,
  // and last whether `isProcessing` stays true. The codes are compared as text: "02" is not taken
  // as "2" but ends in the server error, just like an empty answer.
  it.each<[string, ButtonType, DialogType, string, string, boolean]>([
    ['0', ButtonType.clockIn, DialogType.error, 'Error', FACE_FAILED_0, false],
    ['1', ButtonType.clockOut, DialogType.info, 'Notice', 'Kindly Clock In First', false],
    [
      '2',
      ButtonType.clockIn,
      DialogType.success,
      'Successful Clock In',
      `Welcome Ama Mensah\nClockIn: ${TIME}\nDate: ${DATE}`,
      false,
    ],
    // The message follows the server's code, not the kind of punch asked for.
    [
      '2',
      ButtonType.clockOut,
      DialogType.success,
      'Successful Clock In',
      `Welcome Ama Mensah\nClockIn: ${TIME}\nDate: ${DATE}`,
      false,
    ],
    [
      '3',
      ButtonType.clockOut,
      DialogType.success,
      'Successful Clock Out',
      `GoodBye Ama Mensah\nClockOut: ${TIME}\nDate: ${DATE}`,
      false,
    ],
    ['4', ButtonType.clockIn, DialogType.info, 'Notice', 'You have already clocked in', false],
    ['5', ButtonType.clockOut, DialogType.info, 'Notice', 'You have already clocked out for the day', false],
    [
      '6',
      ButtonType.clockIn,
      DialogType.warning,
      'Retry',
      'Face does not match with the Staff Code. Kindly retry face scan again.',
      false,
    ],
    [
      '7',
      ButtonType.clockIn,
      DialogType.warning,
      'Retry',
      'Poor environmental lightening. Kindly retry face scan again in a brighter environment.',
      false,
    ],
    ['8', ButtonType.clockIn, DialogType.error, 'Error', 'Staff has not done photo capture', false],
    ['9', ButtonType.clockIn, DialogType.error, 'Error', SERVER_ERROR, true],
    ['', ButtonType.clockIn, DialogType.error, 'Error', SERVER_ERROR, true],
    ['02', ButtonType.clockIn, DialogType.error, 'Error', SERVER_ERROR, true],
  ])(
    'code %j (%s punch) shows %s "%s"',
    async (code, punchKind, dialogType, title, message, stillProcessing) => {
      // The padding checks that the result is trimmed before it is compared: " 2 \r\n" must count
      // as "2". The debug line expected below holds the trimmed code too.
      world.stub.answer('upload', { status: 200, body: ` ${code} \r\n` });
      const done = submit('ST001', punchKind);
      // The picture can be handed over once the capture is running, which happens after the staff
      // code check has been answered. Awaiting `done` here instead would hang, since the punch
      // itself waits for the picture.
      await world.sdk.started();
      world.sdk.answerPicture(PICTURE);
      await done;

      // The "Face Capture" notice was still open above the busy indicator: neither survives.
      expect(dialogSummary()).toEqual([[dialogType, title, message]]);
      expect(world.busyIndicators()).toEqual([]);
      // The slice leaves out the outcome dialog, which is the third route. The two pages beneath
      // must survive, so closing the notice and the indicator may not pop one route too many.
      expect(world.routeNames().slice(0, 2)).toEqual(['landing', 'screen']);
      expect(AppGlobals.isProcessing).toBe(stillProcessing);
      // The request still carries the kind of punch asked for, even in the row where a clock-out
      // is answered with "2" and the message speaks of a clock-in.
      expect(world.stub.requestsTo('upload')[0].query.get('ClockInOption')).toBe(punchKind);
      // The name appears in the two success messages alone, so the other codes must not cost a
      // second request.
      expect(world.stub.requestsTo('staffName')).toHaveLength(code === '2' || code === '3' ? 1 : 0);
      expect(world.debugLines).toContain('Face Verification Result: ' + code);
    },
  );

  it('quotes the name without its double quotes and the clock texts as they read after the name arrived', async () => {
    const name = deferredReply();
    world.stub.answer('staffName', { later: name.promise });
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await world.stub.received('staffName');
    // Changed while the name request is still open. The expected message has 3:07:10 and not
    // 3:07:09, so the clock text must be read after the reply and not when the punch starts.
    AppGlobals.currentTimeText = '3:07:10\u202fPM';
    // The inner quotes make this body invalid JSON, so parsing it would throw. Removing each
    // double quote turns it into Kofi Junior Boateng.
    name.send({ status: 200, body: '"Kofi "Junior" Boateng"' });
    await done;

    expect(world.dialogs().map((d) => d.message)).toEqual([
      `Welcome Kofi Junior Boateng\nClockIn: 3:07:10\u202fPM\nDate: ${DATE}`,
    ]);
  });

  it.each(['6', '7'])(
    'retry warning for %s closes itself after 10 seconds and starts no capture',
    async (code) => {
      world.stub.answer('upload', { status: 200, body: code });
      const done = submit();
      await world.sdk.started();
      world.sdk.answerPicture(PICTURE);
      await done;
      expect(world.dialogs()).toHaveLength(1);

      // Ten seconds close the warning without a tap. The counts below stay at one capture and one
      // upload, so "retry" is an invitation to the user and not an automatic second attempt.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(world.dialogs()).toEqual([]);
      expect(world.routeNames()).toEqual(['landing', 'screen']);
      expect(world.sdk.starts).toBe(1);
      expect(world.stub.requestsTo('upload')).toHaveLength(1);
    },
  );
});

describe('staff code check', () => {
  it('opens the camera while the code is checked, for the capture that follows to take', async () => {
    const verified = deferredReply();
    world.stub.answer('verify', { later: verified.promise });
    const done = submit();
    await world.stub.received('verify');
    // The camera is warmed up while the check is unanswered, but the capture proper has not
    // started. A rejected code must still be able to end the punch at this point.
    expect(world.sdk.camera).toBe('warm');
    expect(world.sdk.starts).toBe(0);
    verified.send({ status: 200, body: 'true' });
    await world.sdk.started();
    // "taken" means the capture took over the warm camera. It stays so to the end of the punch,
    // which shows that the warm-up's own switch-off does not touch a camera already handed on.
    expect(world.sdk.camera).toBe('taken');
    world.sdk.answerPicture(PICTURE);
    await done;
    expect(world.sdk.camera).toBe('taken');
  });

  // The last column tells whether a "Clock-in error: " line is written: failed statuses and
  // connections are logged, an unexpected body with status 200 is not. The body must equal "true"
  // exactly and, unlike the upload result, is not trimmed, so " true" is refused. A 400 or 422
  // shows the server's own text, 401 and 403 a general one, and 404 and 500 the status number.
  it.each<[string, StubAnswer, string, boolean]>([
    [
      '"false"',
      { status: 200, body: 'false' },
      'Staff Code not recognized. Please check your ID and try again.',
      false,
    ],
    ['"True"', { status: 200, body: 'True' }, CONTACT_SUPPORT, false],
    ['" true"', { status: 200, body: ' true' }, CONTACT_SUPPORT, false],
    ['an empty body', { status: 200, body: '' }, CONTACT_SUPPORT, false],
    ['401', { status: 401, body: 'no key' }, UNEXPECTED, true],
    ['403', { status: 403, body: '' }, UNEXPECTED, true],
    ['500', { status: 500, body: 'boom' }, 'Error occurred with code : 500', true],
    ['404', { status: 404, body: '' }, 'Error occurred with code : 404', true],
    [
      '400 with a text',
      { status: 400, body: 'Staff code has a bad form' },
      'Staff code has a bad form',
      true,
    ],
    ['422 with a text', { status: 422, body: 'Unprocessable code' }, 'Unprocessable code', true],
    [
      'a dropped connection',
      { reset: true },
      'Connection failed, Please check your network connection and try again.',
      true,
    ],
  ])('answered with %s shows the matching text', async (_label, answer, message, logged) => {
    world.stub.answer('verify', answer);
    await submit();

    expect(dialogSummary()).toEqual([[DialogType.error, 'Error', message]]);
    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:error']);
    expect(world.sdk.starts).toBe(0);
    // Opened while the code was checked, and off again since no capture follows.
    expect(world.sdk.camera).toBe('off');
    expect(world.stub.requestsTo('upload')).toEqual([]);
    // A failed check does not end the staff ID step, in contrast to a capture that ends with "0".
    expect(AppGlobals.isProcessing).toBe(true);
    expect(world.debugLines.some((line) => line.startsWith('Clock-in error: '))).toBe(logged);
  });

  it('that times out after 15 seconds shows the poor-connection text', async () => {
    world.stub.answer('verify', { hang: true });
    const done = submit();
    // The clock may move once the request has gone out. Advancing earlier could use up the 15
    // seconds before the timeout is set.
    await world.stub.received('verify');
    await vi.advanceTimersByTimeAsync(15_000);
    await done;

    expect(dialogSummary()).toEqual([
      [DialogType.error, 'Error', 'Poor connection. Please check your network and try again.'],
    ]);
    expect(world.busyIndicators()).toEqual([]);
  });

  it('sends the staff code with the key, percent-encoded', async () => {
    world.stub.answer('verify', { status: 200, body: 'false' });
    // Without encoding, "&" would start a second query key and "#" would cut the rest off. The
    // check for exactly one key below catches the first, the value check both.
    await submit('A&B=1 #2');
    const [request] = world.stub.requestsTo('verify');
    expect(request.query.get('UniqueID')).toBe('A&B=1 #2');
    expect([...request.query.keys()]).toEqual(['UniqueID']);
    expect(request.apiKey).toBe(TEST_API_KEY);
  });

  // "-1" and an empty code are refused before a request is made. The third row has no busy
  // indicator, yet the same routes are expected, so the code has to close the indicator if it is
  // there and must not pop whatever lies on top.
  it.each([
    ['"-1" typed on Submit', '-1', true],
    ['empty', '', true],
    ['"-1" from a cancelled scan', '-1', false],
  ])('a staff code %s sends nothing and closes no other route', async (_label, staffCode, withBusy) => {
    if (withBusy) world.openBusyIndicator();
    await logic.clockIn(world.context, staffCode, ButtonType.clockIn);

    expect(world.stub.requests).toEqual([]);
    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:error']);
    expect(world.dialogs().map((d) => d.message)).toEqual([CONTACT_SUPPORT]);
  });

  // Counterpart of the empty code above: three spaces are not trimmed down to nothing, so the
  // server is the one to judge them.
  it('a staff code of spaces is sent as it is', async () => {
    world.stub.answer('verify', { status: 200, body: 'false' });
    await submit('   ');
    expect(world.stub.requestsTo('verify')[0].query.get('UniqueID')).toBe('   ');
  });
});

describe('the busy indicator never outlives the outcome', () => {
  it('when the "Face Capture" notice had closed itself first, only the indicator is closed', async () => {
    const done = submit();
    await world.sdk.started();
    // After two seconds the notice is gone and the indicator is the top route. Code that closed
    // two routes without looking would take the screen away here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.routeNames()).toEqual(['landing', 'screen', 'busy']);
    world.sdk.answerPicture(PICTURE);
    await done;
    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:success']);
  });

  it('when the outcome came while the notice was open, the notice cannot close the outcome later', async () => {
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await done;
    // Goes past the two seconds after which the notice would close itself. If its timer were still
    // active and popped the top route, the success dialog would disappear.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:success']);
  });

  // Two failure texts are told apart: an answer without a picture or a failed start counts as a
  // failed capture, while an answer that cannot be parsed or decoded counts as failed processing.
  // Both lead to result "0" and its dialog.
  it.each<[string, (w: LogicWorld) => void, string]>([
    [
      'the SDK answers without a picture',
      (w) => w.sdk.answer('{"faces":0}'),
      'Face capture failed. Please try again.',
    ],
    [
      'the SDK fails to start',
      (w) => w.sdk.fail(new Error('camera busy')),
      'Face capture failed. Please try again.',
    ],
    [
      'the answer is not JSON',
      (w) => w.sdk.answer('not json'),
      'Face capture processing failed. Please try again.',
    ],
    [
      'the picture is not Base64',
      (w) => w.sdk.answer('{"image":"#not base64#"}'),
      'Face capture processing failed. Please try again.',
    ],
  ])('when %s, its error dialog stood above the indicator', async (_label, act, captureMessage) => {
    const done = submit();
    await world.sdk.started();
    // Lets the notice close itself first, so the capture's error dialog opens directly above the
    // indicator. Closing just the top route would then leave the indicator behind.
    await vi.advanceTimersByTimeAsync(2000);
    act(world);
    await done;

    // Three messages were shown in this order, but the route check below finds one dialog: the
    // capture's own message has to make way for the outcome.
    expect(world.shownMessages).toEqual(['Face Capture', captureMessage, FACE_FAILED_0]);
    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:error']);
    expect(world.stub.requestsTo('upload')).toEqual([]);
    expect(AppGlobals.isProcessing).toBe(false);
  });

  // The upload keeps its default answer "2", so the punch is already recorded when the lookup
  // fails. A 500 opens a dialog of its own, which the general text then replaces; a 401 shows the
  // general text alone.
  it.each<[string, StubAnswer, string[]]>([
    ['500', { status: 500, body: '' }, ['Face Capture', 'Error occurred with code : 500', UNEXPECTED]],
    ['401 (no dialog of its own)', { status: 401, body: '' }, ['Face Capture', UNEXPECTED]],
  ])('when the name lookup after a recorded punch answers %s', async (_label, answer, shown) => {
    world.stub.answer('staffName', answer);
    const done = submit();
    await world.sdk.started();
    await vi.advanceTimersByTimeAsync(2000);
    world.sdk.answerPicture(PICTURE);
    await done;

    expect(world.shownMessages).toEqual(shown);
    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:error']);
    expect(world.dialogs().map((d) => d.message)).toEqual([UNEXPECTED]);
    expect(world.debugLines.some((line) => line.startsWith('Clock-in error: '))).toBe(true);
    // The punch is recorded on the server; the staff ID step has ended.
    expect(AppGlobals.isProcessing).toBe(false);
  });
});

describe('a punch from a scanned code, with no busy indicator above the screen', () => {
  const SUCCESS = `Welcome Ama Mensah\nClockIn: ${TIME}\nDate: ${DATE}`;
  // The third column is the upload result, or null where the staff code check already ends the
  // punch and no capture starts.
  it.each<[string, StubAnswer, string | null, string]>([
    [
      'a code the server does not know',
      { status: 200, body: 'false' },
      null,
      'Staff Code not recognized. Please check your ID and try again.',
    ],
    ['an unexpected check answer', { status: 200, body: 'yes' }, null, CONTACT_SUPPORT],
    ['a failed check', { status: 500, body: '' }, null, 'Error occurred with code : 500'],
    ['result "2"', { status: 200, body: 'true' }, '2', SUCCESS],
    ['result "4"', { status: 200, body: 'true' }, '4', 'You have already clocked in'],
    ['result "0"', { status: 200, body: 'true' }, '0', FACE_FAILED_0],
    ['result "9"', { status: 200, body: 'true' }, '9', SERVER_ERROR],
  ])('keeps the clock station and shows the outcome of %s', async (_label, verify, code, message) => {
    world.stub.answer('verify', verify);
    if (code !== null) world.stub.answer('upload', { status: 200, body: code });
    // Calls `clockIn` directly instead of `submit()`, so no busy indicator is opened. The screen
    // is then the top route, and a close meant for the indicator would remove it.
    const done = logic.clockIn(world.context, 'QR-7', ButtonType.clockIn);
    if (code !== null) {
      await world.sdk.started();
      // The "Face Capture" notice has closed itself: nothing stands above the screen any more.
      await vi.advanceTimersByTimeAsync(2000);
      expect(world.routeNames()).toEqual(['landing', 'screen']);
      world.sdk.answerPicture(PICTURE);
    }
    await done;

    // `pages()` lists the stack without its dialogs, so this holds whichever outcome is open above
    // the screen.
    expect(world.pages()).toEqual(['landing', 'screen']);
    expect(world.dialogs().map((d) => d.message)).toEqual([message]);
  });
});

describe('face capture', () => {
  it.each([
    ['unbroken', undefined],
    ['broken by line feeds', 4],
    ['broken into MIME-length lines', 76],
  ])('uploads the picture exactly as received, Base64 %s', async (_label, lineLength) => {
    // Because 37 and 256 share no factor, the first 256 steps produce each byte value once (0, 37,
    // 74, ... with the eighth being 259 - 256 = 3). Text handling of the bytes would therefore
    // show up. The 300 bytes make 400 Base64 characters: 100 lines of 4, or 6 lines at a length of
    // 76.
    const picture = new Uint8Array(300).map((_, i) => (i * 37) % 256);
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(picture, lineLength);
    await done;

    const [upload] = world.stub.requestsTo('upload');
    expect(upload.upload?.bytes).toEqual(picture);
    expect(upload.upload?.fieldNames).toEqual(['file']);
    expect(upload.upload?.contentType).toBe('application/octet-stream');
    expect(upload.apiKey).toBe(TEST_API_KEY);
  });

  // A run of slashes and backslashes becomes one underscore, and outer spaces are dropped:
  // "A\B//C" gives "A_B_C" and " /AB" gives "_AB". Left in place, a separator would point the path
  // into another directory.
  it.each([
    ['ST001', 'ST001'],
    ['A/B', 'A_B'],
    ['A\\B//C', 'A_B_C'],
    ['x\\/\\y', 'x_y'],
    ['AB ', 'AB'],
    [' /AB', '_AB'],
  ])('names the file of staff code %j after %j', async (staffCode, stem) => {
    const done = submit(staffCode);
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await done;

    // `NOW_MS` can be expected exactly because this test never advances the clock.
    const path = `${world.files.path}/${stem}_${NOW_MS}.png`;
    const [upload] = world.stub.requestsTo('upload');
    expect(upload.upload?.fileName).toBe(path);
    // The query keeps the code as given.
    expect(upload.query.get('UniqueID')).toBe(staffCode);
    expect(world.debugLines).toContain('Wrote temporary image to: ' + path);
  });

  // Clean-up has to follow each outcome of the upload, not just success. A 201 with body "2" still
  // ends in an error, so the body counts as a result code with status 200 and not with this
  // neighbour.
  it.each<[string, StubAnswer, string]>([
    ['a result code', { status: 200, body: '2' }, 'Successful Clock In'],
    ['status 500', { status: 500, body: 'down' }, 'Error'],
    ['status 201', { status: 201, body: '2' }, 'Error'],
    ['a dropped connection', { reset: true }, 'Error'],
  ])('deletes the file after an upload answered with %s', async (_label, answer, title) => {
    world.stub.answer('upload', answer);
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await done;

    expect(world.files.fileNames()).toEqual([]);
    expect(world.debugLines).toContain(`Cleaned up temporary file: ${world.files.path}/ST001_${NOW_MS}.png`);
    expect(world.dialogs().map((d) => d.title)).toEqual([title]);
  });

  it('creates the temporary directory when it is missing', async () => {
    const files = new MemoryTempFileSystem({ directoryExists: false });
    // Swaps the temp file system alone; spreading `platform()` keeps the world's other services in
    // place.
    installPlatform({ ...platform(), tempFiles: files });
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await done;
    expect(world.stub.requestsTo('upload')).toHaveLength(1);
    expect(world.dialogs().map((d) => d.title)).toEqual(['Successful Clock In']);
  });

  // The numbers are the uploads expected, and the last column tells whether a file remains.
  // Reading the length comes after the write, so in that row the picture already exists and stays
  // in the directory; in the other two nothing was written.
  it.each<[string, 'write' | 'length' | 'getTemporaryDirectory', number, boolean]>([
    ['the file cannot be written', 'write', 0, false],
    ['the temporary directory cannot be found', 'getTemporaryDirectory', 0, false],
    ['the file length cannot be read', 'length', 0, true],
  ])('gives "0" when %s', async (_label, operation, uploads, fileLeft) => {
    world.files.failWith(operation);
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await done;

    expect(world.stub.requestsTo('upload')).toHaveLength(uploads);
    expect(world.debugLines.some((l) => l.startsWith('Face detection processing error: '))).toBe(true);
    expect(world.dialogs().map((d) => d.message)).toEqual([FACE_FAILED_0]);
    expect(world.files.fileNames().length > 0).toBe(fileLeft);
  });

  // A failed delete is logged and goes no further: the punch is already recorded, so the user must
  // still see the success.
  it('still shows the outcome when the file cannot be deleted', async () => {
    world.files.failWith('delete');
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await done;
    expect(world.debugLines.some((l) => l.startsWith('Error cleaning up temporary file: '))).toBe(true);
    expect(world.dialogs().map((d) => d.title)).toEqual(['Successful Clock In']);
  });

  it('reports a file that vanished during the upload', async () => {
    const reply = deferredReply();
    world.stub.answer('upload', { later: reply.promise });
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await world.stub.received('upload');
    // The upload is still waiting for its reply, so the temporary file exists now. Deleting it by
    // hand makes the later clean-up find nothing, which is logged instead of thrown.
    const [name] = world.files.fileNames();
    const directory = await platform().tempFiles.getTemporaryDirectory();
    await directory.file(name).delete();
    reply.send({ status: 200, body: '4' });
    await done;
    expect(world.debugLines).toContain(`Temp file not found for cleanup: ${world.files.path}/${name}`);
  });

  it('refuses a second capture while one is running', async () => {
    const first = submit('ST001');
    await world.sdk.started();
    // The Scan Qr Code path has no guard of its own.
    const second = logic.clockIn(world.context, 'ST002', ButtonType.clockIn);
    // The second punch finishes while the first still waits for its picture. It must neither start
    // the SDK again nor end the staff ID step that the first one is using.
    await second;

    expect(world.sdk.starts).toBe(1);
    expect(
      world
        .dialogs()
        .map((d) => d.message)
        .at(-1),
    ).toBe(SERVER_ERROR);
    expect(AppGlobals.isProcessing).toBe(true);

    world.sdk.answerPicture(PICTURE);
    await first;
    expect(world.stub.requestsTo('upload').map((r) => r.query.get('UniqueID'))).toEqual(['ST001']);
    // Uses `toContain` because the dialog of the refused punch may also be part of the list.
    expect(world.dialogs().map((d) => d.title)).toContain('Successful Clock In');
  });

  // Guards against a picture being carried over: the second capture answers "{}", and the upload
  // count must stay at the one from the first capture.
  it('uploads nothing when a later capture brings no picture', async () => {
    const first = submit();
    await world.sdk.started(1);
    world.sdk.answerPicture(PICTURE);
    await first;
    const second = submit();
    await world.sdk.started(2);
    world.sdk.answer('{}');
    await second;

    expect(world.stub.requestsTo('upload')).toHaveLength(1);
    expect(
      world
        .dialogs()
        .map((d) => d.message)
        .at(-1),
    ).toBe(FACE_FAILED_0);
  });

  it('shows the failure when the SDK cannot be invoked at all', async () => {
    // Makes the call to the SDK itself throw, unlike `sdk.fail`, which reports an error after the
    // start. The result is the server error and not the "0" message, and `isProcessing` therefore
    // stays true.
    world.sdk.invokeError = new TypeError('capture module missing');
    await submit();

    expect(world.shownMessages).toEqual([
      'Face Capture',
      'Unexpected error: TypeError: capture module missing',
      SERVER_ERROR,
    ]);
    expect(world.busyIndicators()).toEqual([]);
    expect(AppGlobals.isProcessing).toBe(true);
    // No capture is left running: the next punch captures again.
    world.sdk.invokeError = undefined;
    // If the failed call had left the capture marked as running, this punch would be refused in
    // the way of the second capture above, and `started()` would not be reached.
    const next = logic.clockIn(world.context, 'ST001', ButtonType.clockIn);
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await next;
    expect(world.stub.requestsTo('upload')).toHaveLength(1);
  });

  it('takes an empty answer as no picture, without a dialog of its own', async () => {
    const done = submit();
    await world.sdk.started();
    // An empty string differs from JSON without a picture: '{"faces":0}' opens a capture error
    // dialog first, while this goes straight to the outcome of "0".
    world.sdk.answer('');
    await done;
    expect(world.shownMessages).toEqual(['Face Capture', FACE_FAILED_0]);
  });
});

describe('the 20-second capture limit', () => {
  it('closes the capture, warns, ends the staff ID step and starts the clock station afresh', async () => {
    const done = submit();
    await world.sdk.started();
    // Pins the limit to the millisecond: nothing happens at 19,999, and the one added below
    // reaches 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(world.sdk.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(world.sdk.stops).toBe(1);
    expect(AppGlobals.isProcessing).toBe(false);
    expect(world.pages()).toEqual(['landing', 'home:true']);
    // One more millisecond lets the new screen draw its first frame, after which it shows the
    // warning for the second time.
    await vi.advanceTimersByTimeAsync(1);
    // The replacement takes the busy indicator and the first warning with the old screen; the new
    // screen shows the warning again after its first frame.
    expect(world.pages()).toEqual(['landing', 'home:true']);
    expect(world.shownMessages).toEqual(['Face Capture', 'Session expired', 'Session expired']);
    expect(world.routeNames()).toEqual(['landing', 'home', 'dialog:warning']);
    // The stopped capture lets the punch run to its end. The routes are checked again because that
    // late outcome must not add a dialog to, or close one on, the new screen.
    await done;
    expect(world.stub.requestsTo('upload')).toEqual([]);
    expect(world.routeNames()).toEqual(['landing', 'home', 'dialog:warning']);
  });

  it('uploads nothing when the stopped capture still brings a picture', async () => {
    // Stopping then brings no answer by itself, so the punch is still waiting when the picture
    // arrives after the limit. That late picture has to be dropped.
    world.sdk.answerOnStop = false;
    const done = submit();
    await world.sdk.started();
    await vi.advanceTimersByTimeAsync(20_000);
    world.sdk.answerPicture(PICTURE);
    await done;

    expect(world.stub.requestsTo('upload')).toEqual([]);
    expect(world.pages()).toEqual(['landing', 'home:true']);
    expect(AppGlobals.isProcessing).toBe(false);
  });

  it('loses the race to an answer at 19 seconds', async () => {
    const done = submit();
    await world.sdk.started();
    await vi.advanceTimersByTimeAsync(19_000);
    world.sdk.answerPicture(PICTURE);
    await done;
    // Brings the time since the start to 29 seconds, well past the limit, so a timer that was not
    // cancelled by the answer would have fired.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(world.sdk.stops).toBe(0);
    expect(world.shownMessages).not.toContain('Session expired');
    expect(world.stub.requestsTo('upload')).toHaveLength(1);
    expect(world.routeNames()).toEqual(['landing', 'screen', 'dialog:success']);
  });

  it('of a capture answered without a picture does not cut short the next capture', async () => {
    const first = submit();
    await world.sdk.started(1);
    await vi.advanceTimersByTimeAsync(19_000);
    world.sdk.answer('{}');
    await first;
    const second = submit();
    await world.sdk.started(2);
    // 24 seconds have passed since the first capture started but 5 since the second. A timer left
    // over from the first would have fired at 20 and stopped the wrong capture.
    await vi.advanceTimersByTimeAsync(5_000);

    expect(world.sdk.stops).toBe(0);
    expect(world.shownMessages).not.toContain('Session expired');
    world.sdk.answerPicture(PICTURE);
    await second;
    expect(world.stub.requestsTo('upload')).toHaveLength(1);
  });

  it('does not fire while the picture is being uploaded', async () => {
    const reply = deferredReply();
    world.stub.answer('upload', { later: reply.promise });
    const done = submit();
    await world.sdk.started();
    await vi.advanceTimersByTimeAsync(19_000);
    world.sdk.answerPicture(PICTURE);
    await world.stub.received('upload');
    // 19 + 5 = 24 seconds in total, yet the limit does not apply: it covers the wait for the
    // picture and ends with the answer, however long the upload takes.
    await vi.advanceTimersByTimeAsync(5_000);
    reply.send({ status: 200, body: '4' });
    await done;

    expect(world.sdk.stops).toBe(0);
    expect(world.dialogs().map((d) => d.message)).toEqual(['You have already clocked in']);
  });

  it('only closes the capture when the screen has already gone', async () => {
    const done = submit();
    await world.sdk.started();
    world.navigator.popUntil((route) => route.name === 'landing');
    // Set again after the screen has gone, so that the false expected at the end can be credited
    // to the stopped capture and not to the removal of the screen.
    AppGlobals.isProcessing = true;
    await vi.advanceTimersByTimeAsync(20_000);
    await done;

    expect(world.sdk.stops).toBe(1);
    // With the screen gone the limit must not put a fresh clock station on top of the landing
    // page, nor show its warning there.
    expect(world.routeNames()).toEqual(['landing']);
    expect(world.shownMessages).not.toContain('Session expired');
    // The stopped capture's "0" still ends the staff ID step.
    expect(AppGlobals.isProcessing).toBe(false);
  });
});

describe('the screen left during a punch', () => {
  it('ends the staff ID step without a message when the capture ends after the screen went', async () => {
    const done = submit();
    await world.sdk.started();
    // Takes out the screen alone and leaves routes above it in place, which is why the check below
    // looks for a missing error dialog and not for an exact stack.
    world.navigator.removeRoute(world.screen);
    world.sdk.answerPicture(PICTURE);
    await done;

    expect(world.stub.requestsTo('upload')).toEqual([]);
    expect(AppGlobals.isProcessing).toBe(false);
    expect(world.routeNames()).not.toContain('dialog:error');
  });

  // Differs from the case above in timing: here the picture is already uploaded when the screen
  // goes. The reply is then ignored as a whole, so "2" does not even trigger the name lookup and
  // `isProcessing` keeps its value.
  it.each(['4', '2'])('shows nothing for code %s and leaves the staff ID step as it was', async (code) => {
    const reply = deferredReply();
    world.stub.answer('upload', { later: reply.promise });
    const done = submit();
    await world.sdk.started();
    world.sdk.answerPicture(PICTURE);
    await world.stub.received('upload');
    world.navigator.popUntil((route) => route.name === 'landing');
    reply.send({ status: 200, body: code });
    await done;

    expect(world.routeNames()).toEqual(['landing']);
    expect(world.stub.requestsTo('staffName')).toEqual([]);
    expect(AppGlobals.isProcessing).toBe(true);
  });

  it('starts no capture when the screen went during the staff code check', async () => {
    const reply = deferredReply();
    world.stub.answer('verify', { later: reply.promise });
    const done = submit();
    await world.stub.received('verify');
    world.navigator.popUntil((route) => route.name === 'landing');
    // The code is accepted, so it is the missing screen and nothing else that keeps the capture
    // from starting.
    reply.send({ status: 200, body: 'true' });
    await done;

    expect(world.sdk.starts).toBe(0);
    expect(world.routeNames()).toEqual(['landing']);
  });
});

describe('temporary files at the end of the screen', () => {
  it('deletes the pictures of the directory, and nothing else', async () => {
    world.files.seedFile('ST001_1765897629000.png');
    world.files.seedFile('A_B_1.png');
    world.files.seedFile('notes.txt');
    // A directory whose name ends in ".png" checks that entries are tested for being files and not
    // just by their ending. The exact list of debug lines below would show an attempt to delete
    // it.
    world.files.addSubdirectory('nested.png');
    logic.dispose();
    await settle();

    expect(world.files.fileNames()).toEqual(['notes.txt']);
    expect(world.debugLines).toEqual([
      `Cleaned up temp file: ${world.files.path}/A_B_1.png`,
      `Cleaned up temp file: ${world.files.path}/ST001_1765897629000.png`,
    ]);
  });

  // A missing directory is an ordinary state here, not a failure, so even the error line of the
  // next test must stay away.
  it('has nothing to do, and writes nothing, when no capture has made the directory yet', async () => {
    installPlatform({ ...platform(), tempFiles: new MemoryTempFileSystem({ directoryExists: false }) });
    logic.dispose();
    await settle();
    expect(world.debugLines).toEqual([]);
  });

  it('writes a line and stops when the directory cannot be listed', async () => {
    world.files.seedFile('a.png');
    world.files.failWith('list', new Error('storage gone'));
    logic.dispose();
    await settle();
    expect(world.debugLines).toEqual(['Error cleaning up temp files: storage gone']);
    expect(world.files.fileNames()).toEqual(['a.png']);
  });

  it('stops a pending capture limit', async () => {
    const done = submit();
    await world.sdk.started();
    logic.dispose();
    // Passes the 20-second mark by five seconds. A limit that survived `dispose` would stop the
    // capture and replace a screen that is no longer in use.
    await vi.advanceTimersByTimeAsync(25_000);

    expect(world.sdk.stops).toBe(0);
    expect(world.shownMessages).not.toContain('Session expired');
    // The punch is still waiting for the SDK. Answering without a picture lets its promise settle
    // inside this test instead of leaving it open during the teardown.
    world.sdk.answer(null);
    await done;
  });
});

describe('getUniqueIDFromQRCode', () => {
  // Nothing is trimmed or rejected at this stage, not even "-1" or an empty text. Refusing those
  // two is left to `clockIn`, which shows its support message for them.
  it.each(['ST001', ' st 9 ', '-1', ''])('answers %j exactly as the scanner gave it', async (text) => {
    const scan = logic.getUniqueIDFromQRCode();
    await world.scanner.started();
    world.scanner.respond({ text });
    await expect(scan).resolves.toBe(text);
    expect(world.scanner.requests).toEqual([
      { lineColor: '#00ff00', cancelButtonText: 'Cancel', showFlashIcon: true, mode: 'QR' },
    ]);
  });

  it('passes a scanner failure on', async () => {
    const scan = logic.getUniqueIDFromQRCode();
    await world.scanner.started();
    const failure = new Error('no camera');
    world.scanner.respond({ error: failure });
    // `toBe` asks for the very same error object, so the failure may not be wrapped or turned into
    // a text on its way to the caller.
    await expect(scan).rejects.toBe(failure);
  });
});
