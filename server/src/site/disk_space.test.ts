import { describe, expect, it } from 'vitest';
import { photoSpaceChecker } from './disk_space';

describe('photoSpaceChecker', () => {
  it('stops photos below the reserve, starts them again above it, and says so once each way', () => {
    let free = 1000;
    let t = 0;
    const changes: boolean[] = [];
    const check = photoSpaceChecker('/data', {
      reserveBytes: 500,
      everyMs: 10,
      freeBytes: () => free,
      now: () => t,
      onChange: (keeping) => changes.push(keeping),
    });
    const seen = [check()];
    free = 100;
    seen.push(check()); // not looked at again yet
    t += 10;
    seen.push(check(), check());
    free = 800;
    t += 10;
    seen.push(check());
    expect(seen).toEqual([true, true, false, false, true]);
    expect(changes).toEqual([false, true]);
  });

  it('keeps photos when the disk cannot be asked', () => {
    const check = photoSpaceChecker('/gone', {
      freeBytes: () => {
        throw new Error('ENOENT');
      },
    });
    expect(check()).toBe(true);
  });

  it('asks the real disk by default', () => {
    expect(photoSpaceChecker('/', { reserveBytes: 0 })()).toBe(true);
    expect(photoSpaceChecker('/', { reserveBytes: Number.MAX_SAFE_INTEGER })()).toBe(false);
  });
});
