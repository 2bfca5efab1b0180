import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { qrFixture } from '../../tests/support/qr_fixtures';
import { captureDebugLines } from './debug_console';
import {
  QR_PASS_CANDIDATES as PASSES,
  connectQrWorker,
  createQrDecoder,
  resetQrWorkerForTests,
  workerSteps,
  type QrWorkerLink,
  type QrWorkerPort,
} from './qr_decoder';
import type { QrStep } from './qr_passes';
import { serveQrReads } from './qr_worker_host';
import type { QrWorkerReply, QrWorkerRequest } from './qr_worker_protocol';

const TEXT = 'VEL-000123-NAIROBI-NORTH';

// The reader's .wasm comes from the package here (the kiosk serves it beside the app), for the worker's end
// and for the page's, where the tests make it read.
const prepare = vi.hoisted(() => async () => {
  const { readFileSync: read } = await import('node:fs');
  const { prepareZXingModule: prepareModule } = await import('zxing-wasm/reader');
  const wasm = read(new URL('../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url));
  const overrides = { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) };
  return prepareModule({ overrides, fireImmediately: true });
});
vi.mock('./qr_steps', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./qr_steps')>()),
  prepareZxing: prepare,
}));

beforeAll(() => prepare());

afterEach(() => {
  resetQrWorkerForTests();
  vi.useRealTimers();
});

/**
 * The worker's code on the other end of a real MessageChannel: requests and replies are cloned, and
 * what is handed over is emptied on the sending side, as between a page and its worker. `crash` makes
 * the "worker" stop with an error event, as a worker that throws does.
 */
function channelWorker(
  options: {
    prepare?: () => Promise<unknown>;
    schedule?: QrStep[];
  } = {},
) {
  const { port1, port2 } = new MessageChannel();
  const requests: QrWorkerRequest['type'][] = [];
  const errorListeners: ((event: ErrorEvent) => void)[] = [];
  port2.addEventListener('message', (event: MessageEvent<QrWorkerRequest>) => requests.push(event.data.type));
  serveQrReads(
    {
      postMessage: (reply: QrWorkerReply) => port2.postMessage(reply),
      addEventListener: (type, listener) => port2.addEventListener(type, listener as never),
    },
    { prepare: options.prepare ?? prepare, schedule: options.schedule },
  );
  port1.start();
  port2.start();
  const port: QrWorkerPort & { crash(message: string): void; close(): void } = {
    postMessage: (message, transfer) => port1.postMessage(message, transfer ?? []),
    addEventListener: ((type: string, listener: (event: never) => void) => {
      if (type === 'error') errorListeners.push(listener as (event: ErrorEvent) => void);
      else port1.addEventListener('message', listener as never);
    }) as QrWorkerPort['addEventListener'],
    crash: (message) => {
      for (const listener of errorListeners) listener({ message } as ErrorEvent);
    },
    close: () => {
      port1.close();
      port2.close();
    },
  };
  return { port, requests };
}

describe('the QR worker', () => {
  it("reads a badge held still from the mean of its frames, in the worker; the caller's pixels stay its own", async () => {
    const { port, requests } = channelWorker();
    const decoder = await createQrDecoder({ preferNative: false, worker: () => port });
    expect(decoder.kind).toBe('zxing-worker');
    const held = Array.from({ length: 8 }, (_, i) => qrFixture(`held-2px-${i}.jpg`));
    const reads: (string | null)[] = [];
    for (const frame of held) {
      reads.push(await decoder.detect(frame as ImageData));
      if (reads.at(-1) !== null) break;
    }
    // As on the page: the second step on the mean, at the 5th frame.
    expect(reads).toEqual([null, null, null, null, TEXT]);
    expect(held[0].data.length).toBe(640 * 480 * 4);
    expect(requests).toEqual(['load', 'start', 'read', 'read', 'read', 'read', 'read']);
    port.close();
  });

  it('starts the schedule and the mean again for each scan, with one worker for all', async () => {
    let starts = 0;
    const { port, requests } = channelWorker({
      schedule: [{ pass: PASSES.centreDenoise }, { pass: PASSES.sharpCentre }],
    });
    const worker = () => (starts++, port);
    const blurred = qrFixture('blur-2px.png') as ImageData;
    const first = await createQrDecoder({ preferNative: false, worker });
    // Only the sharpening step (the second) reads this frame.
    expect(await first.detect(blurred)).toBeNull();
    const second = await createQrDecoder({ preferNative: false, worker });
    expect([await second.detect(blurred), await second.detect(blurred)]).toEqual([null, TEXT]);
    expect(starts).toBe(1);
    expect(requests.filter((type) => type === 'load')).toHaveLength(1);
    port.close();
  });

  it('reads on the page, logged once, when the worker cannot load the reader', async () => {
    const debug = captureDebugLines();
    const { port } = channelWorker({ prepare: () => Promise.reject(new Error('wasm answered 404')) });
    const decoder = await createQrDecoder({ preferNative: false, worker: () => port });
    const again = await createQrDecoder({ preferNative: false, worker: () => port });
    debug.restore();
    expect([decoder.kind, again.kind]).toEqual(['zxing', 'zxing']);
    expect(debug.lines).toEqual(['QR worker unavailable, reading on the page: wasm answered 404']);
    port.close();
  });

  it('gives up on a worker that never answers', async () => {
    vi.useFakeTimers();
    const silent: QrWorkerPort = { postMessage() {}, addEventListener() {} };
    const link = connectQrWorker(silent, 5000);
    const failed = expect(link).rejects.toThrow('The QR worker did not load within 5 s');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
  });

  it('reads the frame on the page when the worker stops, and every frame after it, logged once', async () => {
    const { port, requests } = channelWorker({ schedule: [{ pass: PASSES.sharpCentre }] });
    const debug = captureDebugLines();
    const link = await connectQrWorker(port);
    const steps = workerSteps(link, { schedule: [{ pass: PASSES.sharpCentre }] });
    const blurred = qrFixture('blur-2px.png') as ImageData;
    expect(await steps.detect(blurred)).toBe(TEXT);
    port.crash('out of memory');
    expect(await steps.detect(blurred)).toBe(TEXT);
    expect(await steps.detect(blurred)).toBe(TEXT);
    debug.restore();
    expect(debug.lines).toEqual([
      'QR worker unavailable, reading on the page: The QR worker stopped: out of memory',
    ]);
    expect(requests.filter((type) => type === 'read')).toHaveLength(1);
    port.close();
  });
});

