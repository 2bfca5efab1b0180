import type { Route } from '../platform/navigator';
import type { ScreenRoutes } from './screen/homepage/homepage';
import { landingPageRoute } from './screen/homepage/landing_page';

type ClockStation = typeof import('./clock_station');

let clockStation: ClockStation | null = null;
let loading: Promise<ClockStation> | null = null;

/**
 * Fetches the clock station's and the report's code (once; again after a failure). The first screen
 * does without it: main asks for it once that screen is painted, and Continue waits for it.
 */
export function loadClockStation(): Promise<void> {
  loading ??= import('./clock_station').then(
    (module) => (clockStation = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading.then(() => undefined);
}

function loaded(): ClockStation {
  if (!clockStation) throw new Error('The clock station is not loaded yet');
  return clockStation;
}

/**
 * The app's screens, made in one place: each screen and workflow gets the factories of the screens it
 * may open, so no screen imports another and the workflow imports none.
 */
export function createAppRoutes(): ScreenRoutes {
  const routes: ScreenRoutes = {
    landingPage: (): Route =>
      landingPageRoute({ homePage: () => routes.homePage(false), ready: loadClockStation }),
    homePage: (captureTimedOut) => loaded().homePageRoute(captureTimedOut, routes),
    sevenDaysReport: (staffCode) => loaded().sevenDaysReportRoute(staffCode, routes),
  };
  return routes;
}
