import { Accounts, type Role } from '../src/auth/accounts';
import { SqliteDb } from '../src/store/sql/sqlite';
import type { Store } from '../src/store/store';

export const TEST_PASSWORD = 'correct horse battery';

/**
 * Creates (or resets) a console account: in an open store, or in the database file a real server uses
 * (browser tests: call before or while the server runs; sessions live in the database).
 */
export async function createConsoleAdmin(
  where: Store | string,
  username: string,
  role: Role = 'admin',
  password = TEST_PASSWORD,
): Promise<void> {
  if (typeof where !== 'string') {
    await new Accounts(where.db).save(username, role, password, new Date());
    return;
  }
  const db = SqliteDb.open(where);
  try {
    await new Accounts(db).save(username, role, password, new Date());
  } finally {
    await db.close();
  }
}

export interface ConsoleResponse<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

/** A signed-in (or not) console user over real HTTP: keeps the cookie, sends the CSRF token and Origin. */
export class ConsoleClient {
  cookie: string | null = null;
  csrfToken: string | null = null;

  constructor(readonly origin: string) {}

  async request<T = unknown>(
    method: string,
    path: string,
    options: { json?: unknown; body?: Uint8Array; type?: string; headers?: Record<string, string> } = {},
  ): Promise<ConsoleResponse<T>> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    if (method !== 'GET' && method !== 'HEAD') {
      headers.origin = this.origin;
      if (this.csrfToken) headers['x-csrf-token'] = this.csrfToken;
    }
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.body) {
      headers['content-type'] = options.type ?? 'image/png';
      body = options.body as BodyInit;
    }
    Object.assign(headers, options.headers);
    for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
    const response = await fetch(`${this.origin}/console/api/${path}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    if (response.headers.get('content-type')?.startsWith('application/json')) parsed = JSON.parse(text);
    return { status: response.status, headers: response.headers, body: parsed as T, text };
  }

  async signIn(username: string, password = TEST_PASSWORD): Promise<ConsoleResponse> {
    const response = await this.request<{ csrfToken: string }>('POST', 'session', {
      json: { username, password },
    });
    const setCookie = response.headers.get('set-cookie');
    if (response.status === 200 && setCookie) {
      this.cookie = setCookie.split(';')[0];
      this.csrfToken = response.body.csrfToken;
    }
    return response;
  }

  get<T = unknown>(path: string) {
    return this.request<T>('GET', path);
  }
  post<T = unknown>(path: string, json: unknown) {
    return this.request<T>('POST', path, { json });
  }
  patch<T = unknown>(path: string, json: unknown) {
    return this.request<T>('PATCH', path, { json });
  }
  put<T = unknown>(path: string, json: unknown) {
    return this.request<T>('PUT', path, { json });
  }
}

/**
 * Reads an open event stream; the function it answers waits until what arrived so far holds `text`
 * (and throws when the stream ends first).
 */
export function eventStreamReader(response: Response): (text: string) => Promise<void> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let received = '';
  return async (text: string) => {
    while (!received.includes(text)) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`stream ended before ${text}`);
      received += new TextDecoder().decode(value);
    }
  };
}
