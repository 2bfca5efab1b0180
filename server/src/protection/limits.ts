import { hash } from 'node:crypto';
import type { Server } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../site/settings';
import type { SharedLimits } from './shared_limits';

const API = '/api/';
const SERVER_TIME = `${API}Identity/ServerTime`;
const UPLOAD = `${API}ImageProcessing/FacialClockIn`;
/** Answers that say "no such staff member": what someone guessing codes mostly gets. */
const LOOKUPS = new Set([
  `${API}Identity/GetStaffNameByUniqueId`,
  `${API}Identity/GetLastSevenDaysClockIn`,
  `${API}Identity/GetLastSevenDaysClockOut`,
]);
const VERIFY = `${API}Identity/VerifyUniqueID`;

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
    if (!bucket) return 0;
    return this.secondsUntilToken(this.refill(bucket));
  }

  /** Spends one token of `key`; answers 0 when there was one, else the seconds until there is. */
  take(key: string): number {
    const bucket = this.bucketOf(key);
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

/** What a limit counts for a key: a digest, so neither a secret nor a sender's junk is held as such. */
export function keyBucket(key: string | string[] | undefined): string {
  return hash('sha256', typeof key === 'string' ? key : '', 'base64');
}

const keyDigests = new WeakMap<FastifyRequest, Buffer>();

/**
 * SHA-256 of the request's Api-Key (of '' when it has none or several), made once per request: the key
 * check and every rate limit use the same digest.
 */
export function keyDigestOf(request: FastifyRequest): Buffer {
  let digest = keyDigests.get(request);
  if (digest === undefined) {
    const key = request.headers['api-key'];
    digest = hash('sha256', typeof key === 'string' ? key : '', 'buffer');
    keyDigests.set(request, digest);
  }
  return digest;
}

/** keyBucket of the request's Api-Key, from its one digest. */
function requestKeyBucket(request: FastifyRequest): string {
  return keyDigestOf(request).toString('base64');
}

/** The limits' buckets: per address `open` and `refused`; per key `reads`, `uploads` and `misses`. */
export interface SiteLimits {
  open: RateLimiter;
  refused: RateLimiter;
  reads: RateLimiter;
  uploads: RateLimiter;
  misses: RateLimiter;
}

export interface RateLimitOptions {
  /** Milliseconds of a monotonic clock (tests give their own). */
  now?: () => number;
  /**
   * Shares what the limits' keys spend with the other server instances on the same PostgreSQL
   * database; without it each instance limits alone.
   */
  shared?: SharedLimits;
}

/**
 * Limits per key for what a kiosk does (reads, uploads, unknown staff codes) and per client address for
 * what anyone can send (requests without a key, refused keys). Many kiosks behind one address (a site
 * behind NAT) share no authenticated limit; a refused key is counted against its address, and past that
 * limit the address is answered 429 without its key being looked at, so keys cannot be guessed quickly.
 */
export function installRateLimits(
  app: FastifyInstance,
  settings: Settings,
  options: RateLimitOptions = {},
): SiteLimits {
  const limiter = (perMinute: number) => new RateLimiter(perMinute, options.now);
  const open = limiter(settings.rateLimitOpenPerMinute);
  const refused = limiter(settings.rateLimitRefusedPerMinute);
  const reads = limiter(settings.rateLimitReadsPerMinute);
  const uploads = limiter(settings.rateLimitUploadsPerMinute);
  const misses = limiter(settings.rateLimitMissesPerMinute);
  options.shared?.attach({ open, refused, reads, uploads, misses }, app.log);

  const keyed = (request: FastifyRequest): boolean => {
    const route = request.routeOptions.url;
    return route !== undefined && route.startsWith(API) && route !== SERVER_TIME;
  };
  const tooMany = (
    request: FastifyRequest,
    reply: FastifyReply,
    seconds: number,
    limit: string,
    bucket: RateLimiter,
    key: string,
  ) => {
    if (bucket.shouldLog(key)) {
      request.log.warn({ limit, url: request.url.split('?')[0] }, 'rate limit reached; answering 429');
    }
    if (request.headers['content-length'] || request.headers['transfer-encoding'])
      reply.header('connection', 'close');
    return reply
      .code(429)
      .header('retry-after', String(seconds))
      .type('text/plain; charset=utf-8')
      .send(`Too many requests. Try again in ${seconds} s.`);
  };

  // Callback hooks, not async ones: they run on every request, and a promise each is measurable.
  // A hook that answers (tooMany) does not call done.
  app.addHook('onRequest', (request, reply, done) => {
    const address = clientAddress(request.ip);
    if (!keyed(request) || request.method === 'OPTIONS') {
      const wait = open.take(address);
      if (wait) return void tooMany(request, reply, wait, 'requests without a key', open, address);
      return done();
    }
    const wait = refused.wait(address);
    if (wait) return void tooMany(request, reply, wait, 'refused keys', refused, address);
    done();
  });

  // After every onRequest hook, so only requests whose key was accepted spend its tokens.
  app.addHook('preValidation', (request, reply, done) => {
    if (!keyed(request)) return done();
    const key = requestKeyBucket(request);
    const route = request.routeOptions.url;
    const bucket = route === UPLOAD ? uploads : reads;
    let wait = bucket.take(key);
    if (wait) return void tooMany(request, reply, wait, route === UPLOAD ? 'uploads' : 'reads', bucket, key);
    if (route === VERIFY || route === UPLOAD || LOOKUPS.has(route!)) {
      wait = misses.wait(key);
      if (wait) return void tooMany(request, reply, wait, 'unknown staff codes', misses, key);
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (!keyed(request)) return done(null, payload);
    const route = request.routeOptions.url;
    if (reply.statusCode === 401) {
      refused.take(clientAddress(request.ip));
    } else if (
      (route === VERIFY && reply.statusCode === 200 && payload === 'false') ||
      // "0" also answers an unknown staff code, so uploads cannot be used to guess codes either.
      (route === UPLOAD && reply.statusCode === 200 && payload === '0') ||
      (LOOKUPS.has(route!) && reply.statusCode === 404)
    ) {
      misses.take(requestKeyBucket(request));
    }
    done(null, payload);
  });
  return { open, refused, reads, uploads, misses };
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made from its parent only when the request first logs: most requests log
 * nothing, and a child logger each is measurable at kiosk rates.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): FastifyBaseLogger['level'] {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.real.level = level;
  }

  fatal(...args: LogArgs): void {
    this.real.fatal(...args);
  }
  error(...args: LogArgs): void {
    this.real.error(...args);
  }
  warn(...args: LogArgs): void {
    this.real.warn(...args);
  }
  info(...args: LogArgs): void {
    this.real.info(...args);
  }
  debug(...args: LogArgs): void {
    this.real.debug(...args);
  }
  trace(...args: LogArgs): void {
    this.real.trace(...args);
  }
  silent(...args: LogArgs): void {
    this.real.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Every request's log lines carry the sender's address (refusals, punches), bound where Fastify makes
 * the request's logger, which is made only when the request logs.
 */
export function loggerWithAddress(trustProxy: boolean): FastifyInstance['childLoggerFactory'] {
  return (logger, bindings, options, raw) => {
    const forwarded = trustProxy ? raw.headers['x-forwarded-for'] : undefined;
    const ip = typeof forwarded === 'string' ? forwarded.split(',')[0].trim() : raw.socket.remoteAddress;
    bindings.ip = ip;
    return new LazyChildLogger(logger, bindings, options);
  };
}

/** Options of the HTTP server itself: how long a client may take to send its headers. */
export function serverTimeouts(settings: Settings): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: settings.headersTimeoutMs,
    // Node looks for overdue headers at this period; a tenth of the limit keeps it close.
    connectionsCheckingInterval: Math.max(250, Math.floor(settings.headersTimeoutMs / 10)),
  };
}

/**
 * Caps open connections: for the whole server, and per client address (except behind a proxy, where
 * every connection comes from the proxy). Sockets over a cap are closed as they arrive, so a flood of
 * idle sockets from a few addresses cannot use up the connections the kiosks need.
 */
export function limitConnections(server: Server, settings: Settings, log: FastifyBaseLogger): void {
  server.maxConnections = settings.maxConnections;
  if (settings.trustProxy) return;
  const perAddress = new Map<string, number>();
  let lastLogged = -Infinity;
  server.on('connection', (socket) => {
    const address = clientAddress(socket.remoteAddress ?? '');
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      if (performance.now() - lastLogged > 60_000) {
        lastLogged = performance.now();
        log.warn({ ip: socket.remoteAddress }, 'too many connections from one address; closing new ones');
      }
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
