/**
 * The console's client of /console/api/: JSON in and out, the CSRF token on every change, and the server's
 * refusals turned into errors a page can show as they stand.
 */

export type ApiErrorKind = 'signedOut' | 'forbidden' | 'tooMany' | 'refused' | 'network';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly kind: ApiErrorKind,
    /** Seconds to wait before trying again (429 only). */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

function kindOf(status: number): ApiErrorKind {
  if (status === 401) return 'signedOut';
  if (status === 403) return 'forbidden';
  if (status === 429) return 'tooMany';
  return 'refused';
}

/** Seconds from a Retry-After header: delta-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** "1 minute 5 seconds": how long to wait, in words. */
export function waitInWords(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  const parts: string[] = [];
  if (minutes > 0) parts.push(`${minutes} minute${minutes === 1 ? '' : 's'}`);
  if (rest > 0) parts.push(`${rest} second${rest === 1 ? '' : 's'}`);
  return parts.join(' ');
}

function fallbackMessage(status: number, retryAfter: number | null): string {
  switch (status) {
    case 401:
      return 'Your session has ended. Please sign in again.';
    case 403:
      return 'You are not allowed to do this.';
    case 404:
      return 'Not found.';
    case 429:
      return retryAfter === null
        ? 'Too many attempts. Please wait and try again.'
        : `Too many attempts. Please wait ${waitInWords(retryAfter)} and try again.`;
    default:
      return status >= 500 ? 'The server could not do this. Please try again.' : 'The request was refused.';
  }
}

async function errorFrom(response: Response): Promise<ApiError> {
  const retryAfter = response.status === 429 ? retryAfterSeconds(response.headers.get('retry-after')) : null;
  let message: string | null = null;
  try {
    const body = (await response.json()) as unknown;
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
      message = (body as { error: string }).error;
    }
  } catch {
    /* not JSON: the plain message below stands */
  }
  const text = message ?? fallbackMessage(response.status, retryAfter);
  return new ApiError(text, response.status, kindOf(response.status), retryAfter);
}

export interface ApiClientOptions {
  /** Where the API lives, ending in "/", e.g. "/console/api/". */
  base: string;
  /** Called once for every answer that says the session has ended (401). */
  onSignedOut?: () => void;
  fetch?: typeof fetch;
}

export type Query = Record<string, string | undefined>;

/** The header that marks a read the page made by itself; the server does not count it as activity. */
export const AUTOMATIC_READ = 'x-console-automatic';

/** How long an early read stands in for the page's own (ms): long enough for a slow start, no longer. */
export const EARLY_READ_KEPT_MS = 10_000;

interface EarlyRead {
  at: number;
  answer: Promise<unknown>;
  /** The answer, once it has come. */
  came?: { value: unknown };
}

/** Pauses before a change is sent again when no answer came (or a proxy said the server was away). */
const RETRY_PAUSES_MS = [500, 1500];
const RETRIED_STATUSES = new Set([502, 503, 504]);

