import { dialogRoute, type BuildContext, type Route } from '../../platform/navigator';
import './busy_indicator.css';

/**
 * A modal, undismissable dialog with a centred circular progress indicator. Returns its route so the caller
 * can make sure it is gone once its work has ended.
 */
export function showBusyIndicator(context: BuildContext): Route {
  const route = dialogRoute(
    () => (
      <div className="busy-indicator" role="progressbar" aria-label="Working">
        <div className="busy-indicator-ring" />
      </div>
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.54)', name: 'busy', data: { type: 'busy' }, onBack: 'refuse' },
  );
  void context.navigator.push(route);
  return route;
}

export function isBusyIndicator(route: Route): boolean {
  return (route.data as { type?: string } | undefined)?.type === 'busy';
}