describe('a worker that throws on a frame', () => {
  it('is stopped, and that frame and the next are read on the page', async () => {
    const listeners: ((event: MessageEvent<QrWorkerReply>) => void)[] = [];
    const sent: QrWorkerRequest['type'][] = [];
    let terminated = 0;
    const answer = (reply: QrWorkerReply) =>
      queueMicrotask(() => listeners.forEach((listener) => listener({ data: reply } as MessageEvent)));
    const port: QrWorkerPort = {
      postMessage(message) {
        sent.push(message.type);
        if (message.type === 'load') answer({ type: 'ready', bitmaps: false });
        if (message.type === 'read')
          answer({ type: 'readFailed', id: message.id, message: 'memory access out of bounds' });
      },
      addEventListener: ((type: string, listener: (event: MessageEvent<QrWorkerReply>) => void) => {
        if (type === 'message') listeners.push(listener);
      }) as QrWorkerPort['addEventListener'],
      terminate: () => void terminated++,
    };
    const debug = captureDebugLines();
    const decoder = await createQrDecoder({ preferNative: false, worker: () => port });
    expect(decoder.kind).toBe('zxing-worker');
    const blurred = qrFixture('blur-2px.png') as ImageData;
    // The page takes up the schedule from its first step; its sharpening steps (2nd, 3rd) read this frame.
    const reads = [];
    for (let i = 0; i < 3; i++) reads.push(await decoder.detect(blurred));
    const later = await createQrDecoder({ preferNative: false, worker: () => port });
    debug.restore();
    expect(reads).toEqual([null, TEXT, TEXT]);
    expect(later.kind).toBe('zxing');
    expect(sent.filter((type) => type === 'read')).toHaveLength(1);
    expect(terminated).toBeGreaterThan(0);
    expect(debug.lines).toEqual([
      'QR worker unavailable, reading on the page: The QR worker failed a read: memory access out of bounds',
    ]);
  });
});

describe('frames while the worker is busy', () => {
  /** A worker whose answers the test gives, one frame at a time. */
  function heldLink() {
    const frames: unknown[] = [];
    const answers: ((text: string | null) => void)[] = [];
    const link: QrWorkerLink = {
      bitmaps: true,
      broken: null,
      start() {},
      read(frame) {
        frames.push(frame);
        return new Promise((resolve) => answers.push(resolve));
      },
    };
    return { link, frames, answers };
  }
  const frame = (n: number) =>
    ({ data: new Uint8ClampedArray([n, n, n, 255]), width: 1, height: 1 }) as ImageData;
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('are never queued: only the newest waits, the ones it replaces answer null', async () => {
    const { link, frames, answers } = heldLink();
    const steps = workerSteps(link);
    const first = steps.detect(frame(1));
    await tick();
    const second = steps.detect(frame(2));
    const third = steps.detect(frame(3));
    const fourth = steps.detect(frame(4));
    expect(await second).toBeNull();
    expect(await third).toBeNull();
    expect(frames).toHaveLength(1);
    answers[0](null);
    expect(await first).toBeNull();
    await tick();
    // The newest frame went next; nothing older than it is left to send.
    expect(frames.map((f) => (f as ImageData).data[0])).toEqual([1, 4]);
    answers[1]('A-4');
    expect(await fourth).toBe('A-4');
  });

  it('hands a grab that fails back to the scanner (the frame is skipped) and keeps the worker', async () => {
    const { link, frames, answers } = heldLink();
    let grabs = 0;
    const steps = workerSteps(link, {
      grab: async (source) => {
        if (grabs++ === 0) throw new DOMException('The video has no frame yet', 'InvalidStateError');
        return { frame: source as ImageData, transfer: [] };
      },
    });
    await expect(steps.detect(frame(1))).rejects.toThrow('The video has no frame yet');
    const next = steps.detect(frame(2));
    await tick();
    answers[0]('B-2');
    expect(await next).toBe('B-2');
    expect(frames).toHaveLength(1);
  });
});
