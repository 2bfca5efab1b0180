import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress, RateLimiter } from './rate_limiter';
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
