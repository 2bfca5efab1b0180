import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dark, noFace, personA, personAOther, personB } from '../../test/fixtures/faces';
import { analyseImage, loadFaceModels } from './analyse';
import { readImageHeader } from './decode';
import { descriptorDistance } from './distance';
import { createFaceMatcher, createInlineFaceMatcher, startWorkerPool, typeScriptWorker } from './matcher';
import {
  ImageDecodeError,
  MatcherBusyError,
  MatchTimeoutError,
  type FaceAnalysis,
  type FaceMatcher,
} from './matcher_types';

const POISON_WORKER = typeScriptWorker(
  new URL('../../test/fixtures/poison_match_worker.ts', import.meta.url),
);
const FAILING_WORKER = typeScriptWorker(
  new URL('../../test/fixtures/failing_match_worker.ts', import.meta.url),
);
const text = (s: string) => new TextEncoder().encode(s);
/**
 * A poison picture for POISON_WORKER: a PNG's signature and header (1x1 pixels, so the pool passes it on)
 * followed by the word. The worker reads the word before its own decoder would refuse the rest.
 */
function poison(word: string): Uint8Array {
  const payload = text(word);
  const bytes = new Uint8Array(33 + payload.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  view.setUint32(8, 13); // the header chunk's length, its type, then 1x1 pixels of 8-bit RGBA (CRC left 0)
  bytes.set(text('IHDR'), 12);
  view.setUint32(16, 1);
  view.setUint32(20, 1);
  bytes.set([8, 6], 24);
  bytes.set(payload, 33);
  return bytes;
}

const open: FaceMatcher[] = [];
function track(matcher: FaceMatcher): FaceMatcher {
  open.push(matcher);
  return matcher;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((m) => m.close()));
});

/** What this thread's own analysis says of each picture, to compare the workers' answers with. */
const expected = new Map<Uint8Array, FaceAnalysis | null>();
beforeAll(async () => {
  await loadFaceModels();
  for (const picture of [personA(), personAOther(), personB(), noFace(), dark(personA())]) {
    expected.set(picture, await analyseImage(picture));
  }
}, 60_000);

function expectSameAnalysis(actual: FaceAnalysis | null, picture: Uint8Array) {
  const wanted = expected.get(picture)!;
  if (wanted === null) return expect(actual).toBeNull();
  expect(actual).not.toBeNull();
  expect(descriptorDistance(actual!.descriptor, wanted.descriptor)).toBeLessThan(1e-4);
  expect(actual!.faceLuminance).toBeCloseTo(wanted.faceLuminance, 3);
}

