import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Detector } from './analyse';
import { exposedCollector, type Collector } from './collector';
import { encodeKeptPhoto } from './kept_photo';
import type { MatchReply, MatchRequest } from './match_worker';
import {
  ImageDecodeError,
  MatcherBusyError,
  MatchTimeoutError,
  type FaceAnalysis,
  type AnalyseOptions,
  type FaceMatcher,
} from './matcher_types';
import type { StoredPicture } from './stored_picture';
import { decodeStored } from './upload_decode';
import { matchWorkerBundle } from './worker_bundle';

export interface PoolLimits {
  /**
   * Pictures that may wait for a free worker; one more is refused at once (MatcherBusyError). A quarter
   * of the places (rounded down) are kept for paired kiosks' punches.
   */
  queueLength?: number;
  /**
   * Longest a picture may wait for a worker: one not started by then is answered MatcherBusyError, so
   * with `jobTimeoutMs` an answer comes well before the kiosk gives up (60 s).
   */
  startWithinMs?: number;
  /** Longest one analysis may take; its worker is then ended and replaced (MatchTimeoutError). */
  jobTimeoutMs?: number;
  /**
   * Workers started with the pool and kept however quiet it is (at least 1); the others start when
   * pictures wait and end after `idleMs` without work. A worker's model and wasm memory are some
   * 130 MB, and a site is mostly quiet: the warm one answers a first punch at once.
   */
  warmWorkers?: number;
  /** How long a worker beyond the warm ones may sit idle before it is ended. */
  idleMs?: number;
}

/** The places of a queue of `queueLength` that pictures without priority may take: the rest are paired kiosks'. */
export function sharedQueuePlaces(queueLength: number): number {
  return queueLength - Math.floor(queueLength / 4);
}

export const DEFAULT_POOL_LIMITS: Required<PoolLimits> = {
  queueLength: 16,
  jobTimeoutMs: 10_000,
  startWithinMs: 10_000,
  warmWorkers: 1,
  idleMs: 60_000,
};

export interface FaceMatcherOptions extends PoolLimits {
  /** Worker threads in the pool; default min(2, cores - 1), at least 1. */
  workers?: number;
}

/**
 * Face matching on a small pool of worker threads, so the server's event loop stays free for
 * reads while uploads are analysed. Resolves once every worker has loaded its models.
 */
export async function createFaceMatcher(options: FaceMatcherOptions = {}): Promise<FaceMatcher> {
  const size = options.workers ?? Math.min(2, availableParallelism() - 1);
  return startWorkerPool(await workerEntry(), Math.max(1, Math.floor(size)), options);
}

/** The same analysis in this thread, for one-off commands that need no pool. */
export async function createInlineFaceMatcher(): Promise<FaceMatcher> {
  // Loaded here only: the server's own thread never holds the face model, its workers do.
  const { analyseImage, warmUpFaceModels } = await import('./analyse');
  await warmUpFaceModels();
  let closed = false;
  return {
    analyse(image) {
      if (closed) return Promise.reject(new Error('The face matcher is closed'));
      return analyseImage(image);
    },
    close() {
      closed = true;
      return Promise.resolve();
    },
  };
}

export interface WorkerEntry {
  /** The worker module. */
  file: URL;
  /** TypeScript, to be run through tsx. */
  typescript: boolean;
}

export function typeScriptWorker(file: URL): WorkerEntry {
  return { file, typescript: true };
}

/** From sources, match_worker.ts built into one module (worker_bundle.ts); else the one beside this. */
async function workerEntry(): Promise<WorkerEntry> {
  if (fileURLToPath(import.meta.url).endsWith('.ts'))
    return { file: await matchWorkerBundle(), typescript: false };
  return { file: new URL('./match_worker.js', import.meta.url), typescript: false };
}

/**
 * Each picture leaves a few MB of decoded pixels behind; with V8's default generations a worker
 * let that garbage grow its RSS by some 130 MB over a few dozen pictures before collecting it. These
 * limits keep a worker near what its model needs (the built worker's live heap is about 16 MB; pixel
 * buffers and the wasm memory live outside these generations). The pixel buffers die young, so a
 * small young generation frees them after each picture or two: with 8 MB instead of 2 a worker's
 * malloc arena settled some 7 MB higher, at no measurable cost in time per picture.
 */
const WORKER_HEAP = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 192 };

/**
 * Node 20 does not apply `--import tsx` given in a worker's execArgv before the worker's own
 * module loads, so a TypeScript worker starts from a line of JavaScript that registers tsx's
 * loader in the new thread and then imports the module.
 */
