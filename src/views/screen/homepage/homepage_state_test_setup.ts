import { vi } from 'vitest';
import { AppGlobals, resetAppGlobals, type AppGlobalsRecord } from '../../../app_globals';
import { setConfig } from '../../../config';
import { messageDialogsOf } from '../../../helpers/dialog/dialog_awesome';
import type { ButtonType } from '../../../models/button_type';
import { captureDebugLines } from '../../../platform/debug_console';
import { FakeLocationService } from '../../../platform/fakes/fake_location';
import { MemoryTempFileSystem } from '../../../platform/fakes/memory_temp_files';
import { Navigator, pageRoute, type BuildContext, type Route } from '../../../platform/navigator';
import { installPlatform } from '../../../platform/services';
import { HomePageState, type HomeLogic } from './homepage_state';

/** The site of these tests: on the equator, so that points due north lie at exact distances. */
export const SITE = { latitude: 0, longitude: 36.8219 };
/** Exactly 1500 m north of the site on the 6,378,137 m sphere (the computed distance is 1500 to the bit). */
export const AT_1500_M = { latitude: 0.013474729261792821, longitude: SITE.longitude };
/** 1500.01 m north of the site. */
export const AT_1500_01_M = { latitude: 0.0134748191, longitude: SITE.longitude };
/** Well inside the site. */
export const NEARBY = { latitude: 0.001, longitude: SITE.longitude };

export interface ClockInCall {
  context: BuildContext;
  staffCode: string;
  punchKind: ButtonType;
  resolve(): void;
  reject(error: unknown): void;
}

/** A workflow whose punches and scans stay open until the test settles them. */
export class FakeLogic implements HomeLogic {
  readonly clockInCalls: ClockInCall[] = [];
  readonly scans: { resolve(code: string): void; reject(error: unknown): void }[] = [];
  readonly navBarCalls: { index: number; context: BuildContext }[] = [];
  disposed = 0;

  clockIn(context: BuildContext, staffCode: string, punchKind: ButtonType): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.clockInCalls.push({ context, staffCode, punchKind, resolve, reject });
    });
  }

  getUniqueIDFromQRCode(): Promise<string> {
    return new Promise<string>((resolve, reject) => this.scans.push({ resolve, reject }));
  }

  navBar(index: number, context: BuildContext): void {
    this.navBarCalls.push({ index, context });
  }

  dispose(): void {
    this.disposed++;
  }
}

/** A clock station screen on a real navigator, above a landing page, with fake location and workflow. */
export function openHomePage(
  options: {
    captureTimedOut?: boolean;
    location?: FakeLocationService;
    logic?: FakeLogic;
    /** Global values as the screen finds them when it is created. */
    globals?: Partial<AppGlobalsRecord>;
    /** The site's own settings, where a test changes them. */
    site?: { siteName?: string; geofenceMeters?: number };
  } = {},
) {
  resetAppGlobals();
  Object.assign(AppGlobals, options.globals);
  setConfig({
    baseUrl: 'http://localhost:9/api/',
    apiKey: 'abcdefghijklmnop',
    siteLatitude: SITE.latitude,
    siteLongitude: SITE.longitude,
    ...options.site,
  });
  const location = options.location ?? new FakeLocationService();
  const logic = options.logic ?? new FakeLogic();
  const exitProcess = vi.fn();
  installPlatform({
    location,
    qrScanner: { scan: () => Promise.reject(new Error('no scanner in this test')) },
    faceCapture: {
      startCapture: () => Promise.reject(new Error('no camera in this test')),
      stopCapture: () => Promise.resolve(),
    },
    tempFiles: new MemoryTempFileSystem(),
    exitProcess,
  });
  const debug = captureDebugLines();
  const navigator = new Navigator();
  const landingPages: Route[] = [];
  const landingPage = () => {
    const route = pageRoute(() => null, undefined, 'landing');
    landingPages.push(route);
    return route;
  };
  void navigator.push(landingPage());
  const state = new HomePageState(
    { captureTimedOut: options.captureTimedOut ?? false },
    { createLogic: () => logic, landingPage },
  );
  const route = pageRoute(() => null, state, 'home');
  void navigator.push(route);
  return {
    state,
    route,
    navigator,
    location,
    logic,
    landingPages,
    debugLines: debug.lines,
    restoreDebug: debug.restore,
    exitProcess,
    globals: AppGlobals,
    /** Message dialogs open now, as [kind, message]. */
    dialogs: () => messageDialogsOf(navigator).map((d) => [d.dialogType, d.message] as const),
    routeNames: () => navigator.routes.map((r) => r.name),
  };
}

/** Lets pending promise continuations run (and any timers now due). */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
