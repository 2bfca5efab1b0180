/*
 * Calls onContinuePressed on a real Navigator with no view attached, and reads the outcome from
 * the names on its route stack. The cases turn on whether AppGlobals.serverDateTime is set when
 * the button is pressed. AppGlobals and the progress dialog keep state between calls, so both are
 * reset before each case, and fake timers let a case move the dialog's tracker on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobals, resetAppGlobals } from '../../app_globals';
import { EnhancedProgressDialog, progressDialogOf } from '../../helpers/dialog/enhanced_progress_dialog';
import { DateTime } from '../../platform/date_time';
import { Navigator, pageRoute, type BuildContext } from '../../platform/navigator';
import { onContinuePressed } from './continue_button';

// The clock station screen starts the location gate and its own timers; here only its arrival matters.
const homePage = () => pageRoute(() => null, undefined, 'home(captureTimedOut=false)');

/**
 * Puts a landing route on a new navigator and hands back that route's context, which is the one
 * onContinuePressed pushes through.
 */
function landingPage(): { navigator: Navigator; landing: BuildContext } {
  const navigator = new Navigator();
  const route = pageRoute(() => null, undefined, 'landing');
  void navigator.push(route);
  return { navigator, landing: route.context };
}

const names = (navigator: Navigator) => navigator.routes.map((r) => r.name);

describe('onContinuePressed', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetAppGlobals();
    EnhancedProgressDialog.resetForTests();
  });
  afterEach(() => {
    // Runs before the real timers return, so whatever the dialog still has scheduled is dealt with
    // on the fake clock it was started on.
    EnhancedProgressDialog.resetForTests();
    vi.useRealTimers();
  });

  it('shows the progress dialog and opens nothing else while the clock is unknown', () => {
    const { navigator, landing } = landingPage();
    AppGlobals.isProcessing = true;
    onContinuePressed(landing, homePage);
    expect(names(navigator)).toEqual(['landing', 'progress']);
    expect(progressDialogOf(navigator)?.title).toBe('Fetching Server Time');
    // Only the dialog's completion clears it.
    expect(AppGlobals.isProcessing).toBe(true);
  });

  // Both starting values must end as false, because the flag is cleared just before the push.
  it.each([true, false])(
    'opens the clock station with its punch buttons at once when the clock is known (isProcessing was %s)',
    (wasProcessing) => {
      const { navigator, landing } = landingPage();
      AppGlobals.serverDateTime = DateTime.local(2024, 3, 1, 9);
      AppGlobals.isProcessing = wasProcessing;
      onContinuePressed(landing, homePage);
      expect(names(navigator)).toEqual(['landing', 'home(captureTimedOut=false)']);
      expect(AppGlobals.isProcessing).toBe(false);
    },
  );

  it('shows nothing while the tracker of a dialog closed by other means still runs, then goes straight on', () => {
    const { navigator, landing } = landingPage();
    onContinuePressed(landing, homePage);
    // Takes the dialog's route away without completing it, so its tracker runs on and the second
    // press must not stack another dialog.
    navigator.pop();
    onContinuePressed(landing, homePage);
    expect(names(navigator)).toEqual(['landing']);

    AppGlobals.serverDateTime = DateTime.local(2024, 3, 1, 9);
    // Time enough for the tracker to notice the clock and end. With its dialog gone it must not
    // open the clock station by itself; only the next press does.
    vi.advanceTimersByTime(300 + 800);
    expect(names(navigator)).toEqual(['landing']);
    onContinuePressed(landing, homePage);
    expect(names(navigator)).toEqual(['landing', 'home(captureTimedOut=false)']);
  });
});
