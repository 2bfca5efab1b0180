import type { Route } from '../platform/navigator';
import type * as ClockStation from './screen/homepage/clock_station';
import type { ScreenRoutes } from './screen/homepage/homepage';
import { landingPageRoute } from './screen/homepage/landing_page';

let clockStation: typeof ClockStation | undefined;
let loading: Promise<typeof ClockStation> | undefined;

/**
 * Fetches the clock station's code (started right after the first paint); `undefined` once it is here.
 * A failed fetch is forgotten, so the next call tries again.
 */
export function loadClockStation(): Promise<unknown> | undefined {
  if (clockStation) return undefined;
  loading ??= import('./screen/homepage/clock_station').then(
    (module) => (clockStation = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function loaded(): typeof ClockStation {
  if (!clockStation) throw new Error('The clock station is opened before its code has loaded');
  return clockStation;
}

/**
 * The app's screens, made in one place: each screen and workflow gets the factories of the screens it
 * may open, so no screen imports another and the workflow imports none.
 */
export function createAppRoutes(): ScreenRoutes {
  const routes: ScreenRoutes = {
    landingPage: (): Route =>
      landingPageRoute({ homePage: () => routes.homePage(false), loadHomePage: loadClockStation }),
    homePage: (captureTimedOut) => loaded().homePageRoute(captureTimedOut, routes),
    sevenDaysReport: (staffCode) => loaded().sevenDaysReportRoute(staffCode, routes),
  };
  return routes;
}
