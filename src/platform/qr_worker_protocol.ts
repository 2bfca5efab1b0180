/** A frame's pixels as they cross to the worker: RGBA, `width` x `height`. */
export interface FramePixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** What the page asks the QR worker. */
export type QrWorkerRequest =
  /** Load and compile the reader. */
  | { type: 'load' }
  /** A new scan: the schedule starts again and the mean of held frames is emptied. */
  | { type: 'start' }
  /** One step on one frame: a bitmap (handed over, the worker closes it) or pixels (their buffer handed over). */
  | { type: 'read'; id: number; frame: ImageBitmap | FramePixels };

/** What the worker answers. `bitmaps`: whether it can take frames as ImageBitmaps (it has a 2D OffscreenCanvas). */
export type QrWorkerReply =
  | { type: 'ready'; bitmaps: boolean }
  | { type: 'loadFailed'; message: string }
  | { type: 'read'; id: number; text: string | null }
  | { type: 'readFailed'; id: number; message: string };
