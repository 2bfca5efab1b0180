import type { Route } from '../platform/navigator';
import { homePageRoute, type ScreenRoutes } from './screen/homepage/homepage';
import { landingPageRoute } from './screen/homepage/landing_page';
import { sevenDaysReportRoute } from './screen/homepage/seven_days_report';

/**
 * The app's screens, made in one place: each screen and workflow gets the factories of the screens it
 * may open, so no screen imports another and the workflow imports none.
 */
export function createAppRoutes(): ScreenRoutes {
  const routes: ScreenRoutes = {
    landingPage: (): Route => landingPageRoute({ homePage: () => routes.homePage(false) }),
    homePage: (captureTimedOut) => homePageRoute(captureTimedOut, routes),
    sevenDaysReport: (staffCode) => sevenDaysReportRoute(staffCode, routes),
  };
  return routes;
}
