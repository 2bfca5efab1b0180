import type { Store } from '../store/store';

/** Meta key: the latest time any instance of the site has run at (ISO). */
export const SITE_SEEN_KEY = 'site_seen_utc';
/** A clock this far past the last time the site was seen is taken as wrong: photos are not pruned. */
export const CLOCK_AHEAD_MS = 7 * 24 * 3600_000;

/**
 * The last time the site was seen running, kept in the database. A look at a clock at most
 * `CLOCK_AHEAD_MS` past it moves it to the clock; a clock further ahead (a wrong date, a dead battery's
 * reset) moves it on only by the time this instance has run since its last look (the monotonic clock),
 * so it stays "far ahead" until the clock is right again or an admin accepts it (`acceptClock`).
 */
export class SiteSeen {
  private mono: number | undefined;

  constructor(
    private readonly store: Store,
    private readonly monoNow: () => number = () => performance.now(),
  ) {}

  /** Notes a look at `now`; answers how far (ms) the clock reads past where the site was seen. */
  async look(now: Date): Promise<number> {
    const mono = this.monoNow();
    const ran = this.mono === undefined ? 0 : Math.max(0, mono - this.mono);
    this.mono = mono;
    const stored = await this.store.getMeta(SITE_SEEN_KEY);
    const seen = stored === null ? now.getTime() : Date.parse(stored);
    // Within the bound the clock is taken as it reads (a server off over a long weekend); past it the
    // site moves on only by the time this instance has really run.
    const next =
      now.getTime() - seen <= CLOCK_AHEAD_MS
        ? Math.max(seen, now.getTime())
        : Math.min(now.getTime(), seen + ran);
    const at = new Date(next).toISOString();
    // Only ever forward, decided by the database: another instance's look, or an admin's accept-clock,
    // may have moved it on since it was read here, and must not be undone by this older figure.
    if (stored === null)
      await this.store.db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
        SITE_SEEN_KEY,
        at,
      ]);
    else if (next > seen)
      await this.store.db.run('UPDATE meta SET value = ? WHERE key = ? AND value < ?', [
        at,
        SITE_SEEN_KEY,
        at,
      ]);
    return Math.max(0, now.getTime() - next);
  }
}

/** Takes the clock as right (the admin command `accept-clock`): the site counts as seen at `now`. */
export async function acceptClock(store: Store, now: Date): Promise<string | null> {
  const before = await store.getMeta(SITE_SEEN_KEY);
  await store.setMeta(SITE_SEEN_KEY, now.toISOString());
  return before;
}
