/*
 * Drives the server time dialog through its possible ends: the clock arrives, the wait runs out,
 * or the dialog is closed by something else. Each test opens it from a landing page, advances fake
 * time and then compares route names, the look reported by progressDialogOf and the static
 * snapshot. The clock arrives simply by setting AppGlobals.serverDateTime. Because the tracker can
 * outlive its dialog, many checks also count the timers left and make sure that no unrelated route
 * was closed or opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobals, resetAppGlobals } from '../../app_globals';
import { DateTime } from '../../platform/date_time';
import { Navigator, pageRoute, type BuildContext } from '../../platform/navigator';
import { DialogAwesome, messageDialogsOf } from './dialog_awesome';
import { EnhancedProgressDialog, progressDialogOf } from './enhanced_progress_dialog';

// The clock station screen starts the location gate and its own timers; here only its arrival matters.
const homePage = () => pageRoute(() => null, undefined, 'home(captureTimedOut=false)');

/**
 * Only its presence in AppGlobals.serverDateTime counts; no expectation reads the time itself.
 */
const CLOCK = DateTime.local(2024, 3, 1, 9, 0, 0);

/**
 * Page names count from 1 but openers from 0, so openers[1] is the context of landing2, the top
 * page of a stack of two.
 */
function landingStack(count = 1): { navigator: Navigator; openers: BuildContext[] } {
  const navigator = new Navigator();
  const openers: BuildContext[] = [];
  for (let i = 1; i <= count; i++) {
    const route = pageRoute(() => null, undefined, `landing${i}`);
    void navigator.push(route);
    openers.push(route.context);
  }
  return { navigator, openers };
}

/**
 * Bottom to top, so the last name is the visible route.
 */
const names = (navigator: Navigator) => navigator.routes.map((r) => r.name);

