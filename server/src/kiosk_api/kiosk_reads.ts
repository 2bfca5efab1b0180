import { hash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KioskDevice } from '../auth/kiosk_devices';
import type { SiteLimits } from '../protection/limits';
import { clientAddress } from '../protection/rate_limiter';
import type { HostVerdict } from '../protection/security_headers';
import type { StaffRow } from '../store/store';

const SERVER_TIME = '/api/Identity/ServerTime';
const VERIFY = '/api/Identity/VerifyUniqueID?UniqueID=';
const STAFF_NAME = '/api/Identity/GetStaffNameByUniqueId?UniqueID=';
/** Codes that read the same before and after query decoding; anything else takes the full path. */
const PLAIN_CODE = /^[A-Za-z0-9._~-]{1,64}$/;

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

type Maybe<T> = T | Promise<T>;

export interface KioskReadsDeps {
  /** Headers every answer carries. */
  securityHeaders: Readonly<Record<string, string>>;
  checkHost: (host: string) => HostVerdict;
  limits: Pick<SiteLimits, 'open' | 'refused' | 'reads' | 'misses'>;
  /** Digest of the site-wide key; null when only paired kiosks' keys open the API. */
  siteKeyDigest: Buffer | null;
  /** Whether the key (not the site-wide one) opens the API; `digest` is its SHA-256. */
  authenticate: (key: string, digest: Buffer) => Maybe<KioskDevice | boolean | null>;
  isActiveStaff: (code: string) => Maybe<boolean>;
  findStaff: (code: string) => Maybe<StaffRow | null>;
  /** The JSON text ServerTime answers. */
  serverTime: () => string;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The kiosk's most frequent reads (its clock, "is this a staff code", the staff member's name) answered
 * straight from the HTTP server when the request is the plain kind every kiosk sends and every check
 * passes: the same host check, key check and rate limits as the full request pipeline, and the same
 * answer, byte for byte but the Date header. Whatever else (a refusal, an odd spelling of the URL, an
 * Origin, a body, a proxy in front, an unknown code, a database error) is handed to the full pipeline
 * untouched, so every refusal is answered and logged in one place.
 */
export class KioskReads {
  /** Answers given here (the rest were handed on); for tests and curiosity. */
  answered = 0;

  /** The headers of every answer here, as name, value pairs (writing them takes no object). */
  private readonly headers: readonly string[];
  private readonly textHeaders: { true: string[]; false: string[] };

  constructor(private readonly deps: KioskReadsDeps) {
    this.headers = [...Object.entries(deps.securityHeaders).flat(), 'cache-control', 'no-store'];
    const text = (body: string) => [
      ...this.headers,
      'content-type',
      TEXT,
      'content-length',
      `${body.length}`,
    ];
    this.textHeaders = { true: text('true'), false: text('false') };
  }

  /** Takes the request (answering it now or later, or handing it to `next`) or answers false. */
  take(request: IncomingMessage, response: ServerResponse, next: Handler): boolean {
    if (request.method !== 'GET') return false;
    const url = request.url ?? '';
    const headers = request.headers;
    if (
      headers.origin !== undefined ||
      headers['content-length'] !== undefined ||
      headers['transfer-encoding'] !== undefined
    )
      return false;
    const host = headers.host;
    if (host === undefined || this.deps.checkHost(host) !== 'ok') return false;
    const ip = request.socket.remoteAddress;
    if (ip === undefined) return false;
    const address = clientAddress(ip);
    const { limits } = this.deps;

    if (url === SERVER_TIME) {
      if (limits.open.take(address) !== 0) return false;
      this.answer(response, JSON_TYPE, this.deps.serverTime());
      return true;
    }

    const verify = url.startsWith(VERIFY);
    if (!verify && !url.startsWith(STAFF_NAME)) return false;
    const code = url.slice(verify ? VERIFY.length : STAFF_NAME.length);
    if (!PLAIN_CODE.test(code)) return false;
    const key = headers['api-key'];
    if (typeof key !== 'string' || limits.refused.wait(address) !== 0) return false;
    const digest = hash('sha256', key, 'buffer');
    const bucket = digest.toString('base64');
    if (limits.reads.wait(bucket) !== 0 || limits.misses.wait(bucket) !== 0) return false;

    const siteKey = this.deps.siteKeyDigest !== null && timingSafeEqual(digest, this.deps.siteKeyDigest);
    const owner = siteKey ? true : this.deps.authenticate(key, digest);
    const lookUp = (known: KioskDevice | boolean | null): Maybe<boolean> => {
      if (!known) return false;
      if (verify)
        return then(this.deps.isActiveStaff(code), (active) => this.verified(response, bucket, active));
      return then(this.deps.findStaff(code), (staff) => this.named(response, bucket, staff));
    };
    const taken = then(owner, lookUp);
    if (taken === false) return false;
    if (taken === true) return true;
    // Waiting on the database: the request is ours until it says, and the full pipeline's after that.
    const handOn = () => {
      if (!response.headersSent) next(request, response);
    };
    taken.then((done) => (done ? undefined : handOn()), handOn);
    return true;
  }

  private verified(response: ServerResponse, bucket: string, active: boolean): boolean {
    const { reads, misses } = this.deps.limits;
    // Spent now, not before: a request handed on must not have spent its token here already.
    if (reads.take(bucket) !== 0) return false;
    if (!active) misses.take(bucket);
    this.answered++;
    response.writeHead(200, active ? this.textHeaders.true : this.textHeaders.false);
    response.end(active ? 'true' : 'false');
    return true;
  }

  private named(response: ServerResponse, bucket: string, staff: StaffRow | null): boolean {
    // Unknown codes are answered (and counted against the key) by the full pipeline.
    if (!staff?.active || this.deps.limits.reads.take(bucket) !== 0) return false;
    this.answer(response, JSON_TYPE, JSON.stringify(staff.name));
    return true;
  }

  private answer(response: ServerResponse, type: string, body: string): void {
    this.answered++;
    response.writeHead(200, [
      ...this.headers,
      'content-type',
      type,
      'content-length',
      `${Buffer.byteLength(body)}`,
    ]);
    response.end(body);
  }
}

/** `f` of a value now, or once it settles. */
function then<T, U>(value: Maybe<T>, f: (value: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}