function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ApiClient {
  private csrfToken: string | null = null;
  private readonly early = new Map<string, EarlyRead>();
  private readonly given = new Set<string>();
  private readonly base: string;
  private readonly doFetch: typeof fetch;

  constructor(private readonly options: ApiClientOptions) {
    this.base = options.base;
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  setCsrfToken(token: string | null): void {
    this.csrfToken = token;
  }

  /** The URL of an API path with its query (empty values left out), for links and downloads too. */
  url(path: string, query: Query = {}): string {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query))
      if (value !== undefined && value !== '') params.set(key, value);
    const search = params.toString();
    return `${this.base}${path}${search ? `?${search}` : ''}`;
  }

  get<T>(path: string, query?: Query): Promise<T> {
    const url = this.url(path, query);
    const early = this.takeEarly(url);
    if (early) return early as Promise<T>;
    return this.send<T>('GET', url);
  }

  /**
   * Asks for a read now, before the page that needs it is drawn (at start, beside the session check); the
   * page's own `get` of the same path then takes this answer, once, if it came and is fresh. A failed or
   * stale early read is forgotten and the page asks again, so a refusal seen before sign-in never stands
   * for an answer after it.
   */
  readEarly(path: string, query?: Query): void {
    const url = this.url(path, query);
    const entry: EarlyRead = { at: Date.now(), answer: this.send('GET', url, undefined, false) };
    entry.answer.then(
      (value) => (entry.came = { value }),
      () => {
        if (this.early.get(url) === entry) this.early.delete(url);
      },
    );
    this.early.set(url, entry);
  }

  /** An answer the page came with (see first_screens.tsx), standing for the read of `path` as an early one does. */
  giveEarly(path: string, value: unknown): void {
    this.early.set(this.url(path), { at: Date.now(), answer: Promise.resolve(value), came: { value } });
    this.given.add(this.url(path));
  }

  /**
   * Whether the first answer to `path` came with the page (read before the page was sent, so not fresh);
   * asked once: a later caller's answer is its own.
   */
  cameWithPage(path: string): boolean {
    return this.given.delete(this.url(path));
  }

  /**
   * An early read's answer if it has come and is fresh, without taking it (the page's own `get` still
   * does): what a screen can be drawn with from its first paint, so it does not move when the read lands.
   */
  arrived<T>(path: string, query?: Query): T | undefined {
    const entry = this.early.get(this.url(path, query));
    if (!entry?.came || Date.now() - entry.at > EARLY_READ_KEPT_MS) return undefined;
    return entry.came.value as T;
  }

  /** Settles once the early read of a path has been answered or has failed (at once when none was made). */
  earlyDone(path: string, query?: Query): Promise<void> {
    const entry = this.early.get(this.url(path, query));
    return entry
      ? entry.answer.then(
          () => {},
          () => {},
        )
      : Promise.resolve();
  }

  private takeEarly(url: string): Promise<unknown> | null {
    const entry = this.early.get(url);
    if (!entry) return null;
    this.early.delete(url);
    if (Date.now() - entry.at > EARLY_READ_KEPT_MS) return null;
    // The same request again if the early one fails after all.
    return entry.answer.catch(() => this.send('GET', url));
  }

  /**
   * A read the page makes by itself (a live update, a poll), not the person: the server answers it
   * without counting it as activity, so a page left open does not keep its session alive.
   */
  async refresh<T>(path: string, query?: Query): Promise<T> {
    let response: Response;
    try {
      response = await this.doFetch(this.url(path, query), {
        method: 'GET',
        headers: { accept: 'application/json', [AUTOMATIC_READ]: '1' },
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError('The server cannot be reached. Check the connection and try again.', 0, 'network');
    }
    if (!response.ok) {
      const error = await errorFrom(response);
      if (error.kind === 'signedOut') this.options.onSignedOut?.();
      throw error;
    }
    return (await response.json()) as T;
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('POST', this.url(path), body);
  }

  patch<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PATCH', this.url(path), body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', this.url(path), body);
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', this.url(path));
  }

  /** Uploads raw bytes (an enrolment photo) with their own content type. */
  putBytes<T>(path: string, bytes: Blob): Promise<T> {
    return this.send<T>('PUT', this.url(path), bytes);
  }

  private async send<T>(method: string, url: string, body?: unknown, tellSignedOut = true): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    let payload: BodyInit | undefined;
    if (body instanceof Blob) {
      payload = body;
      headers['content-type'] = body.type || 'application/octet-stream';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (method !== 'GET' && this.csrfToken) headers['x-csrf-token'] = this.csrfToken;
    // A change carries a key of its own, and its retries the same key: the server does it once, and
    // answers a retry whose first answer was lost with that answer.
    const changing = method !== 'GET' && !(body instanceof Blob);
    if (changing) headers['idempotency-key'] = newRequestKey();
    let response: Response | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        response = await this.doFetch(url, { method, headers, body: payload, credentials: 'same-origin' });
        if (!changing || !RETRIED_STATUSES.has(response.status)) break;
      } catch {
        response = undefined;
        if (!changing) break;
      }
      if (attempt >= RETRY_PAUSES_MS.length) break;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSES_MS[attempt]));
    }
    if (!response)
      throw new ApiError('The server cannot be reached. Check the connection and try again.', 0, 'network');
    if (!response.ok) {
      const error = await errorFrom(response);
      if (error.kind === 'signedOut' && tellSignedOut) this.options.onSignedOut?.();
      throw error;
    }
    if (response.status === 204) return undefined as T;
    const type = response.headers.get('content-type') ?? '';
    if (!type.includes('json')) return undefined as T;
    return (await response.json()) as T;
  }
}
