/**
 * The platform components the app relies on, each behind a small interface: one browser implementation,
 * installed at start, and fakes for tests.
 */

export interface Position {
  latitude: number;
  longitude: number;
}

/** The answers of a location permission check or request. */
export type LocationPermission =
  | 'denied' // refused for now, may be asked again
  | 'deniedForever' // refused for good
  | 'whileInUse' // granted
  | 'unableToDetermine'; // nothing can tell

export interface PositionSubscription {
  cancel(): void;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the browser's own request. */
  requestPermission(): Promise<LocationPermission>;
  /** A cached fix, without waiting for a new one; null when none is known. */
  getLastKnownPosition(): Promise<Position | null>;
  getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }): Promise<Position>;
  /** Positions (after a move of at least `distanceFilterMeters`) and errors; stays open after an error. */
  getPositionStream(
    options: { highAccuracy: boolean; distanceFilterMeters: number },
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}

/** How the scanner presents itself; the app always asks for the same. */
export interface QrScanOptions {
  lineColor: string;
  cancelButtonText: string;
  showFlashIcon: boolean;
  mode: 'QR';
}

export const QR_SCAN_OPTIONS: QrScanOptions = {
  lineColor: '#00ff00',
  cancelButtonText: 'Cancel',
  showFlashIcon: true,
  mode: 'QR',
};

/** A failure of the scanner itself (camera refused, no camera, decoder failed to load). */
export class ScannerPlatformException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScannerPlatformException';
  }
}

export interface QrScanner {
  /**
   * Resolves with the text read (exactly as encoded), "-1" when cancelled, "" when nothing came back (the
   * screen was closed by something else, or the code holds no text); rejects with a
   * `ScannerPlatformException` on a scanner failure (camera refused or missing, decoder failed to load).
   */
  scan(options: QrScanOptions): Promise<string>;
}

export interface FaceCaptureSdk {
  /**
   * Shows the capture screen; resolves with the JSON result text when it closes (may be null/empty).
   * The picture, when there is one, is the Base64 text under the key "image". The browser SDK answers
   * `{"status":"captured","image":"<Base64 PNG>","mimeType":"image/png","width":640,"height":480,
   * "capturedBy":"auto"|"button"}` with a picture, and `{"status":"cancelled"|"stopped"|"closed"}` without
   * one. Rejects when the capture cannot start (camera refused, no camera, camera error); no screen stays
   * open then.
   */
  startCapture(): Promise<string | null>;
  /** Closes an open capture screen (its pending start then resolves without a picture). */
  stopCapture(): Promise<void>;
  /**
   * Loads the capture screen and warms its face detector in the background, so that a capture started
   * soon after finds a face from its first frames. Optional; never fails (a failure shows at the capture).
   */
  prepare?(): void;
  /**
   * Opens the front camera now, for a capture about to start (while the staff code is checked), so the
   * capture's first frame comes sooner. The next capture takes it; releaseCamera turns it off when no
   * capture is to come, and it turns itself off after a while in any case. Optional; never fails.
   */
  warmCamera?(): void;
  releaseCamera?(): void;
}

export interface TempFile {
  /** Full path as the app knows it: the directory's path, "/", the name. */
  readonly path: string;
  readonly name: string;
  exists(): Promise<boolean>;
  length(): Promise<number>;
  /** The content as a Blob backed by storage where the platform allows (read while uploading). */
  blob(): Promise<Blob>;
  delete(): Promise<void>;
}

export interface TempDirectoryEntry {
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
}

export interface TempDirectory {
  readonly path: string;
  exists(): Promise<boolean>;
  create(recursive: boolean): Promise<void>;
  /** Creates (or truncates) the file, writes all bytes and flushes them before resolving. */
  writeFile(name: string, bytes: Uint8Array): Promise<TempFile>;
  file(name: string): TempFile;
  /** Entries of this directory only (not of its subdirectories). */
  list(): Promise<TempDirectoryEntry[]>;
}

export interface TempFileSystem {
  getTemporaryDirectory(): Promise<TempDirectory>;
}

export interface PlatformServices {
  location: LocationService;
  qrScanner: QrScanner;
  faceCapture: FaceCaptureSdk;
  tempFiles: TempFileSystem;
  /** Ends the app with an exit code. */
  exitProcess(code: number): void;
}

let installed: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('Platform services are not installed');
  return installed;
}
