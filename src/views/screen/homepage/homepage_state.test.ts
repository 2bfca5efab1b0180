/*
 * Runs the clock screen's state on fake timers with a fake location service, and checks its
 * location gate, stream errors, clock texts and teardown. A test prepares the fake's answers
 * first, because creating the screen starts the location check at once. It then opens the screen,
 * lets pending asynchronous work settle and advances the fake clock to fire the refresh, return
 * and clock timers. Results are read from the state's fields, the shared globals, the fake's call
 * counts and the route names on the navigator. Each opened screen leaves a restore function
 * behind, which runs after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogType } from '../../../helpers/dialog/dialog_awesome';
import { DateTime } from '../../../platform/date_time';
import { FakeLocationService } from '../../../platform/fakes/fake_location';
import { pageRoute } from '../../../platform/navigator';
import type { LocationPermission } from '../../../platform/services';
import { HomePageState, MESSAGES } from './homepage_state';
import {
  AT_1500_01_M,
  AT_1500_M,
  FakeLogic,
  NEARBY,
  openHomePage,
  settle,
} from './homepage_state_test_setup';

const landingPage = () => pageRoute(() => null, undefined, 'landing');

/**
 * Set by open() and run in afterEach. It holds one function, so a second open() in the same test
 * would drop the first one's restore.
 */
let cleanup: (() => void) | undefined;

beforeEach(() => {
  // Must come before the screen is opened: its intervals and timeouts have to be created on the
  // fake clock for the tests to advance them.
  vi.useFakeTimers();
  // A fixed start makes Date.now() move only with the advanced timers, which the warning-interval
  // test relies on when it compares timestamps.
  vi.setSystemTime(new Date('2025-12-16T08:00:00Z'));
});

afterEach(() => {
  // Optional call, because a test that builds HomePageState directly opens no screen and leaves
  // this undefined.
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
});

function open(...args: Parameters<typeof openHomePage>) {
  const screen = openHomePage(...args);
  cleanup = screen.restoreDebug;
  return screen;
}

/**
 * The setup runs before the service is handed to a screen, so even the first question asked during
 * creation gets the configured answer.
 */
function locationWith(setup: (location: FakeLocationService) => void): FakeLocationService {
  const location = new FakeLocationService();
  setup(location);
  return location;
}

