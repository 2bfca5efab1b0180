// A page of its own for the browser tests of the camera screens and the temporary files: a navigator with
// a plain home screen, the scanner and the capture SDK on top of it, and hooks on window.__camera.
import '@fontsource/montserrat/600.css';
import { createRoot } from 'react-dom/client';
import { BrowserFaceCaptureSdk } from '../../../src/platform/face_capture';
import { Navigator, pageRoute, type Route } from '../../../src/platform/navigator';
import { NavigatorView } from '../../../src/platform/navigator_view';
import { OpfsTempFileSystem } from '../../../src/platform/opfs_temp_files';
import { BrowserQrScanner } from '../../../src/platform/qr_scanner';
import { QR_SCAN_OPTIONS } from '../../../src/platform/services';

// Every stream handed out, so a test can tell whether any camera track is still live.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

const navigator_ = new Navigator();
const homeScreen = (label: string): Route =>
  pageRoute(
    () => (
      <main style={{ padding: 24, fontFamily: 'sans-serif' }}>
        <h1>{label}</h1>
      </main>
    ),
    undefined,
    label,
  );
let home = homeScreen('home');
void navigator_.push(homeScreen('root'));
void navigator_.push(home);

const scanner = new BrowserQrScanner(navigator_);
const faceCapture = new BrowserFaceCaptureSdk(navigator_);

declare global {
  interface Window {
    __camera: {
      scan(): Promise<string>;
      capture(): Promise<string | null>;
      stop(): Promise<void>;
      /** Names of the routes on the stack, bottom first. */
      routes(): string[];
      /** How many camera tracks are live now, and how many were ever opened. */
      tracks(): { live: number; opened: number };
      /** Replaces the home screen (and whatever is above it) with a new one, as the app's own flows do. */
      replaceHome(): void;
      tempFiles: OpfsTempFileSystem;
    };
  }
}

window.__camera = {
  scan: () => scanner.scan(QR_SCAN_OPTIONS),
  capture: () => faceCapture.startCapture(),
  stop: () => faceCapture.stopCapture(),
  routes: () => navigator_.routes.map((route) => route.name),
  tracks: () => {
    const all = streams.flatMap((stream) => stream.getTracks());
    return { live: all.filter((track) => track.readyState === 'live').length, opened: all.length };
  },
  replaceHome: () => {
    const next = homeScreen('home');
    void navigator_.replace(home.context, next);
    home = next;
  },
  tempFiles: new OpfsTempFileSystem(),
};

createRoot(document.getElementById('root')!).render(<NavigatorView navigator={navigator_} />);
