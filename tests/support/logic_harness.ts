import { AppGlobals, resetAppGlobals } from '../../src/app_globals';
import { setConfig } from '../../src/config';
import { isBusyIndicator, showBusyIndicator } from '../../src/helpers/dialog/busy_indicator';
import { messageDialogsOf, type MessageDialogData } from '../../src/helpers/dialog/dialog_awesome';
import { captureDebugLines } from '../../src/platform/debug_console';
import { MemoryTempFileSystem } from '../../src/platform/fakes/memory_temp_files';
import { Navigator, pageRoute, type BuildContext, type Route } from '../../src/platform/navigator';
import { installPlatform } from '../../src/platform/services';
import { Logic, type LogicRoutes } from '../../src/services/logic';
import { HomePageState } from '../../src/views/screen/homepage/homepage_state';
import { SevenDaysReportState } from '../../src/views/screen/homepage/seven_days_report_state';
import { AttendanceStub } from './attendance_stub';
import { FakeFaceCaptureSdk } from './fake_face_capture';
import { FakeQrScanner } from './fake_qr_scanner';
import { QuietLocationService } from './quiet_location';

export const TEST_API_KEY = 'kioskkeyfortests';

/** Everything a `Logic` test drives: the app navigator with a screen, the fakes and a local server. */
export interface LogicWorld {
  navigator: Navigator;
  landing: Route;
  screen: Route;
  context: BuildContext;
  sdk: FakeFaceCaptureSdk;
  scanner: FakeQrScanner;
  files: MemoryTempFileSystem;
  exitCodes: number[];
  stub: AttendanceStub;
  /** The screens a workflow opens: real clock station and report states on bare pages. */
  routes: LogicRoutes;
  debugLines: string[];
  /** The message of every dialog pushed so far, in order, including those closed since. */
  shownMessages: string[];
  /** Opens Submit's busy indicator above the screen, as the clock station does before a punch. */
  openBusyIndicator(): Route;
  dialogs(): MessageDialogData[];
  busyIndicators(): Route[];
  routeNames(): string[];
  /** The page routes, bottom to top: "home:<captureTimedOut>", "report:<staff code>" or the route's name. */
  pages(): string[];
  close(): Promise<void>;
}

/**
 * Installs fake platform services, starts the attendance stub and puts a landing page and a screen on a
 * fresh navigator. The location service never answers, which keeps any clock station screen that a
 * flow opens quiet.
 */
export async function createLogicWorld(): Promise<LogicWorld> {
  resetAppGlobals();
  const stub = new AttendanceStub();
  await stub.start();
  setConfig({ baseUrl: stub.baseUrl, apiKey: TEST_API_KEY, siteLatitude: 0, siteLongitude: 0 });
  AppGlobals.baseUrl = stub.baseUrl;

  const sdk = new FakeFaceCaptureSdk();
  const scanner = new FakeQrScanner();
  const files = new MemoryTempFileSystem();
  const exitCodes: number[] = [];
  installPlatform({
    location: new QuietLocationService(),
    qrScanner: scanner,
    faceCapture: sdk,
    tempFiles: files,
    exitProcess: (code) => exitCodes.push(code),
  });

  const navigator = new Navigator();
  const landing = pageRoute(() => null, undefined, 'landing');
  const screen = pageRoute(() => null, undefined, 'screen');
  void navigator.push(landing);
  void navigator.push(screen);
  const debug = captureDebugLines();
  const shownMessages: string[] = [];
  const seen = new Set<number>();
  navigator.subscribe(() => {
    for (const route of navigator.routes) {
      if (seen.has(route.id)) continue;
      seen.add(route.id);
      const data = route.data as MessageDialogData | undefined;
      if (data?.type === 'message') shownMessages.push(data.message);
    }
  });

  const routes: LogicRoutes = {
    homePage: (captureTimedOut) =>
      pageRoute(
        () => null,
        new HomePageState(
          { captureTimedOut },
          {
            createLogic: () => new Logic(routes),
            landingPage: () => pageRoute(() => null, undefined, 'landing'),
          },
        ),
        'home',
      ),
    sevenDaysReport: (staffCode) =>
      pageRoute(
        () => null,
        new SevenDaysReportState({ staffCode }, { createLogic: () => new Logic(routes) }),
        'sevenDaysReport',
      ),
  };

  return {
    navigator,
    landing,
    routes,
    screen,
    context: screen.context,
    sdk,
    scanner,
    files,
    exitCodes,
    stub,
    debugLines: debug.lines,
    shownMessages,
    openBusyIndicator: () => showBusyIndicator(screen.context),
    dialogs: () => messageDialogsOf(navigator),
    busyIndicators: () => navigator.routes.filter(isBusyIndicator),
    routeNames: () => navigator.routes.map((route) => route.name),
    pages: () => navigator.routes.filter((route) => route.kind === 'page').map(describePage),
    close: async () => {
      debug.restore();
      await stub.stop();
      setConfig(null);
      resetAppGlobals();
    },
  };
}

/** A few bytes that stand for a captured picture (a PNG signature and some data). */
export const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250, 251]);

function describePage(route: Route): string {
  const state = route.state;
  if (state instanceof HomePageState) return `home:${state.widget.captureTimedOut}`;
  if (state instanceof SevenDaysReportState) return `report:${state.widget.staffCode}`;
  return route.name;
}
