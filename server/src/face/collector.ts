import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** V8's collector: a full collection by default, a scavenge of the young generation with `minor`. */
export type Collector = (options?: { type: 'major' | 'minor' }) => void;

/**
 * V8's collector for a thread that knows better than V8's heuristics when its garbage is due. Neither
 * a worker's options nor a process already started can pass --expose-gc, and the flag gives `gc` only
 * to contexts made after it is set, so one small context is made for it. The flag stays set: workers
 * start side by side, and one putting it back could leave another without. Null if `gc` is still
 * missing; the caller then keeps its garbage a while longer.
 */
export function exposedCollector(): Collector | null {
  const exposed = (globalThis as { gc?: Collector }).gc;
  if (typeof exposed === 'function') return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('typeof gc === "function" ? gc : null') as Collector | null;
}
