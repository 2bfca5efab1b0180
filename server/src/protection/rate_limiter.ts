interface Bucket {
  tokens: number;
  /** When `tokens` was last brought up to date. */
  at: number;
  /** When a refusal from this bucket was last logged (-Infinity: not yet). */
  loggedAt: number;
}

/**
 * Token buckets by key: `perMinute` tokens come back a minute, at most `perMinute` are held (so a
 * quiet client may spend a minute's worth at once). The number of buckets is bounded, so a flood of
 * new keys or addresses cannot grow memory without end.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private readonly burst: number;

  constructor(
    perMinute: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxEntries = 50_000,
  ) {
    this.perMs = perMinute / 60_000;
    this.burst = perMinute;
  }

  /** Seconds until `key` may go on (0: now), without spending anything. */
  wait(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.mayTake?.(key) === false ? 1 : 0;
    const seconds = this.secondsUntilToken(this.refill(bucket));
    return seconds === 0 && this.mayTake?.(key) === false ? 1 : seconds;
  }

  /** Spends one token of `key`; answers 0 when there was one, else the seconds until there is. */
  take(key: string): number {
    const bucket = this.bucketOf(key);
    if (bucket.tokens >= 1 && this.mayTake?.(key) === false) return 1;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.onSpend?.(key);
      return 0;
    }
    return this.secondsUntilToken(bucket);
  }

  /**
   * Takes `tokens` that other server instances spent for `key` off its bucket. The bucket may go into
   * debt, down to minus one minute's worth: what the instances granted together beyond the limit before
   * they heard of each other is paid back, so spreading requests over instances does not multiply the
   * rate a key gets.
   */
  deduct(key: string, tokens: number): void {
    const bucket = this.bucketOf(key);
    bucket.tokens = Math.max(-this.burst, bucket.tokens - tokens);
  }

  /** Told of each token spent here (the instances sharing a database tell each other what they spent). */
  onSpend: ((key: string) => void) | undefined = undefined;

  /** Asked before a token is spent here; false refuses it for now (an instance's share is spent). */
  mayTake: ((key: string) => boolean) | undefined = undefined;

  /** Tokens a quiet key may spend at once (a minute's worth). */
  get limit(): number {
    return this.burst;
  }

  /** True at most once a minute per key: whether a refusal of `key` should be logged now. */
  shouldLog(key: string): boolean {
    const bucket = this.buckets.get(key);
    if (!bucket) return true;
    const t = this.now();
    if (t - bucket.loggedAt < 60_000) return false;
    bucket.loggedAt = t;
    return true;
  }

  get size(): number {
    return this.buckets.size;
  }

  private bucketOf(key: string): Bucket {
    let bucket = this.buckets.get(key);
    if (bucket) return this.refill(bucket);
    bucket = { tokens: this.burst, at: this.now(), loggedAt: -Infinity };
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxEntries) this.evict();
    return bucket;
  }

  private refill(bucket: Bucket): Bucket {
    const t = this.now();
    // Max with 0: a clock that steps back must not drain anyone.
    bucket.tokens = Math.min(this.burst, bucket.tokens + Math.max(0, t - bucket.at) * this.perMs);
    bucket.at = t;
    return bucket;
  }

  private secondsUntilToken(bucket: Bucket): number {
    if (bucket.tokens >= 1) return 0;
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000));
  }

  /** Drops full buckets first (they hold nothing worth keeping), then the oldest, down to 90 %. */
  private evict(): void {
    const target = Math.floor(this.maxEntries * 0.9);
    for (const [key, bucket] of this.buckets) {
      if (this.buckets.size <= target) return;
      if (this.refill(bucket).tokens >= this.burst) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= target) return;
      this.buckets.delete(key);
    }
  }
}

/**
 * The address a limit counts: IPv4 as it is, IPv4-mapped IPv6 as IPv4, and other IPv6 addresses by
 * their /64, since one household or site is handed a whole /64 and can pick any address in it.
 */
export function clientAddress(ip: string): string {
  const bare = ip.split('%')[0].toLowerCase();
  if (!bare.includes(':')) return bare;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  const [head, tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
