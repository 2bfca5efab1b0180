/*
 * Shows message dialogs on a Navigator stack and checks what they carry, when they close and which
 * routes remain. Nothing is rendered: the tests read route data and names, and navigator.pop()
 * plays the part of the user closing the top route. Time runs on fake timers, so the auto-hide
 * limits are reached by advancing the clock. Several cases put another route above a dialog, or
 * take its screen away, before the expiry fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute, type BuildContext } from '../../platform/navigator';
import { DialogAwesome, DialogType, messageDialogsOf } from './dialog_awesome';
import { showBusyIndicator } from './busy_indicator';

/**
 * Two pages lie under the dialogs, so an expiry that closed one route too many would show up as a
 * missing page.
 */
function stackWithScreens(): { navigator: Navigator; home: BuildContext; screen: BuildContext } {
  const navigator = new Navigator();
  const home = pageRoute(() => null, undefined, 'home');
  const screen = pageRoute(() => null, undefined, 'screen');
  void navigator.push(home);
  void navigator.push(screen);
  return { navigator, home: home.context, screen: screen.context };
}

describe('DialogAwesome', () => {
  // Must be in place before a dialog is shown: showCustomDialog calls setTimeout at that moment,
  // and a timer begun on the real clock would not move with advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Wrapping the calls gives them one signature, although the retry dialog is an instance method
  // and the others are static.
  it.each([
    [
      'showErrorDialog',
      (c: BuildContext) => DialogAwesome.showErrorDialog(c, 'm'),
      DialogType.error,
      'Error',
      'm',
    ],
    [
      'showSuccessfulDialog',
      (c: BuildContext) => DialogAwesome.showSuccessfulDialog(c, 'Successful Clock In', 'Welcome'),
      DialogType.success,
      'Successful Clock In',
      'Welcome',
    ],
    [
      'showWarningDialog',
      (c: BuildContext) => DialogAwesome.showWarningDialog(c, 'm'),
      DialogType.warning,
      'Processing',
      'm',
    ],
    [
      'showNotificationDialog',
      (c: BuildContext) => DialogAwesome.showNotificationDialog(c, 'm'),
      DialogType.info,
      'Notice',
      'm',
    ],
    [
      'showNotificationAutoHideDialog',
      (c: BuildContext) => DialogAwesome.showNotificationAutoHideDialog(c, 'm'),
      DialogType.info,
      'Notice',
      'm',
    ],
    [
      'showWarningTimeOutDialog',
      (c: BuildContext) => DialogAwesome.showWarningTimeOutDialog(c),
      DialogType.warning,
      'Expired',
      'Session expired',
    ],
    [
      'showErrorFaceCaptureRetryDialog',
      (c: BuildContext) => new DialogAwesome().showErrorFaceCaptureRetryDialog(c, 'm'),
      DialogType.warning,
      'Retry',
      'm',
    ],
  ])('%s shows its kind and title', (_name, show, dialogType, title, message) => {
    const { navigator, screen } = stackWithScreens();
    show(screen);
    expect(messageDialogsOf(navigator)).toEqual([{ type: 'message', dialogType, title, message }]);
    expect(navigator.top?.kind).toBe('dialog');
    expect(navigator.top?.barrierColor).toBe('rgba(0, 0, 0, 0.2)');
  });

  it.each([
    ['notice', (c: BuildContext) => DialogAwesome.showNotificationAutoHideDialog(c, 'x'), 2000],
    ['retry', (c: BuildContext) => new DialogAwesome().showErrorFaceCaptureRetryDialog(c, 'x'), 10_000],
  ])('the %s dialog closes itself after %i ms and not before', (_name, show, ms) => {
    const { navigator, screen } = stackWithScreens();
    show(screen);
    // Stops one step short of the limit, at 1,999 ms for the notice and 9,999 ms for the retry
    // dialog; the next single millisecond must close it.
    vi.advanceTimersByTime(ms - 1);
    expect(messageDialogsOf(navigator)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(messageDialogsOf(navigator)).toHaveLength(0);
    // Home and screen are still there, so the expiry removed the dialog and nothing else.
    expect(navigator.routes).toHaveLength(2);
  });

  it('plain dialogs never close by themselves', () => {
    const { navigator, screen } = stackWithScreens();
    DialogAwesome.showErrorDialog(screen, 'stays');
    // Well past both auto-hide limits of 2 and 10 seconds; without autoHide no timer is started.
    vi.advanceTimersByTime(60_000);
    expect(messageDialogsOf(navigator)).toHaveLength(1);
  });

  it('closing an auto-hide dialog early cancels its timer, so nothing else is closed later', async () => {
    const { navigator, screen } = stackWithScreens();
    DialogAwesome.showNotificationAutoHideDialog(screen, 'x');
    navigator.pop(); // the user pressed OK
    // The pop settles the promise that showCustomDialog awaits, but its clearTimeout runs only in
    // a later microtask. Advancing the fake clock synchronously would not let that happen, hence
    // the explicit turns.
    await Promise.resolve();
    await Promise.resolve();
    DialogAwesome.showErrorDialog(screen, 'later');
    vi.advanceTimersByTime(5000);
    expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual(['later']);
  });

  // The last column is the route name expected on top: message dialogs are named after their type,
  // the busy indicator is 'busy', and a page keeps the name it was given.
  it.each([
    ['an error dialog', (c: BuildContext) => DialogAwesome.showErrorDialog(c, 'above'), 'dialog:error'],
    [
      'a success dialog',
      (c: BuildContext) => DialogAwesome.showSuccessfulDialog(c, 'T', 'above'),
      'dialog:success',
    ],
    ['a busy indicator', (c: BuildContext) => void showBusyIndicator(c), 'busy'],
    [
      'a new page',
      (c: BuildContext) => void c.navigator.push(pageRoute(() => null, undefined, 'next')),
      'next',
    ],
  ])('the expiry closes its own dialog only, leaving %s above it', (_what, pushAbove, above) => {
    const { navigator, screen } = stackWithScreens();
    DialogAwesome.showNotificationAutoHideDialog(screen, 'notice');
    pushAbove(screen);
    // The notice now lies in the middle of the stack. It has to go by removeRoute on its own
    // route, because a pop would take whatever was pushed above it.
    vi.advanceTimersByTime(2000);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'screen', above]);
  });

  it('an expiry after the dialog went closes nothing, whatever is on top', () => {
    const { navigator, screen } = stackWithScreens();
    new DialogAwesome().showErrorFaceCaptureRetryDialog(screen, 'retry');
    // No microtask turn follows this pop, unlike in the early-close test, so the timer is still
    // pending when the clock advances. The callback does run at 10,000 ms, and only its
    // route.isActive check protects the outcome dialog.
    navigator.pop();
    DialogAwesome.showErrorDialog(screen, 'outcome');
    vi.advanceTimersByTime(10_000);
    expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual(['outcome']);
  });

  it('openErrorDialog tells whether its dialog is still open', () => {
    const { navigator, screen } = stackWithScreens();
    // The route is available at once because showCustomDialog calls onOpen before its first await.
    // The optional chaining below covers the null that is returned when the screen has gone.
    const route = DialogAwesome.openErrorDialog(screen, 'read me');
    expect(route?.isActive).toBe(true);
    expect(messageDialogsOf(navigator)).toEqual([
      { type: 'message', dialogType: DialogType.error, title: 'Error', message: 'read me' },
    ]);
    navigator.pop();
    expect(route?.isActive).toBe(false);
  });

  it('an expiry after the calling screen was removed closes nothing and throws nothing', () => {
    const { navigator, screen } = stackWithScreens();
    DialogAwesome.showNotificationAutoHideDialog(screen, 'x');
    // The first pop closes the notice and the second its screen, so the pending expiry outlives
    // both.
    navigator.pop();
    navigator.pop();
    const other = pageRoute(() => null, undefined, 'other');
    void navigator.push(other);
    DialogAwesome.showErrorDialog(other.context, 'keep');
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual(['keep']);
  });

  it('two dialogs stack; closing the top one reveals the earlier one', () => {
    const { navigator, screen } = stackWithScreens();
    DialogAwesome.showErrorDialog(screen, 'first');
    DialogAwesome.showNotificationDialog(screen, 'second');
    navigator.pop();
    expect(messageDialogsOf(navigator).map((d) => d.message)).toEqual(['first']);
  });

  it('showing on a removed screen does nothing', () => {
    const { navigator, screen } = stackWithScreens();
    // With its page gone, the context can no longer supply a navigator; showCustomDialog catches
    // that and returns before it builds a route.
    navigator.pop();
    DialogAwesome.showErrorDialog(screen, 'x');
    expect(navigator.routes).toHaveLength(1);
  });

  it('tints the badge with shade 100 of each kind', () => {
    // Object.values follows the order of declaration, so the colours stand for success, error,
    // warning and info. Reordering the enum means reordering this list.
    expect(Object.values(DialogType).map((t) => DialogAwesome.getBackgroundColor(t))).toEqual([
      '#C8E6C9',
      '#FFCDD2',
      '#FFE0B2',
      '#BBDEFB',
    ]);
  });
});
