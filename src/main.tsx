import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppGlobals } from './app_globals';
import './app.css';
import { ConfigError, getConfig, loadConfig, setConfig } from './config';
import { Navigator } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import { installPlatform } from './platform/services';
import { afterFirstPaint } from './platform/screen';
import { reportUncaught } from './platform/debug_console';
import { BrowserLocationService } from './platform/browser_location';
import { BrowserQrScanner } from './platform/qr_scanner';
import { BrowserFaceCaptureSdk } from './platform/face_capture';
import { OpfsTempFileSystem } from './platform/opfs_temp_files';
import { exitApp } from './platform/exit_app';
import { IndexedDbDeviceKeyStore } from './platform/device_key_store';
import {
  hasDeviceKey,
  loadDeviceKey,
  onDeviceKeyRevoked,
  requestApiKey,
  usesDeviceKey,
} from './services/kiosk_key';
import { IndexedDbOfflineStorage } from './platform/offline_store';
import { installOfflineClock } from './services/offline_clock';
import { installOfflinePunches, OfflinePunches, runOfflineSync } from './services/offline_punches';
import { monotonicNowMs } from './platform/clock';
import { pairingCodeInLink } from './services/pairing_client';
import { pairingPageRoute } from './views/screen/pairing/pairing_page';
import { bindBackToHistory } from './platform/history_back';
import { IndexedDbConfigKeeper } from './platform/kept_config';
import { kioskIsAtRest, takeOverWhenAtRest } from './platform/update_gate';
import { createAppRoutes, loadClockStation } from './views/app_routes';

/** Asks for portrait (up or down); browsers allow the lock only in some modes, so a refusal is fine. */
async function restrictToPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait');
  } catch {
    // Not lockable here (not installed or not full screen): the stylesheet keeps the portrait layout.
  }
}

function showStartFailure(root: HTMLElement, message: string): void {
  createRoot(root).render(
    <div className="config-error" role="alert">
      <h1>Velmora cannot start</h1>
      <p>{message}</p>
      <p>Ask the site administrator to correct config.json beside index.html.</p>
    </div>,
  );
}

/** The code of a pairing link in the address, taken out of the address bar and the history. */
function takePairingCodeFromAddress(): string | undefined {
  const link = pairingCodeInLink(window.location.href);
  if (!link) return undefined;
  history.replaceState(history.state, '', link.cleanHref);
  return link.code;
}

/**
 * The service worker lets a kiosk that has loaded once start offline. A new version waits until nobody
 * is in the middle of a punch, then takes over (the page reloads with it).
 */
function registerServiceWorker(app: Navigator, overlay: Navigator): void {
  if (!('serviceWorker' in navigator)) return;
  let waiting = false;
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (waiting) return;
      waiting = true;
      takeOverWhenAtRest(
        () => kioskIsAtRest(app, overlay, AppGlobals.isProcessing),
        () => void updateServiceWorker(true),
      );
    },
  });
}

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  await restrictToPortrait();
  try {
    setConfig(await loadConfig('config.json', new IndexedDbConfigKeeper()));
  } catch (error) {
    showStartFailure(root, error instanceof ConfigError ? error.message : 'The settings could not be read.');
    return;
  }
  // A deployment whose config.json carries its own key runs as it always has; the rest pair.
  if (usesDeviceKey()) await loadDeviceKey(new IndexedDbDeviceKeyStore());
  const linkCode = usesDeviceKey() ? takePairingCodeFromAddress() : undefined;
  // Only a paired kiosk keeps punches while its server cannot be reached.
  let offline: OfflinePunches | null = null;
  if (usesDeviceKey()) {
    const storage = new IndexedDbOfflineStorage();
    installOfflineClock(storage);
    offline = new OfflinePunches({
      storage,
      baseUrl: () => getConfig().baseUrl,
      apiKey: requestApiKey,
    });
    installOfflinePunches(offline);
    await offline.start();
  }

  const appNavigator = new Navigator();
  // Camera screens sit on a navigator of their own above the app, as a native scanner would.
  const overlayNavigator = new Navigator();
  installPlatform({
    location: new BrowserLocationService(),
    qrScanner: new BrowserQrScanner(overlayNavigator),
    faceCapture: new BrowserFaceCaptureSdk(overlayNavigator),
    tempFiles: new OpfsTempFileSystem(),
    exitProcess: exitApp,
  });
  document.title = 'Velmora';
  document.documentElement.lang = 'en-US';
  const routes = createAppRoutes();
  /**
   * Puts the pairing screen in front of everything. The landing page stays below it, so the app's clock
   * keeps running and is there again once the kiosk is paired; a pairing screen at the bottom (a kiosk
   * that started unpaired) is replaced, and goes on to the landing page.
   */
  const showPairing = (widget: { code?: string; revoked?: boolean; cancellable?: boolean }) => {
    while (overlayNavigator.routes.length > 0) overlayNavigator.removeRoute(overlayNavigator.routes[0]);
    const first = appNavigator.routes[0];
    if (!first) return;
    if (first.name === 'pairing') {
      appNavigator.replace(first.context, pairingPageRoute({ ...widget, next: routes.landingPage }));
      return;
    }
    appNavigator.popUntil((route) => route === first);
    void appNavigator.push(pairingPageRoute(widget));
  };
  onDeviceKeyRevoked(() => showPairing({ revoked: true }));
  if (usesDeviceKey()) {
    // A pairing link opened in the running kiosk's own tab changes only the fragment.
    window.addEventListener('hashchange', () => {
      const code = takePairingCodeFromAddress();
      if (code !== undefined) showPairing({ code, cancellable: hasDeviceKey() });
    });
  }
  const needsPairing = usesDeviceKey() && (linkCode !== undefined || !hasDeviceKey());
  void appNavigator.push(
    needsPairing
      ? pairingPageRoute({ code: linkCode, cancellable: hasDeviceKey(), next: routes.landingPage })
      : routes.landingPage(),
  );
  // The camera screens lie above the app: back goes to them first.
  bindBackToHistory([overlayNavigator, appNavigator]);

  createRoot(root).render(
    <main className="app-shell">
      <NavigatorView navigator={appNavigator} coveredBy={overlayNavigator} />
      <NavigatorView navigator={overlayNavigator} className="overlay" />
    </main>,
  );
  // The service worker (and the script that registers it) and the clock station's code wait until the
  // first screen is painted.
  afterFirstPaint(() => {
    registerServiceWorker(appNavigator, overlayNavigator);
    if (offline) runOfflineSync(offline, { paired: hasDeviceKey, monotonicMs: monotonicNowMs });
    loadClockStation().catch(reportUncaught);
  });
}

void main();