describe('createFaceMatcher', () => {
  it('answers each of many concurrent uploads with its own analysis', async () => {
    const matcher = track(await createFaceMatcher({ workers: 2 }));
    const pictures = [personA(), personB(), noFace(), personAOther(), dark(personA()), personB(), personA()];
    const sizes = pictures.map((p) => p.byteLength);
    const garbage = text('not a picture');

    const [results, refused] = await Promise.all([
      Promise.all(pictures.map((p) => matcher.analyse(p))),
      matcher.analyse(garbage).catch((err: unknown) => err),
    ]);

    results.forEach((result, i) => expectSameAnalysis(result, pictures[i]));
    expect(refused).toBeInstanceOf(ImageDecodeError);
    expect((refused as Error).message).toMatch(/neither a PNG nor a JPEG/);
    // The caller's bytes stay theirs: the workers get a copy.
    expect(pictures.map((p) => p.byteLength)).toEqual(sizes);
  });

  it('refuses a JPEG that cannot be decoded without losing a worker, and answers the next picture', async () => {
    // Decoded before any worker sees it: the refusal must free the worker it was given to.
    const matcher = track(await createFaceMatcher({ workers: 1 }));
    const jpeg = personA('jpeg');
    const broken = [jpeg.subarray(0, jpeg.length >> 1), jpeg.subarray(0, 700), jpeg.subarray(0, 3)];
    for (const picture of broken) {
      await expect(matcher.analyse(picture)).rejects.toBeInstanceOf(ImageDecodeError);
    }
    expectSameAnalysis(await matcher.analyse(personA()), personA());
    expect(matcher.liveWorkers?.()).toBe(1);
    // The same while they wait behind a busy worker, where the next in line is decoded ahead.
    const answers = await Promise.all(
      [personB(), ...broken, personA(), ...broken, personAOther()].map((p) =>
        matcher.analyse(p).then(
          (a) => ({ picture: p, analysis: a }),
          (err: unknown) => ({ picture: p, err }),
        ),
      ),
    );
    for (const answer of answers) {
      if ('err' in answer) expect(answer.err).toBeInstanceOf(ImageDecodeError);
      else expectSameAnalysis(answer.analysis, answer.picture);
    }
    expect(answers.filter((a) => 'err' in a)).toHaveLength(broken.length * 2);
  });

  it('answers exactly what the analysis in this thread answers', async () => {
    // The workers run a bundle of their own with only tfjs's core (worker_bundle.ts); this thread
    // loads the whole of tfjs from sources. The same kernels must give the very same numbers.
    const matcher = track(await createFaceMatcher({ workers: 2 }));
    const exact = (a: FaceAnalysis | null) =>
      a && { descriptor: Array.from(a.descriptor), faceLuminance: a.faceLuminance, faceCount: a.faceCount };
    for (const [picture, wanted] of expected) {
      expect(exact(await matcher.analyse(picture))).toEqual(exact(wanted));
    }
  });

  it.each([
    ['a Uint8Array', (b: ArrayBuffer, at: number, n: number) => new Uint8Array(b, at, n)],
    ['a Buffer', (b: ArrayBuffer, at: number, n: number) => Buffer.from(b, at, n)],
  ])(
    'takes only the picture from %s view into a larger buffer, and leaves the buffer alone',
    async (_kind, view) => {
      const matcher = track(await createFaceMatcher({ workers: 1 }));
      const picture = personB();
      const shared = new ArrayBuffer(picture.length + 2000);
      new Uint8Array(shared).fill(0x55).set(picture, 1000);
      expectSameAnalysis(await matcher.analyse(view(shared, 1000, picture.length)), picture);
      expect(shared.byteLength).toBe(picture.length + 2000);
      expect(new Uint8Array(shared)[0]).toBe(0x55);
    },
  );

  it.each([
    ['ends its thread', 'EXIT', /exit code 70/],
    ['throws an uncaught error', 'THROW', /poisoned picture/],
  ])('replaces a worker that %s and rejects only that job', async (_how, word, reason) => {
    const matcher = track(await startWorkerPool(POISON_WORKER, 1));
    const before = matcher.analyse(personA());
    const poisoned = matcher.analyse(poison(word));
    const queued = [matcher.analyse(personB()), matcher.analyse(noFace())];

    expectSameAnalysis(await before, personA());
    await expect(poisoned).rejects.toThrow(/worker stopped while analysing this picture/);
    await expect(poisoned).rejects.toThrow(reason);
    // The jobs queued behind the poison run on the replacement worker.
    expectSameAnalysis(await queued[0], personB());
    expectSameAnalysis(await queued[1], noFace());
    expectSameAnalysis(await matcher.analyse(personAOther()), personAOther());
  });

  it('hands back a small JPEG of each face it found, to keep in place of the upload', async () => {
    const matcher = track(await createFaceMatcher({ workers: 1 }));
    const big = personA();
    const analysis = await matcher.analyse(big);
    const photo = analysis!.photo!;
    expect(readImageHeader(photo)).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    expect(photo.length).toBeLessThanOrEqual(100 * 1024);
    expect(photo.length).toBeLessThan(big.length);
    // The copy still shows the same face.
    expect(descriptorDistance((await analyseImage(photo))!.descriptor, analysis!.descriptor)).toBeLessThan(
      0.1,
    );
  });

  it('ends a worker held past the deadline, replaces it and goes on with the queue', async () => {
    const matcher = track(await startWorkerPool(POISON_WORKER, 1, { jobTimeoutMs: 1500 }));
    const hung = matcher.analyse(poison('HANG'));
    const queued = matcher.analyse(personB());
    await expect(hung).rejects.toBeInstanceOf(MatchTimeoutError);
    expectSameAnalysis(await queued, personB());
    expectSameAnalysis(await matcher.analyse(personA()), personA());
  });

  it('refuses at once what does not fit in the queue, and takes work again once it drains', async () => {
    const matcher = track(await startWorkerPool(POISON_WORKER, 1, { queueLength: 2, jobTimeoutMs: 60_000 }));
    const running = matcher.analyse(personA());
    const waiting = [matcher.analyse(personB()), matcher.analyse(noFace())];
    await expect(matcher.analyse(personAOther())).rejects.toBeInstanceOf(MatcherBusyError);
    expectSameAnalysis(await running, personA());
    await Promise.all(waiting);
    expectSameAnalysis(await matcher.analyse(personAOther()), personAOther());
  });

  it("keeps a quarter of the queue for paired kiosks' punches and starts theirs first", async () => {
    const matcher = track(await startWorkerPool(POISON_WORKER, 1, { queueLength: 4, jobTimeoutMs: 1500 }));
    const hung = matcher.analyse(poison('HANG'));
    const order: string[] = [];
    const answered = (name: string) => (analysis: FaceAnalysis | null) => (order.push(name), analysis);
    const shared = [personA(), personB(), personA()].map((picture, i) =>
      matcher.analyse(picture).then(answered(`shared ${i}`)),
    );
    // Three places of four are the site-wide key's: the last is a paired kiosk's only.
    expect([matcher.isFull?.(), matcher.isFull?.({ priority: true })]).toEqual([true, false]);
    await expect(matcher.analyse(personB())).rejects.toBeInstanceOf(MatcherBusyError);
    const kiosk = matcher.analyse(personAOther(), { priority: true }).then(answered('kiosk'));
    expect(matcher.isFull?.({ priority: true })).toBe(true);
    await expect(matcher.analyse(personB(), { priority: true })).rejects.toBeInstanceOf(MatcherBusyError);
    await expect(hung).rejects.toBeInstanceOf(MatchTimeoutError);
    expectSameAnalysis(await kiosk, personAOther());
    await Promise.all(shared);
    expect(order).toEqual(['kiosk', 'shared 0', 'shared 1', 'shared 2']);
  });

  it('answers busy to a picture that cannot start soon enough, and says when it is full', async () => {
    const matcher = track(
      await startWorkerPool(POISON_WORKER, 1, { queueLength: 4, jobTimeoutMs: 3000, startWithinMs: 500 }),
    );
    const hung = matcher.analyse(poison('HANG'));
    const started = performance.now();
    const waiting = matcher.analyse(personB());
    expect(matcher.isFull?.()).toBe(false);
    // Three of the four places are the site-wide key's; the last is kept for a paired kiosk.
    const filled = [matcher.analyse(personA()), matcher.analyse(noFace())];
    expect(matcher.isFull?.()).toBe(true);
    expect(matcher.isFull?.({ priority: true })).toBe(false);
    await expect(waiting).rejects.toBeInstanceOf(MatcherBusyError);
    // Given up when its wait ran out, not when the hung picture's deadline did.
    expect(performance.now() - started).toBeLessThan(2500);
    for (const job of filled) await expect(job).rejects.toBeInstanceOf(MatcherBusyError);
    expect(matcher.isFull?.()).toBe(false);
    await expect(hung).rejects.toBeInstanceOf(Error);
  });

  it('gives a second look up as busy when the fallback worker cannot start it in time', async () => {
    const matcher = track(
      await startWorkerPool(POISON_WORKER, 2, { warmWorkers: 2, jobTimeoutMs: 60_000, startWithinMs: 2000 }),
    );
    // The fallback worker, first in line, is held.
    const hung = matcher.analyse(poison('HANG')).catch((err: Error) => err.message);
    const started = performance.now();
    // The other worker's fast detector finds no face; the second opinion would wait behind the hang.
    await expect(matcher.analyse(noFace())).rejects.toBeInstanceOf(MatcherBusyError);
    expect(performance.now() - started).toBeLessThan(5000);
    // A face needs no second look and is answered by the free worker meanwhile.
    expectSameAnalysis(await matcher.analyse(personB()), personB());
    await matcher.close();
    expect(await hung).toBe('The face matcher is closed');
  });

  it('starts one worker, grows while pictures wait, and ends the extra ones after a quiet spell', async () => {
    const matcher = track(await startWorkerPool(POISON_WORKER, 3, { jobTimeoutMs: 60_000, idleMs: 300 }));
    expect(matcher.workers).toBe(3);
    expect(matcher.liveWorkers?.()).toBe(1);
    const hung = matcher.analyse(poison('HANG')).catch((err: Error) => err.message);
    const waiting = [personA(), personB()].map((p) => matcher.analyse(p));
    expect(matcher.liveWorkers?.()).toBe(3);
    expectSameAnalysis(await waiting[0], personA());
    expectSameAnalysis(await waiting[1], personB());
    await expect.poll(() => matcher.liveWorkers?.(), { timeout: 5000 }).toBe(1);
    // The warm one is still held by the hang; the next picture starts a worker again.
    expectSameAnalysis(await matcher.analyse(personAOther()), personAOther());
    expect(matcher.liveWorkers?.()).toBe(2);
    await matcher.close();
    expect(await hung).toBe('The face matcher is closed');
  });

  it('renews its warm worker after a quiet spell, serving all the while', async () => {
    const matcher = track(await startWorkerPool(POISON_WORKER, 1, { idleMs: 300 }));
    const thread = () => matcher.analyse(poison('THREAD')).catch((err: Error) => err.message);
    const first = await thread();
    expect(first).toMatch(/^thread \d+$/);
    // Asked now and then, it answers from the old worker until the fresh one is ready, then from that.
    await expect.poll(thread, { interval: 700, timeout: 20_000 }).not.toBe(first);
    // The old worker ends once the fresh one has taken over.
    await expect.poll(() => matcher.liveWorkers?.(), { timeout: 5000 }).toBe(1);
    expectSameAnalysis(await matcher.analyse(personA()), personA());
  });

  it('fails to start when a worker cannot load', async () => {
    await expect(startWorkerPool(FAILING_WORKER, 2)).rejects.toThrow(
      /face-matching worker failed to start \(model files not found\)/,
    );
  });

  it('close rejects the jobs still waiting, then refuses new ones', async () => {
    const matcher = await createFaceMatcher({ workers: 1 });
    const jobs = [personA(), personB(), personAOther()].map((p) =>
      matcher.analyse(p).then(
        () => 'done',
        (err: Error) => err.message,
      ),
    );
    await matcher.close();
    expect(await Promise.all(jobs)).toEqual(Array(3).fill('The face matcher is closed'));
    await expect(matcher.analyse(personA())).rejects.toThrow('The face matcher is closed');
    await matcher.close(); // a second close is harmless
  });
});

describe('a process that uses the pool', () => {
  const script = fileURLToPath(new URL('../../test/fixtures/pool_in_child.ts', import.meta.url));
  function run(args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  // Node exits with 13 when the event loop runs dry under an unfinished top-level await, as it
  // would if starting workers did not keep the process alive.
  it.each([
    ['closes it', ['--close']],
    ['forgets to close it (idle workers do not hold the process)', []],
  ])('gets its answer and exits when it %s', async (_how, args) => {
    expect(await run(args)).toEqual({ code: 0, out: 'face 128\n' });
  });
});

describe('createInlineFaceMatcher', () => {
  it('gives the same answers in this thread, until closed', async () => {
    const matcher = await createInlineFaceMatcher();
    expectSameAnalysis(await matcher.analyse(personA()), personA());
    expectSameAnalysis(await matcher.analyse(noFace()), noFace());
    await expect(matcher.analyse(text('GIF89a'))).rejects.toBeInstanceOf(ImageDecodeError);
    await matcher.close();
    await expect(matcher.analyse(personA())).rejects.toThrow('The face matcher is closed');
  });
});