describe('location start-up', () => {
  // Columns are the test name, the answer of the first check, the answer when asked (null where no
  // request may happen) and the expected refusal (null where location starts). Only 'denied' leads
  // to a request; 'unableToDetermine' matches neither refusal branch in checkGps and so counts as
  // permission.
  it.each<[string, LocationPermission, LocationPermission | null, string | null]>([
    ['denied, then denied again when asked', 'denied', 'denied', MESSAGES.permissionDenied],
    [
      'denied, then permanently denied when asked',
      'denied',
      'deniedForever',
      MESSAGES.permissionDeniedForever,
    ],
    ['denied, then granted when asked', 'denied', 'whileInUse', null],
    ['permanently denied (never asked)', 'deniedForever', null, MESSAGES.permissionDeniedForever],
    ['granted', 'whileInUse', null, null],
    ['undetermined (taken as it is)', 'unableToDetermine', null, null],
  ])('permission %s', async (_name, checked, requested, refusal) => {
    const location = locationWith((l) => {
      l.permission = checked;
      if (requested) l.requestAnswer = requested;
      l.lastKnown = NEARBY;
    });
    const { state, dialogs, routeNames } = open({ location });
    await settle();

    expect(location.calls.requestPermission).toBe(requested ? 1 : 0);
    if (refusal) {
      expect(state.hasPermission).toBe(false);
      expect(dialogs()).toEqual([[DialogType.error, refusal]]);
      // A refusal leaves hasPermission false, so checkGps skips the whole block that loads the
      // known position, opens the stream and creates the refresh timer.
      expect(location.calls.getPositionStream).toBe(0);
      expect(location.calls.getLastKnownPosition).toBe(0);
      expect(state.locationTimer).toBeNull();
    } else {
      expect(state.hasPermission).toBe(true);
      expect(dialogs()).toEqual([]);
      expect(location.streams.map((s) => s.options)).toEqual([
        { highAccuracy: true, distanceFilterMeters: 1 },
      ]);
      // Ready without a new fix: the known position loaded at start already gave a distance, and
      // updateGeoLocationDistance sets this flag.
      expect(state.locationReady).toBe(true);
    }
    // Advances by the full return delay in the granted cases too, to show that no return was
    // scheduled there.
    await vi.advanceTimersByTimeAsync(2000);
    // An unread refusal goes on above the new landing page.
    expect(routeNames()).toEqual(refusal ? ['landing', 'landing', 'dialog:error'] : ['landing', 'home']);
  });

  it('with the service off says so, asks nothing more and returns to a new landing page 2 s later', async () => {
    const location = locationWith((l) => (l.serviceEnabled = false));
    const { state, route, dialogs, routeNames, landingPages } = open({ location });
    await settle();

    expect(dialogs()).toEqual([[DialogType.error, MESSAGES.gpsOff]]);
    // The service is asked about first, and its refusal ends the check before the permission is
    // looked at.
    expect(location.calls.checkPermission).toBe(0);
    expect(location.calls.getPositionStream).toBe(0);

    // One millisecond short of the 2000 ms delay, so this step and the next pin both sides of the
    // boundary.
    await vi.advanceTimersByTimeAsync(1999);
    expect(routeNames()).toEqual(['landing', 'home', 'dialog:error']);
    await vi.advanceTimersByTimeAsync(1);
    // The screen goes; a second landing page sits above the first, and the unread message above that.
    expect(routeNames()).toEqual(['landing', 'landing', 'dialog:error']);
    expect(dialogs()).toEqual([[DialogType.error, MESSAGES.gpsOff]]);
    expect(landingPages).toHaveLength(2);
    expect(route.isActive).toBe(false);
    expect(state.mounted).toBe(false);
    // It stays there: no timer of the old screen closes it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routeNames()).toEqual(['landing', 'landing', 'dialog:error']);
  });

  // The return timer looks at whether the dialog is still active when it fires, not when it was
  // opened. Once popped, the dialog counts as read and only the landing page is placed.
  it('a refusal read and closed before the return is not shown again', async () => {
    const location = locationWith((l) => (l.permission = 'deniedForever'));
    const { navigator, routeNames } = open({ location });
    await settle();
    navigator.pop(); // OK on the error dialog
    await vi.advanceTimersByTimeAsync(2000);
    expect(routeNames()).toEqual(['landing', 'landing']);
  });

  it('does not return to the landing page for a screen that was already left', async () => {
    const location = locationWith((l) => (l.permission = 'deniedForever'));
    const { navigator, routeNames, landingPages } = open({ location });
    await settle();
    navigator.pop(); // the error dialog
    // Removing the screen does not cancel the pending return timer; the mounted check inside its
    // callback is what stops a second landing page from appearing.
    navigator.pop(); // the screen
    await vi.advanceTimersByTimeAsync(2000);
    expect(routeNames()).toEqual(['landing']);
    expect(landingPages).toHaveLength(1);
  });

  it('starts the stream, one update and the 5-second refresh after loading the last known position', async () => {
    const location = locationWith((l) => (l.lastKnown = NEARBY));
    const { state, globals } = open({ location });
    await settle();

    expect(state.lastPosition).toEqual(NEARBY);
    expect(state.locationReady).toBe(true);
    expect(globals.siteDistanceMeters).toBeCloseTo(111.32, 2);
    expect(location.openStreams).toBe(1);
    // The first update reuses the known position; no fix is asked for.
    expect(location.calls.getCurrentPosition).toBe(0);
    expect(state.locationTimer).not.toBeNull();
    expect(state.buildCount).toBeGreaterThan(0);
  });

  // The rejection leaves checkGps before the stream and the interval are created, and the catch in
  // initState only logs it. hasPermission was set earlier and stays true.
  it('stays idle when the last known position is refused at start', async () => {
    const location = locationWith((l) => (l.lastKnown = { error: new Error('refused') }));
    const { state, debugLines } = open({ location });
    await settle();
    const builds = state.buildCount;

    expect(state.hasPermission).toBe(true);
    expect(location.calls.getPositionStream).toBe(0);
    expect(state.locationTimer).toBeNull();
    expect(state.locationReady).toBe(false);
    expect(debugLines.some((line) => line.includes('refused'))).toBe(true);
    // Long enough for four refresh ticks of 5 s, had the timer been started. The clock keeps
    // ticking meanwhile but does not rebuild the screen.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.buildCount).toBe(builds);
  });

  it('starts nothing for a screen that was left while the permission was being checked', async () => {
    const location = locationWith((l) => (l.lastKnown = NEARBY));
    const { navigator } = open({ location });
    // Popped without settling first, so checkGps is still waiting for its first answer. It later
    // finds permission granted but the screen unmounted, and starts nothing.
    navigator.pop();
    await settle();
    expect(location.calls.getPositionStream).toBe(0);
    expect(location.openStreams).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('location updates', () => {
  it('without any known position asks for a high-accuracy fix within 10 s, and reports a miss quietly', async () => {
    const location = locationWith((l) => (l.currentMode = { kind: 'timeout' }));
    const { state, dialogs, debugLines } = open({ location });
    await settle();

    expect(location.currentRequests.map((r) => r.options)).toEqual([
      { highAccuracy: true, timeLimitMs: 10_000 },
    ]);
    expect(state.locationBusy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.locationReady).toBe(false);
    expect(state.locationBusy.value).toBe(false);
    expect(dialogs()).toEqual([]);
    // The miss is caught in processLocationUpdate, which adds this prefix and writes to the debug
    // output, without opening a dialog.
    expect(debugLines).toContain('Location update error: TimeoutException: No position within 10000 ms');
  });

  it('skips refresh ticks while an update waits for a fix, and tries again at the next tick after a miss', async () => {
    const location = new FakeLocationService(); // holds every fix request until settled
    const { state } = open({ location });
    await settle();
    expect(location.calls.getCurrentPosition).toBe(1);

    await vi.advanceTimersByTimeAsync(15_000); // three ticks, all while the first request waits
    expect(location.calls.getCurrentPosition).toBe(1);
    // The skipped ticks return before getLocation, so they add no query here either.
    expect(location.calls.getLastKnownPosition).toBe(2); // start-up preload + the first update

    location.settleCurrent({ error: new Error('no fix') });
    await settle();
    expect(state.locationReady).toBe(false);
    // The ticks keep their own rhythm: the failed request does not schedule a retry, and the next
    // tick at 20 s makes it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(location.calls.getCurrentPosition).toBe(2);

    location.settleCurrent(NEARBY);
    await settle();
    expect(state.locationReady).toBe(true);
    expect(state.lastPosition).toEqual(NEARBY);
    // From now on the known position is reused; only the stream brings a newer one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(location.calls.getCurrentPosition).toBe(2);
  });

  it('takes every stream position, recomputes the distance and rebuilds', async () => {
    const location = locationWith((l) => (l.lastKnown = NEARBY));
    const { state, globals } = open({ location });
    await settle();
    const builds = state.buildCount;

    // The stream callback is synchronous, so the results can be checked without settling, and one
    // position costs exactly one rebuild.
    location.emitPosition(AT_1500_M);
    expect(state.lastPosition).toEqual(AT_1500_M);
    expect(globals.siteDistanceMeters).toBe(1500);
    expect(state.buildCount).toBe(builds + 1);
  });

  it.each([
    ['exactly 1500 m', AT_1500_M, 1500],
    ['1500.01 m', AT_1500_01_M, 1500.01],
  ])('measures %s on the 6,378,137 m sphere', async (_name, point, metres) => {
    const location = locationWith((l) => (l.lastKnown = point));
    const { globals } = open({ location });
    await settle();
    expect(globals.siteDistanceMeters).toBeCloseTo(metres, 5);
    // The closeness check would accept a tiny excess, but handleChoice refuses any distance
    // strictly greater than the limit. With a limit of 1500 m, a rounding error just above it
    // would turn an allowed choice into a refusal.
    if (metres === 1500) expect(globals.siteDistanceMeters).toBe(1500);
  });
});

describe('position stream errors', () => {
  // Counts only the failing-updates message, so other dialogs on the navigator do not affect the
  // result.
  const warnings = (dialogs: () => (readonly [DialogType, string])[]) =>
    dialogs().filter(([, message]) => message === MESSAGES.locationFailing).length;

  it('warn from the third error in a row, then at most once every 2 whole minutes of the device clock', async () => {
    const location = new FakeLocationService(); // no position ever arrives: the first fix stays pending
    const { state, dialogs } = open({ location });
    await settle();

    location.emitError();
    location.emitError();
    expect(state.locationFailureCount).toBe(2);
    expect(warnings(dialogs)).toBe(0);

    location.emitError();
    expect(warnings(dialogs)).toBe(1);
    expect(state.lastLocationWarningAt).toBe(Date.now());

    // 119 s is 1.98 minutes, which truncates to 1 and stays below 2. One more second gives exactly
    // 2 and allows the next warning.
    await vi.advanceTimersByTimeAsync(119_000);
    location.emitError();
    expect(warnings(dialogs)).toBe(1);

    await vi.advanceTimersByTimeAsync(1000);
    location.emitError();
    expect(warnings(dialogs)).toBe(2);
    expect(state.locationReady).toBe(false);
    expect(state.locationFailureCount).toBe(5);
    // Each error tried an update, but the one already waiting kept them from asking again.
    expect(location.calls.getCurrentPosition).toBe(1);
    expect(location.openStreams).toBe(1);
  });

  it('after a known position recompute from it at once: ready again, count 0, never a warning', async () => {
    const location = locationWith((l) => (l.lastKnown = AT_1500_M));
    const { state, dialogs, globals } = open({ location });
    await settle();

    for (let i = 0; i < 5; i++) {
      // The handler clears the ready flag and raises the count to 1, then getLocation recomputes
      // from the known position before its first wait. Both are therefore restored by the time
      // this call returns.
      location.emitError();
      expect(state.locationReady).toBe(true);
      expect(state.locationFailureCount).toBe(0);
      // Needed between errors: the busy flag is released only after an await. Without settling,
      // the next error's update would be turned away and the count would stay at 1.
      await settle();
    }
    expect(globals.siteDistanceMeters).toBe(1500);
    expect(dialogs()).toEqual([]);
    expect(location.calls.getCurrentPosition).toBe(0);
  });

  it('count again from 0 after a position in between', async () => {
    const location = new FakeLocationService(); // the first fix stays pending, so errors are not answered
    const { state, dialogs } = open({ location });
    await settle();
    location.emitError();
    location.emitError();
    // Resets the count, but the first fix is still pending and the busy flag still set. Later
    // errors therefore cannot recompute from this position, and they add up again.
    location.emitPosition(NEARBY);
    expect(state.locationFailureCount).toBe(0);
    location.emitError();
    location.emitError();
    expect(state.locationFailureCount).toBe(2);
    expect(warnings(dialogs)).toBe(0);
    location.emitError();
    expect(warnings(dialogs)).toBe(1);
  });
});

describe('date and time display', () => {
  it('shows the texts held at creation until the server clock is known, then follows it each second', async () => {
    const { state, globals } = open({
      location: new FakeLocationService(),
      globals: { currentTimeText: '9:00:00\u202FAM', currentDateText: 'Monday, December 15, 2025' },
    });
    expect(state.timeNotifier.value).toBe('9:00:00\u202FAM');
    expect(state.dateNotifier.value).toBe('Monday, December 15, 2025');

    // Three clock ticks pass with no server time; each returns early and leaves the initial texts
    // alone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.timeNotifier.value).toBe('9:00:00\u202FAM');

    globals.serverDateTime = DateTime.local(2025, 12, 16, 15, 7, 9);
    // Taken after start-up has finished. The fix that stays pending also keeps a location refresh
    // tick from adding a rebuild of its own.
    const builds = state.buildCount;
    await vi.advanceTimersByTimeAsync(999);
    expect(state.timeNotifier.value).toBe('9:00:00\u202FAM');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.timeNotifier.value).toBe('3:07:09\u202FPM');
    expect(state.dateNotifier.value).toBe('Tuesday, December 16, 2025');
    expect(globals.currentTimeText).toBe('3:07:09\u202FPM');
    expect(globals.currentDateText).toBe('Tuesday, December 16, 2025');

    // The display does not count by itself: a tick formats whatever the server time holds, so the
    // test has to move it forward.
    globals.serverDateTime = globals.serverDateTime.addSeconds(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.timeNotifier.value).toBe('3:07:10\u202FPM');
    // Only the two displays redraw; the clock never rebuilds the screen.
    expect(state.buildCount).toBe(builds);
  });

  it('refuses to give its display texts before the screen is created', () => {
    // Constructed directly, so initState has not run and the two text notifiers do not exist yet.
    const state = new HomePageState(
      { captureTimedOut: false },
      { createLogic: () => new FakeLogic(), landingPage },
    );
    expect(() => state.timeNotifier).toThrow(/before/);
    expect(() => state.dateNotifier).toThrow(/before/);
  });
});

describe('the screen', () => {
  it.each([true, false])(
    'shows "Session expired" once after the first frame only when captureTimedOut (%s)',
    async (timedOut) => {
      const { dialogs } = open({ captureTimedOut: timedOut, location: new FakeLocationService() });
      // The dialog is deferred until after the first frame, so nothing may be open right after
      // creation.
      expect(dialogs()).toEqual([]);
      await settle();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(dialogs()).toEqual(timedOut ? [[DialogType.warning, 'Session expired']] : []);
    },
  );

  it('releases its timers, stream and notifiers and disposes its workflow when removed', async () => {
    const location = locationWith((l) => (l.lastKnown = NEARBY));
    const { state, navigator, logic, dialogs } = open({ location });
    await settle();
    expect(vi.getTimerCount()).toBe(2); // the clock and the location refresh
    const builds = state.buildCount;

    navigator.pop();
    expect(vi.getTimerCount()).toBe(0);
    expect(location.openStreams).toBe(0);
    expect(state.timeNotifier.isDisposed && state.dateNotifier.isDisposed).toBe(true);
    expect(state.buttonBusy.isDisposed && state.locationBusy.isDisposed).toBe(true);
    expect(state.staffIdController.isDisposed).toBe(true);
    expect(logic.disposed).toBe(1);
    // The subscription was cancelled on removal, so neither a position nor an error may reach the
    // old state's callbacks.
    location.emitPosition(AT_1500_M);
    location.emitError();
    expect(state.buildCount).toBe(builds);
    expect(dialogs()).toEqual([]);
  });

  it('lets an update that was waiting when the screen went finish quietly, writing the distance once more', async () => {
    const location = new FakeLocationService();
    const { state, navigator, globals } = open({ location });
    await settle();
    const builds = state.buildCount;
    navigator.pop();

    // The waiting getLocation does not check whether the screen is mounted, so it still stores the
    // distance. The busy flag's notifier is already disposed, and setFlag skips it instead of
    // writing to it.
    location.settleCurrent(AT_1500_M);
    await settle();
    expect(globals.siteDistanceMeters).toBe(1500);
    expect(state.buildCount).toBe(builds);
  });
});