function spawnWorker(entry: WorkerEntry): Worker {
  const resourceLimits = WORKER_HEAP;
  if (!entry.typescript) return new Worker(entry.file, { resourceLimits });
  const boot =
    `import(${JSON.stringify(tsxApiUrl())})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.file.href)}); });`;
  return new Worker(boot, { eval: true, resourceLimits });
}

/** File URL of tsx's ESM API, found through its package's own exports map. */
function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const exports = (
    require('tsx/package.json') as { exports: Record<string, { import: { default: string } }> }
  ).exports;
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
}

interface Job {
  id: number;
  /** When the picture came (performance.now()): every pass of it must start within startWithinMs of it. */
  arrived: number;
  /** Gives the job up while it still waits for a worker. */
  waiting: NodeJS.Timeout | null;
  image: Uint8Array;
  /** The fast detector found no face in another worker: it goes to the fallback worker now. */
  fallback: boolean;
  /** A paired kiosk's punch: started before shared-key pictures that wait with it. */
  priority: boolean;
  /** The picture checked and decoded, begun while it waits (see dispatch); null until then. */
  decoded: Promise<StoredPicture> | null;
  resolve: (analysis: FaceAnalysis | null) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  /** The one worker that runs the second-opinion detector, so only its memory grows for it. */
  fallback: boolean;
  ready: boolean;
  job: Job | null;
  /** Ends the job (and the worker) when it runs past the deadline. */
  deadline: NodeJS.Timeout | null;
  /** The uncaught error the worker reported before it stopped, if any. */
  error: Error | null;
  /** Ends an idle worker beyond the warm ones. */
  idle: NodeJS.Timeout | null;
  /** Ended for want of work: not replaced. */
  retired: boolean;
  /** Has analysed a picture since it started. */
  used: boolean;
  /** A fresh worker is starting in its place; this one ends once that one is ready. */
  replaced: boolean;
}

/**
 * A scavenge of this thread's young generation after each answer. An upload's buffers (its body, the
 * copy sent to a worker, the kept photo that comes back) are dead soon after its answer, but they are
 * small objects in V8's eyes, so with the main thread's large young generation they piled up for
 * seconds: under 16 uploading kiosks the thread's malloc heap grew by 30-40 MB and its V8 heap by some
 * 30 more. A scavenge frees them in a millisecond or two.
 */
let youngCollector: Collector | null | undefined;
function collectYoung(): void {
  if (youngCollector === undefined) youngCollector = exposedCollector();
  youngCollector?.({ type: 'minor' });
}

/** A worker that fails to start this many times in a row puts the pool out of service. */
const MAX_START_FAILURES = 3;

