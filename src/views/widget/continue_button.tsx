import type { ReactNode } from 'react';
import { AppGlobals } from '../../app_globals';
import { EnhancedProgressDialog } from '../../helpers/dialog/enhanced_progress_dialog';
import type { BuildContext } from '../../platform/navigator';
import { useBuildContext } from '../../platform/navigator_view';
import { homePageRoute } from '../screen/homepage/homepage';
import './continue_button.css';

/**
 * The way from the landing page to the clock station screen: straight there once the app's clock is known,
 * otherwise through the progress dialog that waits for it.
 */
export function onContinuePressed(context: BuildContext): void {
  if (AppGlobals.serverDateTime === null) {
    EnhancedProgressDialog.showServerTimeFetchingDialog(context);
    return;
  }
  // A punch left unfinished on an earlier clock station screen must not carry over.
  AppGlobals.isProcessing = false;
  void context.navigator.push(homePageRoute(false));
}

/** A raised button that fills the place its parent gives it. */
export function ContinueButton(): ReactNode {
  const context = useBuildContext();
  return (
    <button type="button" className="continue-button" onClick={() => onContinuePressed(context)}>
      <span className="continue-button-label">Continue</span>
    </button>
  );
}
