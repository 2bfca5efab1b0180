import { statfsSync } from 'node:fs';

/** Below this much free space punch photos are no longer kept, so the room left goes to punches. */
export const PHOTO_RESERVE_BYTES = 256 * 1024 * 1024;

/**
 * Whether there is room to keep punch photos on the database's disk. Looked up at most every
 * `everyMs`; `onChange` hears when photos stop or start again.
 */
export function photoSpaceChecker(
  folder: string,
  options: {
    reserveBytes?: number;
    everyMs?: number;
    freeBytes?: (folder: string) => number;
    now?: () => number;
    onChange?: (keeping: boolean, freeBytes: number) => void;
  } = {},
): () => boolean {
  const reserve = options.reserveBytes ?? PHOTO_RESERVE_BYTES;
  const every = options.everyMs ?? 10_000;
  const freeBytes =
    options.freeBytes ??
    ((dir: string) => {
      const stats = statfsSync(dir);
      return stats.bavail * stats.bsize;
    });
  const now = options.now ?? (() => performance.now());
  let keeping = true;
  let checkedAt = -Infinity;
  return () => {
    const t = now();
    if (t - checkedAt < every) return keeping;
    checkedAt = t;
    let free: number;
    try {
      free = freeBytes(folder);
    } catch {
      return keeping; // a disk we cannot ask about is not taken for a full one
    }
    const next = free >= reserve;
    if (next !== keeping) options.onChange?.(next, free);
    keeping = next;
    return keeping;
  };
}