/** The pool behind createFaceMatcher; `entry` is the worker module (tests give their own). */
export function startWorkerPool(
  entry: WorkerEntry,
  size: number,
  limits: PoolLimits = {},
): Promise<FaceMatcher> {
  const { queueLength, jobTimeoutMs, startWithinMs, idleMs } = { ...DEFAULT_POOL_LIMITS, ...limits };
  const warm = Math.min(size, Math.max(1, Math.floor(limits.warmWorkers ?? DEFAULT_POOL_LIMITS.warmWorkers)));
  const slots = new Set<Slot>();
  const queue: Job[] = [];
  let nextId = 1;
  /** Why the pool takes no more work, once it does not. */
  let stopped: string | null = null;
  let startFailures = 0;
  let started = false;
  let settleStart: { resolve: () => void; reject: (err: Error) => void };
  const startup = new Promise<void>((resolve, reject) => (settleStart = { resolve, reject }));

  const spawn = (fallback: boolean) => {
    const worker = spawnWorker(entry);
    const slot: Slot = {
      worker,
      fallback,
      ready: false,
      job: null,
      deadline: null,
      error: null,
      idle: null,
      retired: false,
      used: false,
      replaced: false,
    };
    slots.add(slot);
    worker.on('message', (reply: MatchReply) => onReply(slot, reply));
    worker.on('error', (err) => (slot.error = err));
    worker.on('exit', (code) => onExit(slot, code));
  };

  const onReply = (slot: Slot, reply: MatchReply) => {
    if (reply.type === 'ready') {
      slot.ready = true;
      startFailures = 0;
      if (slot.fallback) for (const old of slots) if (old.replaced && !old.job) retire(old);
      if (!started && [...slots].every((s) => s.ready)) {
        started = true;
        settleStart.resolve();
      }
    } else {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = null;
      if (slot.deadline) clearTimeout(slot.deadline);
      slot.deadline = null;
      if (reply.type === 'result' && reply.analysis === null && !slot.fallback && !job.fallback) {
        // The second look waits in the same queue, within the same bound from the picture's arrival:
        // under a flood of faceless pictures the one fallback worker must not gather a backlog.
        job.fallback = true;
        const left = job.arrived + startWithinMs - performance.now();
        if (left <= 0) job.reject(new MatcherBusyError());
        else {
          queue.unshift(job);
          awaitStart(job, left);
        }
      } else if (reply.type === 'result') job.resolve(reply.analysis);
      else job.reject(reply.decodeError ? new ImageDecodeError(reply.message) : new Error(reply.message));
      collectYoung();
      if (slot.replaced && [...slots].some((s) => s.fallback && s.ready && !s.replaced)) retire(slot);
    }
    dispatch();
  };

  const retire = (slot: Slot) => {
    if (slot.retired) return;
    slot.retired = true;
    void slot.worker.terminate();
  };

  const onExit = (slot: Slot, code: number) => {
    slots.delete(slot);
    if (slot.deadline) clearTimeout(slot.deadline);
    if (slot.idle) clearTimeout(slot.idle);
    if (stopped || slot.retired) return;
    const reason = slot.error ? slot.error.message : `exit code ${code}`;
    if (slot.job) {
      slot.job.reject(new Error(`The face-matching worker stopped while analysing this picture (${reason})`));
    }
    if (!started) {
      // A pool that cannot start is no pool: stop the others and report why.
      void shutDown(`A face-matching worker failed to start (${reason})`);
      settleStart.reject(new Error(stopped!));
      return;
    }
    if (!slot.ready && ++startFailures >= MAX_START_FAILURES) {
      void shutDown(`Face-matching workers keep failing to start (${reason})`);
      return;
    }
    // The fallback worker and the warm ones are always there; one started for a busy spell only
    // comes back if the queue still wants it.
    const fallbackLeft = [...slots].some((s) => s.fallback && !s.replaced);
    if (slot.fallback ? !fallbackLeft : slots.size < warm) spawn(slot.fallback);
    dispatch();
  };

  /** A picture not started within `ms` is answered busy. */
  const awaitStart = (job: Job, ms: number) => {
    job.waiting = setTimeout(() => {
      job.waiting = null;
      const at = queue.indexOf(job);
      if (at < 0) return;
      queue.splice(at, 1);
      job.reject(new MatcherBusyError());
    }, ms);
    job.waiting.unref();
  };

  const dispatch = () => {
    for (const slot of slots) {
      if (queue.length === 0) break;
      if (!slot.ready || slot.job || slot.retired) continue;
      // A paired kiosk's punch first, then in order of arrival.
      const first = (fits: (j: Job) => boolean) => {
        const kiosk = queue.findIndex((j) => j.priority && fits(j));
        return kiosk >= 0 ? kiosk : queue.findIndex(fits);
      };
      const at = slot.fallback ? first(() => true) : first((j) => !j.fallback);
      if (at < 0) continue;
      const [job] = queue.splice(at, 1);
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      if (job.waiting) clearTimeout(job.waiting);
      job.waiting = null;
      slot.job = job;
      slot.used = true;
      const detectors: Detector[] = !slot.fallback ? ['tiny'] : job.fallback ? ['ssd'] : ['tiny', 'ssd'];
      // The picture is checked and a JPEG decoded here, by libvips on libuv's pool (begun while it
      // waited, or now); what the worker gets is its own by transfer, so a second look decodes afresh.
      const decoded = job.decoded ?? decodeStored(job.image);
      job.decoded = null;
      decoded.then(
        (stored) => {
          if (slot.job !== job || !slots.has(slot)) return;
          // A copy of exactly the picture's bytes, whatever buffer they sat in (Buffer's slice() would
          // be a view, and transferring its buffer would take the caller's).
          const picture: StoredPicture =
            stored.format === 'png' ? { format: 'png', bytes: new Uint8Array(stored.bytes) } : stored;
          const transfer = (picture.format === 'png' ? picture.bytes : picture.image.data)
            .buffer as ArrayBuffer;
          slot.worker.postMessage({ id: job.id, picture, detectors } satisfies MatchRequest, [transfer]);
        },
        (err: unknown) => {
          if (slot.job !== job || !slots.has(slot)) return;
          slot.job = null;
          if (slot.deadline) clearTimeout(slot.deadline);
          slot.deadline = null;
          job.reject(err instanceof Error ? err : new Error(String(err)));
          if (slot.replaced && [...slots].some((s) => s.fallback && s.ready && !s.replaced)) retire(slot);
          dispatch();
        },
      );
      // A picture made to take minutes (a JPEG of thousands of scans, say) must not hold a worker:
      // the worker is ended and a new one takes its place.
      slot.deadline = setTimeout(() => {
        slot.deadline = null;
        if (slot.job !== job) return;
        slot.job = null;
        job.reject(new MatchTimeoutError(jobTimeoutMs));
        void slot.worker.terminate();
      }, jobTimeoutMs);
    }
    // The pictures next in line, one for each busy worker, are decoded while they wait, so a worker that
    // answers finds its next picture ready. Only those: a decoded picture is up to 64 MB.
    let ahead = [...slots].filter((s) => s.job).length;
    for (const job of queue) {
      if (ahead-- <= 0) break;
      if (job.decoded) continue;
      job.decoded = decodeStored(job.image);
      job.decoded.catch(() => {}); // answered when the job is dispatched
    }
    // Pictures waiting for a worker start another, up to the pool's size, one per waiting picture.
    const starting = [...slots].filter((s) => !s.ready).length;
    const waiting = queue.filter((j) => !j.fallback).length;
    for (let more = Math.min(size - slots.size, waiting - starting); more > 0; more--) spawn(false);
    for (const slot of slots) {
      // Idle workers do not keep the process alive; starting and busy ones do.
      if (slot.job || !slot.ready) slot.worker.ref();
      else slot.worker.unref();
      // One beyond the warm ones ends after a quiet spell; the fallback worker is always one of those kept.
      if (slot.ready && !slot.job && !slot.fallback && !slot.idle && slots.size > warm) {
        slot.idle = setTimeout(() => {
          slot.idle = null;
          if (!slot.job && !stopped && slots.size > warm) retire(slot);
        }, idleMs);
        slot.idle.unref();
      }
      // The fallback worker, once it has worked, is renewed after a quiet spell: its wasm memory keeps
      // the high-water mark of every picture it has seen (and the second detector, once loaded, some
      // 150 MB more); a fresh one holds only what its warm-up needs. It serves until the new one is ready.
      if (slot.ready && !slot.job && slot.fallback && slot.used && !slot.idle && !slot.replaced) {
        slot.idle = setTimeout(() => {
          slot.idle = null;
          if (slot.job || stopped || slot.replaced) return;
          slot.replaced = true;
          spawn(true);
        }, idleMs);
        slot.idle.unref();
      }
    }
  };

  const shutDown = (reason: string) => {
    stopped ??= reason;
    for (const job of queue.splice(0)) {
      if (job.waiting) clearTimeout(job.waiting);
      job.reject(new Error(stopped));
    }
    const stopping = [...slots].map((slot) => {
      slot.job?.reject(new Error(stopped!));
      slot.job = null;
      return slot.worker.terminate();
    });
    return Promise.all(stopping);
  };

  const full = (options?: AnalyseOptions) =>
    !stopped &&
    ![...slots].some((slot) => slot.ready && !slot.job && !slot.retired) &&
    queue.length >= (options?.priority ? queueLength : sharedQueuePlaces(queueLength));

  const matcher: FaceMatcher = {
    workers: size,
    analyse(image, options) {
      if (stopped) return Promise.reject(new Error(stopped));
      if (full(options)) return Promise.reject(new MatcherBusyError());
      const analysed = new Promise<FaceAnalysis | null>((resolve, reject) => {
        const job: Job = {
          id: nextId++,
          arrived: performance.now(),
          image,
          fallback: false,
          priority: options?.priority === true,
          decoded: null,
          resolve,
          reject,
          waiting: null,
        };
        // A picture that cannot start soon enough is answered busy now, not past the kiosk's patience.
        awaitStart(job, startWithinMs);
        queue.push(job);
        dispatch();
      });
      // The copy a punch keeps is made meanwhile, off the event loop; a picture it cannot be made of
      // (one libvips reads differently from the matcher's decoder) is matched all the same, unkept.
      const photo = encodeKeptPhoto(image).catch(() => undefined);
      return analysed.then(async (analysis) => analysis && { ...analysis, photo: await photo });
    },
    isFull: (options) => full(options),
    liveWorkers: () => slots.size,
    async close() {
      await shutDown('The face matcher is closed');
    },
  };

  for (let i = 0; i < warm; i++) spawn(i === 0);
  return startup.then(() => matcher);
}
