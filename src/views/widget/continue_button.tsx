import type { ReactNode } from 'react';
import { AppGlobals } from '../../app_globals';
import { EnhancedProgressDialog } from '../../helpers/dialog/enhanced_progress_dialog';
import type { BuildContext, Route } from '../../platform/navigator';
import { reportUncaught } from '../../platform/debug_console';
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
 * A raised button that fills the place its parent gives it; `homePage` makes the clock station screen,
 * once `ready` (its code on its way, if it is fetched apart) has resolved.
 */
export function ContinueButton({
  homePage,
  ready,
}: {
  homePage: () => Route;
  ready?: () => Promise<void>;
}): ReactNode {
  const context = useBuildContext();
  const press = () => {
    if (!ready) return onContinuePressed(context, homePage);
    ready().then(() => {
      if (context.mounted) onContinuePressed(context, homePage);
    }, reportUncaught);
  };
  return (
    <button type="button" className="continue-button" onClick={press}>
      <span className="continue-button-label">Continue</span>
    </button>
  );
}
