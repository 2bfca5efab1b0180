import type { ReactNode } from 'react';
import { AppGlobals } from '../../app_globals';
import { EnhancedProgressDialog } from '../../helpers/dialog/enhanced_progress_dialog';
import type { BuildContext, Route } from '../../platform/navigator';
import { useBuildContext } from '../../platform/navigator_view';
import './continue_button.css';

/**
 * The way from the landing page to the clock station screen: straight there once the app's clock is known,
 * otherwise through the progress dialog that waits for it.
 */
export function onContinuePressed(context: BuildContext, homePage: () => Route): void {
  if (AppGlobals.serverDateTime === null) {
    EnhancedProgressDialog.showServerTimeFetchingDialog(context, homePage);
    return;
  }
  // A punch left unfinished on an earlier clock station screen must not carry over.
  AppGlobals.isProcessing = false;
  void context.navigator.push(homePage());
}

/**
 * Continue, once the clock station's code is here: at once when `loadHomePage` says so (`undefined`),
 * otherwise when it arrives, if the landing page is still shown then.
 */
export function onContinueClicked(
  context: BuildContext,
  homePage: () => Route,
  loadHomePage?: () => Promise<unknown> | undefined,
): void {
  const pending = loadHomePage?.();
  if (!pending) {
    onContinuePressed(context, homePage);
    return;
  }
  void pending.then(
    () => {
      if (context.mounted) onContinuePressed(context, homePage);
    },
    // Offline with nothing cached: the landing page stays, and the next press fetches again.
    (error: unknown) => console.error('Could not load the clock station', error),
  );
}

/**
 * A raised button that fills the place its parent gives it; `homePage` makes the clock station screen,
 * whose code `loadHomePage` fetches first when it has not arrived yet (`undefined` when it has).
 */
export function ContinueButton({
  homePage,
  loadHomePage,
}: {
  homePage: () => Route;
  loadHomePage?: () => Promise<unknown> | undefined;
}): ReactNode {
  const context = useBuildContext();
  return (
    <button
      type="button"
      className="continue-button"
      onClick={() => onContinueClicked(context, homePage, loadHomePage)}
    >
      <span className="continue-button-label">Continue</span>
    </button>
  );
}
