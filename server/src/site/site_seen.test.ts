import { afterEach, describe, expect, it } from 'vitest';
import { openTestDb } from '../../test/test_db';
import { Store } from '../store/store';
import { acceptClock, CLOCK_AHEAD_MS, SITE_SEEN_KEY, SiteSeen } from './site_seen';

const DAY_MS = 24 * 3600_000;
let store: Store | undefined;
afterEach(async () => {
  await store?.db.close();
  store = undefined;
});

async function fresh(): Promise<Store> {
  store = new Store(await openTestDb());
  return store;
}

describe('the last time the site was seen', () => {
  it('follows a clock within the bound and holds back one far ahead until it is accepted', async () => {
    const s = await fresh();
    let mono = 0;
    const seen = new SiteSeen(s, () => mono);
    const start = Date.parse('2026-12-01T08:00:00Z');
    expect(await seen.look(new Date(start))).toBe(0);
    mono += 1000;
    expect(await seen.look(new Date(start + 3 * DAY_MS))).toBe(0); // off over a long weekend
    mono += 1000;
    const ahead = start + 3 * DAY_MS + CLOCK_AHEAD_MS + DAY_MS;
    expect(await seen.look(new Date(ahead))).toBeGreaterThan(CLOCK_AHEAD_MS);
    await acceptClock(s, new Date(ahead));
    mono += 1000;
    expect(await seen.look(new Date(ahead + 1000))).toBe(0);
  });

  it('never undoes an accept-clock made while a look was under way', async () => {
    const s = await fresh();
    const start = Date.parse('2026-12-01T08:00:00Z');
    await s.setMeta(SITE_SEEN_KEY, new Date(start).toISOString());
    const ahead = new Date(start + 40 * DAY_MS);
    // The look reads the old figure, then the admin accepts the clock, then the look writes.
    let gate: Promise<void> | null = null;
    let release!: () => void;
    const slow = Object.create(s) as Store;
    slow.getMeta = async (key: string) => {
      const value = await s.getMeta(key);
      if (gate) await gate;
      return value;
    };
    let mono = 0;
    const seen = new SiteSeen(slow, () => (mono += 60_000));
    await seen.look(new Date(start)); // the first look sets the monotonic start
    gate = new Promise<void>((resolve) => (release = resolve));
    const looking = seen.look(ahead);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await acceptClock(s, ahead);
    release();
    // This look still finds the clock far ahead of what it read; it must not write that older figure back.
    expect(await looking).toBeGreaterThan(CLOCK_AHEAD_MS);
    expect(await s.getMeta(SITE_SEEN_KEY)).toBe(ahead.toISOString());
  });
});
