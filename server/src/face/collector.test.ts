import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { exposedCollector } from './collector';

/** A WeakRef to an object nothing else holds, made in a turn of its own so that only a collection clears it. */
async function loneObject(): Promise<WeakRef<object>> {
  const ref = new WeakRef({ payload: new Array(1000).fill(1) });
  await nextTurn();
  return ref;
}

describe('exposedCollector', () => {
  it("gives V8's collector in a process started without --expose-gc, and it frees what nothing holds", async () => {
    expect(process.execArgv).not.toContain('--expose-gc');
    const collect = exposedCollector();
    expect(collect).toBeTypeOf('function');
    const ref = await loneObject();
    const kept = await loneObject();
    const hold = kept.deref();
    collect!();
    expect(ref.deref()).toBeUndefined();
    expect(kept.deref()).toBe(hold);
  });

  it('frees dead buffers of the young generation with a minor collection', async () => {
    const collect = exposedCollector()!;
    collect();
    const before = process.memoryUsage().arrayBuffers;
    for (let i = 0; i < 16; i++) new Uint8Array(1 << 20).fill(i);
    await nextTurn();
    expect(process.memoryUsage().arrayBuffers - before).toBeGreaterThanOrEqual(16 << 20);
    collect({ type: 'minor' });
    // V8 sweeps the freed buffers on a thread of its own, just after the scavenge.
    await vi.waitFor(() => expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1 << 20), {
      timeout: 2000,
    });
  });
});
