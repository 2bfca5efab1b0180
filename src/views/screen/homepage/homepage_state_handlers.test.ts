/*
 * Drives a HomePageState through its button handlers on a real Navigator, with location and
 * workflow faked, and checks the resulting flags, dialogs, routes and workflow calls. openAt
 * builds the screen for a given position; openInStaffIdPanel goes on from there by pressing a
 * choice button and waiting out the 500 ms guard. Punches and scans stay pending until a test
 * resolves or rejects the recorded call, so the state in between can be checked. Timers are fake,
 * and openHomePage resets the shared AppGlobals, so flags set by one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isBusyIndicator } from '../../../helpers/dialog/busy_indicator';
import { DialogAwesome, DialogType } from '../../../helpers/dialog/dialog_awesome';
import { ButtonType } from '../../../models/button_type';
import { FakeLocationService } from '../../../platform/fakes/fake_location';
import { ScannerPlatformException, type Position } from '../../../platform/services';
import { MESSAGES, validateStaffId } from './homepage_state';
import { AT_1500_01_M, AT_1500_M, NEARBY, openHomePage, settle } from './homepage_state_test_setup';

let cleanup: (() => void) | undefined;

beforeEach(() => {
  // Must come before the screen is created: a pause started on real timers would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
});

/** A screen whose location is known (at `at`), or unknown with every fix held when `at` is null. */
async function openAt(at: Position | null, options: Parameters<typeof openHomePage>[0] = {}) {
  const location = new FakeLocationService();
  location.lastKnown = at;
  const screen = openHomePage({ location, ...options });
  cleanup = screen.restoreDebug;
  // Lets the start-up location work finish. Without it a press straight after opening could find
  // no distance to judge.
  await settle();
  return screen;
}

/** A screen in its staff ID panel after an accepted choice. */
async function openInStaffIdPanel(choice: 'in' | 'out') {
  const screen = await openAt(NEARBY);
  if (choice === 'in') screen.state.handleClockInButtonPress();
  else screen.state.handleClockOutButtonPress();
  // The accepted press holds buttonBusy for 500 ms and Submit uses the same flag, so a Submit sent
  // sooner would be ignored.
  await vi.advanceTimersByTimeAsync(500);
  return screen;
}

