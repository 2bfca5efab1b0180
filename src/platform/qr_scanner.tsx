import type { ReactNode } from 'react';
import { CameraError, CameraScreenState, type MediaDevicesLike } from './camera';
import { debugPrint, failureText } from './debug_console';
import { pageRoute, type Navigator } from './navigator';
import { useStateRebuilds } from './navigator_view';
import { ScannerPlatformException, type QrScanner, type QrScanOptions } from './services';
import type { QrDecoder, QrScannerModule, QrScanScreen } from './qr_scanner_types';

export type { QrDecoder, QrScannerModule } from './qr_scanner_types';

const loadScannerModule = (): Promise<QrScannerModule> => import('./qr_scanner_view');

interface TorchCapabilities {
  torch?: boolean;
}

/** One scan: the camera, the decoder and the answer of one full-screen scanner route. */
export class QrScanState extends CameraScreenState<string> implements QrScanScreen {
  view: QrScannerModule['QrScannerView'] | null = null;
  torchSupported = false;
  torchOn = false;
  private decoder: QrDecoder | null = null;
  private frameFailureLogged = false;

  constructor(
    readonly options: QrScanOptions,
    private readonly load: () => Promise<QrScannerModule>,
    media?: MediaDevicesLike,
  ) {
    // Removed by anything but a read or Cancel: nothing came back.
    super('environment', '', media);
  }

  protected async prepare(): Promise<void> {
    const module = await this.load();
    this.view = module.QrScannerView;
    this.setState();
    this.decoder = await module.createQrDecoder();
  }

  protected failureFor(error: unknown): unknown {
    if (error instanceof ScannerPlatformException) return error;
    if (error instanceof CameraError) return new ScannerPlatformException(error.message);
    return new ScannerPlatformException(`QR decoder failed to load: ${failureText(error)}`);
  }

  protected override onLive(): void {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchSupported = capabilities.torch === true;
  }

  /** The user pressed Cancel. */
  cancel(): void {
    this.finish('-1');
  }

  /** Looks for a code in the frame now shown; answers with the first one found. Returns true once answered. */
  async decodeFrame(source: HTMLVideoElement | ImageData): Promise<boolean> {
    if (this.isAnswered || !this.decoder) return this.isAnswered;
    try {
      const text = await this.decoder.detect(source);
      if (text !== null) this.finish(text);
    } catch (error) {
      // A frame that cannot be read (not decoded yet, resized) is skipped; say so once.
      if (!this.frameFailureLogged) {
        this.frameFailureLogged = true;
        debugPrint(`QR frame skipped: ${failureText(error)}`);
      }
    }
    return this.isAnswered;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.torchSupported) return;
    const next = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this.setState(() => {
        this.torchOn = next;
      });
    } catch (error) {
      debugPrint(`Torch could not be switched: ${failureText(error)}`);
      this.setState(() => {
        this.torchSupported = false;
      });
    }
  }
}

function QrScannerHost({ state }: { state: QrScanState }): ReactNode {
  useStateRebuilds(state);
  const View = state.view;
  return View ? (
    <View state={state} />
  ) : (
    <div className="camera-screen" style={{ position: 'fixed', inset: 0, background: '#000' }} />
  );
}

/**
 * The QR-code scanner: a full-screen rear-camera route above the app. Its screen and decoder load on the
 * first scan, not with the first screen of the app.
 */
export class BrowserQrScanner implements QrScanner {
  private readonly load: () => Promise<QrScannerModule>;
  private readonly media: MediaDevicesLike | undefined;

  constructor(
    private readonly navigator: Navigator,
    options: { load?: () => Promise<QrScannerModule>; media?: MediaDevicesLike } = {},
  ) {
    this.load = options.load ?? loadScannerModule;
    this.media = options.media;
  }

  scan(options: QrScanOptions): Promise<string> {
    if (options.mode !== 'QR')
      return Promise.reject(new ScannerPlatformException(`Unsupported scan mode: ${String(options.mode)}`));
    const state = new QrScanState(options, this.load, this.media);
    void this.navigator.push(
      pageRoute(
        () => <QrScannerHost state={state} />,
        state,
        'qr-scanner',
        () => state.cancel(),
      ),
    );
    return state.answer;
  }
}
