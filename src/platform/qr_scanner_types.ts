import type { ComponentType } from 'react';
import type { CameraScreenStatus } from './camera';
import type { QrScanOptions } from './services';

/** Reads at most one QR code from a frame: its text, or null when there is none. */
export interface QrDecoder {
  detect(source: HTMLVideoElement | ImageData): Promise<string | null>;
}

/** What the scanner's screen reads from its state and calls back on it. */
export interface QrScanScreen {
  readonly status: CameraScreenStatus;
  readonly stream: MediaStream | null;
  readonly options: QrScanOptions;
  readonly torchSupported: boolean;
  readonly torchOn: boolean;
  readonly buildCount: number;
  onRebuild(listener: () => void): () => void;
  cancel(): void;
  decodeFrame(source: HTMLVideoElement | ImageData): Promise<boolean>;
  toggleTorch(): Promise<void>;
}

/** What the lazily loaded half of the scanner brings: the screen and the decoder. */
export interface QrScannerModule {
  QrScannerView: ComponentType<{ state: QrScanScreen }>;
  createQrDecoder(): Promise<QrDecoder>;
}
