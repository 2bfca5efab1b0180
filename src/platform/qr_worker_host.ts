import { failureText } from './debug_console';
import { prepareZxing, zxingSteps, type QrSteps } from './qr_steps';
import type { QrStep } from './qr_passes';
import type { QrWorkerReply, QrWorkerRequest } from './qr_worker_protocol';

/** The worker's side of the channel (its global scope, or a stand-in in tests). */
export interface QrWorkerScope {
  postMessage(message: QrWorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<QrWorkerRequest>) => void): void;
}

/**
 * Answers the page's requests: loads the reader, then reads each frame with the next step of the
 * schedule. Requests are handled one after another, in the order they came, so a new scan's start is
 * never overtaken by a frame of the scan before.
 */
export function serveQrReads(
  scope: QrWorkerScope,
  options: { schedule?: readonly QrStep[]; prepare?: () => Promise<unknown> } = {},
): void {
  const prepare = options.prepare ?? prepareZxing;
  const newSteps = () => zxingSteps(options.schedule);
  let steps: QrSteps = newSteps();
  const bitmaps =
    typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  let queue: Promise<void> = Promise.resolve();
  const handle = async (request: QrWorkerRequest): Promise<void> => {
    switch (request.type) {
      case 'load':
        try {
          await prepare();
          scope.postMessage({ type: 'ready', bitmaps });
        } catch (error) {
          scope.postMessage({ type: 'loadFailed', message: failureText(error) });
        }
        return;
      case 'start':
        steps = newSteps();
        return;
      case 'read': {
        const { id, frame } = request;
        try {
          const text = await steps.detect(frame as ImageData | ImageBitmap);
          scope.postMessage({ type: 'read', id, text });
        } catch (error) {
          scope.postMessage({ type: 'readFailed', id, message: failureText(error) });
        } finally {
          if ('close' in frame) frame.close();
        }
        return;
      }
    }
  };
  scope.addEventListener('message', (event) => {
    queue = queue.then(() => handle(event.data));
  });
}
