/*
 * Drives the page's side of the face detection protocol without a real worker or camera. The fake
 * port records outgoing messages and lets a test answer, fail or crash at a chosen moment, while a
 * fake grab notes the requested area and scale in a shared list. Most detection tests first
 * complete the load handshake, start a detection, let the grab finish, then answer by request id
 * and check the resulting promise.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './face_capture';
import { connectFaceDetector, DETECTOR_INPUT, type DetectorPort } from './face_detector';
import type { DetectorReply, DetectorRequest } from './face_detector_protocol';

/** A worker stand-in: records what the page sends and lets the test answer. */
class FakeWorker implements DetectorPort {
  readonly sent: { message: DetectorRequest; transfer?: Transferable[] }[] = [];
  private readonly messageListeners: ((event: MessageEvent<DetectorReply>) => void)[] = [];
  private readonly errorListeners: ((event: ErrorEvent) => void)[] = [];

  postMessage(message: DetectorRequest, transfer?: Transferable[]): void {
    this.sent.push({ message, transfer });
  }

  /**
   * The `never` parameter lets this one signature satisfy both typed overloads of the port, and
   * lets the listener go into either list without a cast.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.messageListeners.push(listener);
    else this.errorListeners.push(listener);
  }

  answer(reply: DetectorReply): void {
    for (const listener of this.messageListeners) listener({ data: reply } as MessageEvent<DetectorReply>);
  }

  crash(message: string): void {
    for (const listener of this.errorListeners) listener({ message } as ErrorEvent);
  }

  /** The detect requests sent so far. */
  get detects() {
    // Leaves out the load message, so index 0 is the first frame request even though `sent` begins
    // with the load.
    return this.sent.flatMap((s) =>
      s.message.type === 'detect' ? [{ ...s.message, transfer: s.transfer }] : [],
    );
  }
}

const grabbed: { area: Box; scale: number }[] = [];
const fakeGrab = async (_source: CanvasImageSource, area: Box, scale: number) => {
  grabbed.push({ area, scale });
  // The size is left unrounded and `close` does nothing, which is enough here because the page
  // only passes the bitmap on.
  return { width: area.width * scale, height: area.height * scale, close() {} } as ImageBitmap;
};
/**
 * A plain object is no instance of the DOM element classes, so the detector reads its size from
 * `width` and `height`.
 */
const video = { width: 640, height: 480 } as unknown as HTMLCanvasElement;
/**
 * The detect message is posted only after the awaited grab resolves. A zero timeout runs after
 * those pending microtasks; without it `detects` would still be empty.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Connecting registers the listeners and posts the load message synchronously, so the answer can
 * follow at once. The promise is awaited last because it settles only after that answer.
 */
async function ready(worker = new FakeWorker()) {
  const loading = connectFaceDetector(worker, ['wasm', 'cpu'], fakeGrab);
  expect(worker.sent[0].message).toEqual({ type: 'load', preferred: ['wasm', 'cpu'] });
  worker.answer({ type: 'ready', backend: 'wasm' });
  return { worker, detector: await loading };
}

describe('the face detector in its worker', () => {
  it('loads once the worker says it is ready, and says which backend runs', async () => {
    const { detector } = await ready();
    expect(detector.backend).toBe('wasm');
  });

  // A load failure passes the worker's message through, while a crash wraps it in a longer
  // sentence. `toThrow` with a string looks for a substring, so one check covers both.
  it.each([
    [
      'the worker cannot load the model',
      (w: FakeWorker) => w.answer({ type: 'loadFailed', message: 'no model' }),
      'no model',
    ],
    ['the worker dies while loading', (w: FakeWorker) => w.crash('out of memory'), 'out of memory'],
  ])('fails to load when %s', async (_case, fail, text) => {
    const worker = new FakeWorker();
    const loading = connectFaceDetector(worker, ['wasm'], fakeGrab);
    fail(worker);
    await expect(loading).rejects.toThrow(text);
  });

  // The scale is 160 divided by the longer side, capped at 1, and boxes are mapped back by
  // dividing by it and adding the region's corner. In the first case 160 / 320 = 0.5, so x = 100 +
  // 10 / 0.5 = 120 and the width is 40 / 0.5 = 80. In the last, 160 / 100 would enlarge the
  // region, so the cap keeps it at 1.
  it.each([
    // A region around the oval, shrunk by half before the hand-over.
    [
      { x: 100, y: 50, width: 320, height: 320 },
      0.5,
      { x: 10, y: 20, width: 40, height: 40 },
      { x: 120, y: 90, width: 80, height: 80 },
    ],
    // The whole 640x480 frame, shrunk to the detector's input side.
    [
      undefined,
      DETECTOR_INPUT / 640,
      { x: 40, y: 30, width: 20, height: 20 },
      { x: 160, y: 120, width: 80, height: 80 },
    ],
    // A region already small enough is sent as it is.
    [
      { x: 5, y: 6, width: 100, height: 80 },
      1,
      { x: 1, y: 2, width: 30, height: 40 },
      { x: 6, y: 8, width: 30, height: 40 },
    ],
  ])(
    "hands over region %o shrunk by %d and answers boxes in the frame's pixels",
    async (region, scale, seen, expected) => {
      // The list is shared by the whole file, so grabs left from an earlier case would break the
      // exact comparison below.
      grabbed.length = 0;
      const { worker, detector } = await ready();
      const faces = detector.detect(video, region);
      await tick();
      expect(grabbed).toEqual([{ area: region ?? { x: 0, y: 0, width: 640, height: 480 }, scale }]);
      const [request] = worker.detects;
      // The bitmap is handed over, not copied.
      expect(request.transfer).toEqual([request.frame]);
      worker.answer({ type: 'faces', id: request.id, faces: [seen] });
      expect(await faces).toEqual([expected]);
    },
  );

  it('matches answers to their frames even when they come back out of order', async () => {
    const { worker, detector } = await ready();
    const first = detector.detect(video, { x: 0, y: 0, width: 100, height: 100 });
    const second = detector.detect(video, { x: 200, y: 0, width: 100, height: 100 });
    await tick();
    const [a, b] = worker.detects;
    // The second request is answered first, and the first one with a failure, so pairing by
    // arrival order instead of id would settle both promises wrongly.
    worker.answer({ type: 'faces', id: b.id, faces: [] });
    worker.answer({ type: 'detectFailed', id: a.id, message: 'bad frame' });
    expect(await second).toEqual([]);
    await expect(first).rejects.toThrow('bad frame');
  });

  it('fails the frames in flight and every later one once the worker has died', async () => {
    const { worker, detector } = await ready();
    const inFlight = detector.detect(video, { x: 0, y: 0, width: 100, height: 100 });
    await tick();
    // The load has already resolved, so the crash shows only in the detections: the waiting one is
    // rejected, and the later one fails before grabbing a frame, which is why it needs no tick.
    worker.crash('gone');
    await expect(inFlight).rejects.toThrow('gone');
    await expect(detector.detect(video)).rejects.toThrow('gone');
  });
});
