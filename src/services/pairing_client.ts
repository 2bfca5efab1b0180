import { isConnectionFailure } from './base_client';

/** How long a pairing request may take. */
export const PAIRING_TIME_LIMIT_MS = 15_000;

// The server's code alphabet: letters and digits that cannot be mistaken for one another.
const CODE_SYMBOLS = /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/;

export type PairingOutcome =
  | { kind: 'paired'; apiKey: string; name: string }
  /** The code is wrong, used already or expired. */
  | { kind: 'refused' }
  | { kind: 'tooManyAttempts'; retryAfterSeconds: number }
  | { kind: 'unreachable' }
  | { kind: 'failed'; status: number };

/** A typed or scanned code as the server writes it ("ABCD-EFGH"), or null if it cannot be one. */
export function normalisePairingCode(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '').toUpperCase();
  return CODE_SYMBOLS.test(compact) ? `${compact.slice(0, 4)}-${compact.slice(4)}` : null;
}

/**
 * The pairing code in a pairing link's fragment or query (`#pair=CODE`, `?pair=CODE`), with the link
 * made without it; null when the link has none.
 */
export function pairingCodeInLink(href: string): { code: string; cleanHref: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const fromHash = new URLSearchParams(url.hash.replace(/^#/, '')).get('pair');
  const fromQuery = url.searchParams.get('pair');
  const code = fromHash ?? fromQuery;
  if (code === null) return null;
  url.hash = '';
  url.searchParams.delete('pair');
  return { code, cleanHref: url.href };
}

/** What a scanned QR code holds: a pairing link, or the code itself. */
export function pairingCodeFromScan(text: string): string {
  return pairingCodeInLink(text.trim())?.code ?? text.trim();
}

/** The pairing endpoint: beside the API, not inside it (`https://host/api/` pairs at `https://host/kiosk/pair`). */
export function pairingUrl(baseUrl: string): URL {
  return new URL('../kiosk/pair', baseUrl);
}

/**
 * Exchanges a pairing code for this kiosk's device key. A kiosk paired before sends its old key too, so the
 * server retires that entry. Never rejects.
 */
export async function redeemPairingCode(
  baseUrl: string,
  code: string,
  options: { previousKey?: string | null; timeLimitMs?: number } = {},
): Promise<PairingOutcome> {
  const timeLimitMs = options.timeLimitMs ?? PAIRING_TIME_LIMIT_MS;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeLimitMs);
  try {
    const response = await fetch(pairingUrl(baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(options.previousKey ? { code, previousKey: options.previousKey } : { code }),
      redirect: 'manual',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (response.status === 200) {
      const body: unknown = await response.json();
      const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      if (typeof record.apiKey !== 'string' || !/^[a-z]{16}$/.test(record.apiKey)) {
        return { kind: 'failed', status: 200 };
      }
      return {
        kind: 'paired',
        apiKey: record.apiKey,
        name: typeof record.name === 'string' ? record.name : '',
      };
    }
    await response.body?.cancel();
    if (response.status === 401 || response.status === 400) return { kind: 'refused' };
    if (response.status === 429) {
      const wait = Number(response.headers.get('retry-after'));
      return { kind: 'tooManyAttempts', retryAfterSeconds: Number.isFinite(wait) && wait > 0 ? wait : 60 };
    }
    return { kind: 'failed', status: response.status };
  } catch (error) {
    if (abort.signal.aborted || isConnectionFailure(error)) return { kind: 'unreachable' };
    return { kind: 'failed', status: 0 };
  } finally {
    clearTimeout(timer);
  }
}