describe('Clock In and Clock Out', () => {
  it.each([
    ['Clock In', 'handleClockInButtonPress', true],
    ['Clock Out', 'handleClockOutButtonPress', false],
  ] as const)(
    '%s within the site switches to the staff ID panel and records the choice',
    async (_name, press, isIn) => {
      const { state, globals, dialogs } = await openAt(NEARBY);
      const builds = state.buildCount;
      state[press]();
      expect(globals.isProcessing).toBe(true);
      expect([state.clockInSelected, state.clockOutSelected]).toEqual([isIn, !isIn]);
      expect(state.buildCount).toBe(builds + 1);
      expect(dialogs()).toEqual([]);
    },
  );

  // The limit is inclusive: 1500 m passes and one centimetre more is refused, which leaves the
  // choice unset and shows the error.
  it.each([
    ['exactly 1500 m is inside', AT_1500_M, true],
    ['1500.01 m is outside', AT_1500_01_M, false],
  ])('%s', async (_name, at, accepted) => {
    const { state, globals, dialogs } = await openAt(at);
    expect(globals.siteDistanceMeters).toBeCloseTo(accepted ? 1500 : 1500.01, 5);
    state.handleClockInButtonPress();
    expect(globals.isProcessing).toBe(accepted);
    expect(state.clockInSelected).toBe(accepted);
    expect(dialogs()).toEqual(accepted ? [] : [[DialogType.error, 'You are outside Brackwood environment']]);
  });

  // NEARBY is 0.001 degrees north, about 111.3 m on the 6,378,137 m sphere (0.001 × π / 180 ×
  // 6,378,137). The first two rows reverse the outcome of the 1500 m limit: 1500.01 m passes under
  // 2000 and 1500 m fails under 1000.
  it.each([
    ['a wider fence takes in 1500.01 m', AT_1500_01_M, 2000, true],
    ['a narrower fence leaves out 1500 m', AT_1500_M, 1000, false],
    ['a narrower fence still takes in 111 m', NEARBY, 1000, true],
  ])("the site's own radius and name: %s", async (_name, at, geofenceMeters, accepted) => {
    const { state, globals, dialogs } = await openAt(at, {
      site: { siteName: 'Ostrel Mills', geofenceMeters },
    });
    state.handleClockInButtonPress();
    expect(globals.isProcessing).toBe(accepted);
    expect(dialogs()).toEqual(
      accepted ? [] : [[DialogType.error, 'You are outside Ostrel Mills environment']],
    );
  });

  it('ignores presses of either button for 500 ms after one, whatever it did', async () => {
    const { state, dialogs } = await openAt(AT_1500_01_M);
    state.handleClockInButtonPress();
    await vi.advanceTimersByTimeAsync(499);
    state.handleClockInButtonPress();
    state.handleClockOutButtonPress();
    expect(dialogs()).toHaveLength(1);
    // 499 + 1 completes the 500 ms counted from the first press. The two ignored presses did not
    // start the time again, or the guard would still be on.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.buttonBusy.value).toBe(false);
    state.handleClockOutButtonPress();
    expect(dialogs()).toHaveLength(2);
  });

  it('before any position is known warns on every press and starts an update unless one is running', async () => {
    const { state, location, dialogs, globals } = await openAt(null);
    expect(location.calls.getCurrentPosition).toBe(1); // the start-up update, still waiting

    state.handleClockInButtonPress();
    // The start-up update is still running, so this press warns without asking for a second fix.
    expect(location.calls.getCurrentPosition).toBe(1);
    // Ends the running update without a position, so the next press is free to start another; the
    // 500 ms after it clear the press guard.
    location.settleCurrent({ error: new Error('no fix') });
    await vi.advanceTimersByTimeAsync(500);

    state.handleClockOutButtonPress();
    await settle();
    expect(location.calls.getCurrentPosition).toBe(2);
    expect(dialogs()).toEqual([
      [DialogType.warning, MESSAGES.locationPending],
      [DialogType.warning, MESSAGES.locationPending],
    ]);
    expect(globals.isProcessing).toBe(false);

    // The fix that press asked for arrives: the next press is judged on it.
    location.settleCurrent(NEARBY);
    // Serves two ends: the new fix is taken in, and the guard left by the Clock Out press runs
    // out.
    await vi.advanceTimersByTimeAsync(500);
    state.handleClockInButtonPress();
    expect(globals.isProcessing).toBe(true);
  });
});

describe('staff ID validator', () => {
  // A missing or empty text is refused, but three spaces pass, so the text is not trimmed before
  // the check.
  it.each([
    ['', MESSAGES.enterStaffId],
    [null, MESSAGES.enterStaffId],
    [undefined, MESSAGES.enterStaffId],
    ['   ', null],
    ['ab12', null],
  ])('%j gives %j', (text, expected) => {
    expect(validateStaffId(text)).toBe(expected);
  });
});

