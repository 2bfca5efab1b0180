import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobals, resetAppGlobals } from '../../app_globals';
import { EnhancedProgressDialog, progressDialogOf } from '../../helpers/dialog/enhanced_progress_dialog';
import { DateTime } from '../../platform/date_time';
import { Navigator, pageRoute, type BuildContext } from '../../platform/navigator';
import { onContinueClicked, onContinuePressed } from './continue_button';

// The clock station screen starts the location gate and its own timers; here only its arrival matters.
const homePage = () => pageRoute(() => null, undefined, 'home(captureTimedOut=false)');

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
    navigator.pop();
    onContinuePressed(landing, homePage);
    expect(names(navigator)).toEqual(['landing']);

    AppGlobals.serverDateTime = DateTime.local(2024, 3, 1, 9);
    vi.advanceTimersByTime(300 + 800);
    expect(names(navigator)).toEqual(['landing']);
    onContinuePressed(landing, homePage);
    expect(names(navigator)).toEqual(['landing', 'home(captureTimedOut=false)']);
  });
});

describe('onContinueClicked', () => {
  beforeEach(() => {
    resetAppGlobals();
    AppGlobals.serverDateTime = DateTime.local(2024, 3, 1, 9);
  });

  it('opens the clock station at once when its code is here', () => {
    const { navigator, landing } = landingPage();
    onContinueClicked(landing, homePage, () => undefined);
    expect(names(navigator)).toEqual(['landing', 'home(captureTimedOut=false)']);
  });

  it('waits for the code, then opens the clock station', async () => {
    const { navigator, landing } = landingPage();
    let arrive = () => {};
    const load = new Promise<void>((resolve) => (arrive = resolve));
    onContinueClicked(landing, homePage, () => load);
    expect(names(navigator)).toEqual(['landing']);
    arrive();
    await load;
    expect(names(navigator)).toEqual(['landing', 'home(captureTimedOut=false)']);
  });

  it('opens nothing when the landing page has gone before the code arrives', async () => {
    const { navigator, landing } = landingPage();
    const load = Promise.resolve();
    onContinueClicked(landing, homePage, () => load);
    navigator.replace(
      landing,
      pageRoute(() => null, undefined, 'pairing'),
    );
    await load;
    expect(names(navigator)).toEqual(['pairing']);
  });

  it('stays on the landing page when the code cannot be fetched, and a later press tries again', async () => {
    const { navigator, landing } = landingPage();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = Promise.reject(new Error('offline'));
    onContinueClicked(landing, homePage, () => failed);
    await failed.catch(() => undefined);
    await Promise.resolve();
    expect(names(navigator)).toEqual(['landing']);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
    const load = Promise.resolve();
    onContinueClicked(landing, homePage, () => load);
    await load;
    expect(names(navigator)).toEqual(['landing', 'home(captureTimedOut=false)']);
  });
});
