/*
 * Draws the scan screen and passes on the decoder factory, so the single dynamic import in
 * qr_scanner.tsx brings both. The view keeps no scan state: it draws status, stream and torch
 * flags from the state object and sends frames, torch presses and Cancel back to it. The scan's
 * answer leaves through that object, not through the view.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { CameraVideo, useFrameLoop } from './camera_view';
import { Icon } from './icons';
import { useStateRebuilds } from './navigator_view';
import type { QrScanScreen } from './qr_scanner_types';

export { createQrDecoder } from './qr_decoder';

/** The scanner's screen: the rear camera behind a square window with a sweeping scan line. */
export function QrScannerView({ state }: { state: QrScanScreen }): ReactNode {
  // The same state object is passed for the whole scan and its fields change in place, so no new
  // prop announces a change.
  useStateRebuilds(state);
  const videoRef = useRef<HTMLVideoElement>(null);
  // False at first: prepare() publishes this view before the decoder has loaded.
  const live = state.status === 'live';
  // decodeFrame resolves to true once the scan is answered, and to false for a frame without a
  // code or one that failed.
  useFrameLoop(videoRef, live, (video) => state.decodeFrame(video));
  // showFlashIcon decides whether the torch button exists, torchSupported whether it can be
  // pressed.
  const { lineColor, cancelButtonText, showFlashIcon } = state.options;
  return (
    <div className="camera-screen qr-screen" role="dialog" aria-modal="true" aria-label="QR code scanner">
      <CameraVideo stream={state.stream} mirrored={false} videoRef={videoRef} />
      <div className="camera-layer">
        <h1 className="camera-title">Scan QR code</h1>
        <div className="qr-stage">
          <div className="qr-window" style={{ '--scan-line': lineColor } as CSSProperties}>
            <span className="qr-corner tl" />
            <span className="qr-corner tr" />
            <span className="qr-corner bl" />
            <span className="qr-corner br" />
            {live && <div className="qr-scan-line" data-testid="scan-line" />}
          </div>
        </div>
        <p className="camera-hint" aria-live="polite">
          {live ? 'Fit the QR code in the square' : 'Starting camera…'}
        </p>
        <div className="camera-bar">
          {showFlashIcon && (
            <button
              type="button"
              className="camera-button"
              aria-pressed={state.torchOn}
              disabled={!state.torchSupported}
              title={state.torchSupported ? undefined : 'This camera has no torch'}
              onClick={() => void state.toggleTorch()}
            >
              <Icon name={state.torchOn ? 'flash_on' : 'flash_off'} />
              Torch
            </button>
          )}
          <button type="button" className="camera-button camera-cancel" onClick={() => state.cancel()}>
            <Icon name="close" />
            {cancelButtonText}
          </button>
        </div>
      </div>
    </div>
  );
}