describe('Submit', () => {
  it('with an empty field shows the message and sends nothing, leaving the guard alone', async () => {
    const { state, logic, routeNames } = await openInStaffIdPanel('in');
    // Set by hand to show the order: the field is checked before the guard, so the message appears
    // although the guard is on, and the handler must not switch it off on the way out.
    state.buttonBusy.value = true;
    await state.handleSubmitButtonPress();
    expect(state.formKey.errorText.value).toBe('Please enter Staff ID');
    expect(logic.clockInCalls).toHaveLength(0);
    expect(routeNames()).toEqual(['landing', 'home']);
    expect(state.buttonBusy.value).toBe(true);
  });

  it.each([
    ['the clock-in choice', 'in', ButtonType.clockIn],
    ['the clock-out choice', 'out', ButtonType.clockOut],
  ] as const)('sends the code as typed with %s behind a busy indicator', async (_name, choice, punchKind) => {
    const { state, logic, navigator, route } = await openInStaffIdPanel(choice);
    state.staffIdController.value = ' ab12 ';
    // Not awaited yet: the punch stays pending until resolve is called below, and awaiting here
    // would never return.
    const submitted = state.handleSubmitButtonPress();

    expect(state.formKey.errorText.value).toBeNull();
    expect(isBusyIndicator(navigator.top!)).toBe(true);
    expect(logic.clockInCalls.map((c) => [c.context, c.staffCode, c.punchKind])).toEqual([
      [route.context, ' ab12 ', punchKind],
    ]);
    expect(state.buttonBusy.value).toBe(true);

    logic.clockInCalls[0].resolve();
    await submitted;
    expect(state.buttonBusy.value).toBe(false);
    // The outcome is the workflow's business: flags and text stay as they were.
    expect(state.clockInSelected).toBe(choice === 'in');
    expect(state.staffIdController.value).toBe(' ab12 ');
  });

  it('is ignored while a punch is still running', async () => {
    const { state, logic, navigator } = await openInStaffIdPanel('in');
    state.staffIdController.value = 'AB12';
    const first = state.handleSubmitButtonPress();
    // Returns at once because the guard is on. Had it started a punch of its own, this await would
    // hang, as nothing resolves that punch.
    await state.handleSubmitButtonPress();
    expect(logic.clockInCalls).toHaveLength(1);
    expect(navigator.routes.filter(isBusyIndicator)).toHaveLength(1);
    logic.clockInCalls[0].resolve();
    await first;
    void state.handleSubmitButtonPress();
    expect(logic.clockInCalls).toHaveLength(2);
  });

  it('sends clockOut when the panel is shown with neither choice recorded', async () => {
    // isProcessing alone brings up the panel, with both choice flags still false. Submit then
    // falls to clockOut, while Scan Qr Code in the same state falls to clockIn.
    const { state, logic } = await openAt(NEARBY, { globals: { isProcessing: true } });
    state.staffIdController.value = 'AB12';
    void state.handleSubmitButtonPress();
    expect(logic.clockInCalls[0].punchKind).toBe(ButtonType.clockOut);
  });

  it('that fails closes everything down to the landing page and says so there', async () => {
    const { state, logic, navigator, route, debugLines, globals, landingPages, dialogs } =
      await openInStaffIdPanel('out');
    state.staffIdController.value = 'AB12';
    const submitted = state.handleSubmitButtonPress();
    // A dialog of the workflow is open above the busy indicator when the failure escapes.
    DialogAwesome.showNotificationAutoHideDialog(route.context, 'Face Capture');
    expect(navigator.routes).toHaveLength(4);
    logic.clockInCalls[0].reject(new Error('boom'));
    await submitted;

    expect(debugLines).toContain('Submit button error: boom');
    // The first landing page itself is still at the bottom: the failure closes what lies above it,
    // then the error dialog opens there.
    expect(navigator.routes[0]).toBe(landingPages[0]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['landing', 'dialog:error']);
    expect(dialogs()).toEqual([[DialogType.error, MESSAGES.submitFailed]]);
    expect(route.isActive).toBe(false);
    // The global flag is cleared along with the choices, because it outlives this screen and would
    // bring up the staff ID panel on the next one.
    expect(globals.isProcessing).toBe(false);
    expect([state.clockInSelected, state.clockOutSelected]).toEqual([false, false]);
  });
});