describe('EnhancedProgressDialog', () => {
  // The dialog keeps its state in statics that outlast a test's Navigator. A showing left active
  // would make the next test's showing be refused, and a server time left in the globals would
  // count as an arrived clock.
  beforeEach(() => {
    vi.useFakeTimers();
    resetAppGlobals();
    EnhancedProgressDialog.resetForTests();
  });
  afterEach(() => {
    EnhancedProgressDialog.resetForTests();
    vi.useRealTimers();
  });

  it('opens a modal dialog that waits with an empty ring and no elapsed time', () => {
    const { navigator, openers } = landingStack();
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
    expect(names(navigator)).toEqual(['landing1', 'progress']);
    expect(navigator.top?.kind).toBe('dialog');
    expect(progressDialogOf(navigator)).toEqual({
      ringValue: 0,
      tone: 'waiting',
      centreIcon: 'sync',
      rotating: true,
      title: 'Fetching Server Time',
      subtitle: 'Synchronizing with server, please wait',
      statusIcon: 'sync',
      statusText: 'Elapsed: 0s',
    });
  });

  it('hands over to the clock station screen once when the clock arrives after 10 seconds', () => {
    const { navigator, openers } = landingStack();
    // Set to true beforehand so that the false expected below proves the hand-over clears it.
    AppGlobals.isProcessing = true;
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
    vi.advanceTimersByTime(10_000);
    expect(progressDialogOf(navigator)?.statusText).toBe('Elapsed: 10s');

    AppGlobals.serverDateTime = CLOCK;
    // Ticks come every 300 ms, the last at 9,900 ms and the next due at 10,200 ms. The new page is
    // expected at 10,100 ms already, so the hand-over must not wait for a tick.
    vi.advanceTimersByTime(100);
    expect(names(navigator)).toEqual(['landing1', 'home(captureTimedOut=false)']);
    expect(AppGlobals.isProcessing).toBe(false);
    // All four values are back at rest, which is what allows a later showing.
    expect(EnhancedProgressDialog.snapshot).toEqual({
      isDialogActive: false,
      progressTicks: 0,
      trackerRunning: false,
      startedAt: null,
    });

    // Neither the tracker nor its delayed hand-over does anything afterwards.
    vi.advanceTimersByTime(60_000);
    expect(names(navigator)).toEqual(['landing1', 'home(captureTimedOut=false)']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fills the ring by a hundredth per 300 ms, holds it at 0.95 and gives up on the 100th tick', () => {
    const { navigator, openers } = landingStack();
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
    // Each row holds the milliseconds since opening, the ring value and the status. At 1,900 ms
    // six full ticks give 0.06 and whole seconds give 1s; at 29,900 ms there have been 99 ticks,
    // yet the ring stays at 0.95.
    const checkpoints: [number, number, string][] = [
      [900, 0.03, 'Elapsed: 0s'],
      [1_900, 0.06, 'Elapsed: 1s'],
      [28_200, 0.94, 'Elapsed: 28s'],
      [28_500, 0.95, 'Elapsed: 28s'],
      [29_900, 0.95, 'Elapsed: 29s'],
    ];
    let now = 0;
    for (const [at, ring, status] of checkpoints) {
      // The clock moves by a difference, not to a point in time: the second row advances 1,900 -
      // 900 = 1,000 ms.
      vi.advanceTimersByTime(at - now);
      now = at;
      const look = progressDialogOf(navigator);
      // Compared with a tolerance because hundredths are not exact in binary floating point.
      expect(look?.ringValue, `ring at ${at} ms`).toBeCloseTo(ring, 9);
      expect(look?.statusText, `status at ${at} ms`).toBe(status);
    }

    // Reaches 30,000 ms, the 100th tick. The dialog leaves without an error message in its place.
    vi.advanceTimersByTime(100);
    expect(names(navigator)).toEqual(['landing1']);
    expect(messageDialogsOf(navigator)).toEqual([]);
    expect(EnhancedProgressDialog.snapshot.isDialogActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // Continue again: a fresh dialog.
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
    expect(progressDialogOf(navigator)).toMatchObject({ ringValue: 0, statusText: 'Elapsed: 0s' });
    vi.advanceTimersByTime(300);
    // One tick after reopening, so the count started again from zero instead of going on from 100.
    expect(EnhancedProgressDialog.snapshot.progressTicks).toBe(1);
  });

  it('refuses a second showing while one is active and starts no second tracker', () => {
    const { navigator, openers } = landingStack();
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
    expect(names(navigator)).toEqual(['landing1', 'progress']);
    vi.advanceTimersByTime(3_000);
    // 3,000 ms at 300 ms a tick makes 10; a second tracker adding to the same count would have
    // made it 20.
    expect(EnhancedProgressDialog.snapshot.progressTicks).toBe(10);
  });

  describe('when the dialog leaves by other means while the tracker runs', () => {
    // Each way gives a label, the action and the names left on the stack. Replacing the opener
    // also takes away the dialog above it, which is why 'progress' is missing from the second
    // list.
    const ways: [string, (navigator: Navigator, opener: BuildContext) => void, string[]][] = [
      ['the back action', (navigator) => navigator.pop(), ['landing1', 'landing2']],
      [
        'its opener being replaced',
        (navigator, opener) =>
          void navigator.replace(
            opener,
            pageRoute(() => null, undefined, 'other'),
          ),
        ['landing1', 'other'],
      ],
    ];

    it.each(ways)('after %s, a clock that arrives opens no screen', (_way, close, left) => {
      const { navigator, openers } = landingStack(2);
      EnhancedProgressDialog.showServerTimeFetchingDialog(openers[1], homePage);
      vi.advanceTimersByTime(1_000);
      close(navigator, openers[1]);
      expect(names(navigator)).toEqual(left);
      // The view's own timer went with it; only the tracker is left.
      expect(vi.getTimerCount()).toBe(1);

      // The dialog has gone but its tracker still runs, so a new showing is refused, even from
      // another page.
      EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
      expect(names(navigator)).toEqual(left);

      AppGlobals.serverDateTime = CLOCK;
      // The next tick is due at 1,200 ms, well within this span. The tracker then finds its dialog
      // gone and ends without opening the clock station screen, although the clock has arrived.
      vi.advanceTimersByTime(300 + 800 + 1_000);
      expect(names(navigator)).toEqual(left);
      expect(EnhancedProgressDialog.snapshot.isDialogActive).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('giving up later closes nothing that has since been opened above', () => {
      const { navigator, openers } = landingStack();
      EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
      vi.advanceTimersByTime(1_000);
      navigator.pop();
      DialogAwesome.showErrorDialog(openers[0], 'Something else');

      // At 16,000 ms the tracker is still counting, so this showing is refused as well and no
      // progress dialog is found.
      vi.advanceTimersByTime(15_000);
      EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
      expect(progressDialogOf(navigator)).toBeUndefined();

      // Completes 1,000 + 15,000 + 14,000 = 30,000 ms, the moment of giving up. The error dialog
      // is on top by then and must survive.
      vi.advanceTimersByTime(14_000);
      expect(EnhancedProgressDialog.snapshot.isDialogActive).toBe(false);
      expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual(['Something else']);
      expect(names(navigator)).toHaveLength(2);
    });
  });

  it('giving up on a dialog opened from a second landing page closes only the dialog', () => {
    const { navigator, openers } = landingStack(2);
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[1], homePage);
    vi.advanceTimersByTime(30_000);
    // With two landing pages, closing one route too many would show as a missing landing2.
    expect(names(navigator)).toEqual(['landing1', 'landing2']);
    expect(openers[1].mounted).toBe(true);
  });

  it('shows nothing for a screen that has already gone and stays ready for the next one', () => {
    const { navigator, openers } = landingStack(2);
    navigator.pop();
    // This call must not leave the dialog marked as active, or the valid showing after it would be
    // refused.
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[1], homePage);
    expect(names(navigator)).toEqual(['landing1']);
    EnhancedProgressDialog.showServerTimeFetchingDialog(openers[0], homePage);
    expect(names(navigator)).toEqual(['landing1', 'progress']);
  });
});
