import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppGlobals } from './app_globals';
import './app.css';
import { ConfigError, loadConfig, setConfig } from './config';
import { Navigator } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import { installPlatform } from './platform/services';
import { BrowserLocationService } from './platform/browser_location';
import { BrowserQrScanner } from './platform/qr_scanner';
import { BrowserFaceCaptureSdk } from './platform/face_capture';
import { OpfsTempFileSystem } from './platform/opfs_temp_files';
import { exitApp } from './platform/exit_app';
import { bindBackToHistory } from './platform/history_back';
import { IndexedDbConfigKeeper } from './platform/kept_config';
import { kioskIsAtRest, takeOverWhenAtRest } from './platform/update_gate';
import { createAppRoutes } from './views/app_routes';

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
  void appNavigator.push(createAppRoutes().landingPage());
  // The camera screens lie above the app: back goes to them first.
  bindBackToHistory([overlayNavigator, appNavigator]);
  registerServiceWorker(appNavigator, overlayNavigator);

  createRoot(root).render(
    <main className="app-shell">
      <NavigatorView navigator={appNavigator} coveredBy={overlayNavigator} />
      <NavigatorView navigator={overlayNavigator} className="overlay" />
    </main>,
  );
}

void main();