describe('Scan Qr Code', () => {
  it.each([
    ['clock-in choice', 'in', ButtonType.clockIn],
    ['clock-out choice', 'out', ButtonType.clockOut],
  ] as const)(
    'empties the field, asks for the code and punches with the %s a second later',
    async (_n, choice, kind) => {
      const { state, logic, route, dialogs } = await openInStaffIdPanel(choice);
      state.staffIdController.value = 'typed';
      const scanned = state.handleScanQrCodePress();

      expect(state.staffIdController.value).toBe('');
      expect(dialogs()).toEqual([[DialogType.info, 'Scan the QR code']]);
      // The scan starts at 1000 ms and not before: none at 999, one after the last millisecond.
      await vi.advanceTimersByTimeAsync(999);
      expect(logic.scans).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(logic.scans).toHaveLength(1);

      logic.scans[0].resolve('QR-7');
      await settle();
      expect(logic.clockInCalls.map((c) => [c.context, c.staffCode, c.punchKind])).toEqual([
        [route.context, 'QR-7', kind],
      ]);
      logic.clockInCalls[0].resolve();
      await scanned;
    },
  );

  it('sends clockIn with neither choice recorded, and uses neither the guard nor the validator', async () => {
    const { state, logic } = await openAt(AT_1500_01_M, { globals: { isProcessing: true } });
    state.buttonBusy.value = true;
    void state.handleScanQrCodePress();
    void state.handleScanQrCodePress();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.scans).toHaveLength(2);
    logic.scans.forEach((scan) => scan.resolve('QR-7'));
    await settle();
    // Far from the site, but the distance is judged only at the choice.
    expect(logic.clockInCalls.map((c) => c.punchKind)).toEqual([ButtonType.clockIn, ButtonType.clockIn]);
    expect(state.formKey.errorText.value).toBeNull();
  });

  // A ScannerPlatformException gets a dialog with fixed text, not the exception's own message. The
  // plain Error shows nothing, so its row expects no dialogs.
  it.each([
    [
      'a scanner that fails to open',
      new ScannerPlatformException('Camera permission was refused'),
      [[DialogType.error, 'QR Code scanner failed to load. Please try again.']],
    ],
    ['any other failure', new Error('boom'), []],
  ] as const)('tells of %s, and only of that', async (_n, failure, shown) => {
    const { state, logic, dialogs, navigator } = await openInStaffIdPanel('in');
    const scanned = state.handleScanQrCodePress();
    await vi.advanceTimersByTimeAsync(2000); // the notice has closed itself
    logic.scans[0].reject(failure);
    // Resolves in both rows, because the handler keeps the failure to itself; a rejection here
    // would fail the test.
    await scanned;
    expect(dialogs()).toEqual(shown);
    expect(logic.clockInCalls).toHaveLength(0);
    // Dialog routes are left out by kind, so this checks just that the home page is still open
    // after the failure.
    expect(navigator.routes.filter((r) => r.kind === 'page').map((r) => r.name)).toEqual(['landing', 'home']);
  });

  it('scans nothing for a screen that was left during the pause', async () => {
    const { state, logic, navigator } = await openInStaffIdPanel('in');
    void state.handleScanQrCodePress();
    // Closes the notice and the home page while the one-second pause is still running, so the
    // handler must look at the screen again before it scans.
    navigator.popUntil((r) => r.name === 'landing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.scans).toHaveLength(0);
  });
});

describe('side navigation', () => {
  it('opens from the menu and closes on a tap elsewhere, rebuilding each time', async () => {
    const { state } = await openAt(NEARBY);
    const builds = state.buildCount;
    state.openSideNav();
    expect(state.sideNavVisible).toBe(true);
    state.closeSideNav();
    expect(state.sideNavVisible).toBe(false);
    state.closeSideNav(); // a tap with the panel already closed still redraws (and shows a new isProcessing)
    // Three rebuilds: the opening, the closing, and the closing of a panel that was already
    // closed.
    expect(state.buildCount).toBe(builds + 3);
  });

  it.each([0, 1, 2, 3])(
    'item %i is highlighted, the panel closes, then Logic.navBar acts on it',
    async (index) => {
      const { state, logic, route } = await openAt(NEARBY);
      state.openSideNav();
      state.selectNavItem(index);
      expect(state.selectedNavIndex).toBe(index);
      expect(state.sideNavVisible).toBe(false);
      expect(logic.navBarCalls).toEqual([{ index, context: route.context }]);
    },
  );
});
