import { debugPrint, failureText } from '../platform/debug_console';
import type { KeptCodes, KeptPunch, OfflineStorage } from '../platform/offline_store';
import { ValueNotifier } from '../platform/state';
import { isConnectionFailure } from './base_client';

export const SAVED_OFFLINE_TITLE = 'Saved on this kiosk';
export const SAVED_OFFLINE_TEXT = 'Saved on this kiosk: it will be sent when the network is back';
export const STORAGE_FULL_TEXT =
  "This kiosk's storage is full: the punch was not saved. Please try again when the network is back.";

export function queueFullText(maxPunches: number): string {
  return `This kiosk already keeps ${maxPunches} punches waiting to be sent: the punch was not saved. Please try again when the network is back.`;
}

/** "1 punch waiting to be sent", "3 punches waiting to be sent"; "" for none. */
export function waitingText(count: number): string {
  if (count <= 0) return '';
  return `${count} punch${count === 1 ? '' : 'es'} waiting to be sent`;
}

export const OFFLINE_CODES_PATH = 'Kiosk/OfflineStaffCodes';
export const LATE_PUNCH_PATH = 'Kiosk/LatePunch';
/** How long one send may take: it carries a picture, over a network that has just come back. */
export const SEND_TIME_LIMIT_MS = 60_000;
const READ_TIME_LIMIT_MS = 15_000;

export type KeepResult = 'kept' | 'full' | 'storageFull';

/** What becomes of one send. */
type SendResult = 'decided' | 'unusable' | 'stop';

export interface OfflinePunchDeps {
  storage: OfflineStorage;
  /** The API base ("…/api/"). */
  baseUrl: () => string;
  /** The Api-Key of this kiosk now ("" when it has none). */
  apiKey: () => string;
  /** A random id for a new punch. */
  newId?: () => string;
}

async function fetchWithin(url: string, init: RequestInit, limitMs: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`No answer within ${limitMs / 1000} seconds`)),
    limitMs,
  );
  try {
    const response = await fetch(url, {
      ...init,
      signal: abort.signal,
      cache: 'no-store',
      redirect: 'manual',
    });
    // The body too must arrive in time.
    await response.clone().arrayBuffer();
    return response;
  } finally {
    clearTimeout(timer);
  }
}

function isCodes(value: unknown): value is KeptCodes {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.enabled === 'boolean' &&
    typeof v.maxPunches === 'number' &&
    typeof v.maxDays === 'number' &&
    Array.isArray(v.codes) &&
    v.codes.every((c) => typeof c === 'string')
  );
}

/**
 * A paired kiosk's punches while the server cannot be reached: the codes it may check, the punches it
 * keeps, and sending them, oldest first, once the server answers again. A punch leaves the kiosk only
 * once the server has answered what became of it; one sent twice is recorded once by its id.
 */
export class OfflinePunches {
  /** How many punches wait to be sent; the clock station shows it. */
  readonly waiting = new ValueNotifier<number>(0);
  private codes: KeptCodes | null = null;
  private known = new Set<string>();
  private sending: Promise<void> | null = null;
  private askedPersistence = false;

  constructor(private readonly deps: OfflinePunchDeps) {}

  /** Reads what was kept; a storage that cannot be read leaves the kiosk without offline punches. */
  async start(): Promise<void> {
    try {
      this.setCodes(await this.deps.storage.loadCodes());
      this.waiting.value = await this.deps.storage.count();
    } catch (error) {
      debugPrint('Kept punches could not be read: ' + failureText(error));
    }
  }

  private setCodes(codes: KeptCodes | null): void {
    this.codes = codes;
    this.known = new Set(codes?.enabled ? codes.codes : []);
  }

  /** Whether a punch may be kept now: the site allows it and the kiosk holds a code list. */
  mayKeep(): boolean {
    return this.codes?.enabled === true;
  }

  knowsCode(staffCode: string): boolean {
    return this.known.has(staffCode);
  }

  /** Whether as many punches wait as the kiosk may keep. */
  isFull(): boolean {
    return this.waiting.value >= (this.codes?.maxPunches ?? 0);
  }

  get maxPunches(): number {
    return this.codes?.maxPunches ?? 0;
  }

  /** Asks the server for the codes and bounds; a failure keeps the last ones. */
  async refreshCodes(): Promise<boolean> {
    try {
      const response = await fetchWithin(
        this.deps.baseUrl() + OFFLINE_CODES_PATH,
        { headers: { 'Api-Key': this.deps.apiKey() } },
        READ_TIME_LIMIT_MS,
      );
      // A refused key is left for the kiosk's next punch or report to find, as before.
      if (response.status !== 200) return false;
      const value: unknown = await response.json();
      if (!isCodes(value)) return false;
      await this.deps.storage.saveCodes(value);
      this.setCodes(value);
      return true;
    } catch (error) {
      debugPrint('Offline staff codes not refreshed: ' + failureText(error));
      return false;
    }
  }

  /** Keeps one punch; never replaces or drops one kept before. */
  async keep(punch: Omit<KeptPunch, 'id'>): Promise<KeepResult> {
    if (this.isFull()) return 'full';
    const id = this.deps.newId?.() ?? crypto.randomUUID();
    try {
      await this.deps.storage.add({ id, ...punch });
    } catch (error) {
      debugPrint('Punch could not be kept: ' + failureText(error));
      return 'storageFull';
    }
    this.waiting.value = await this.deps.storage.count().catch(() => this.waiting.value + 1);
    // So the browser does not clear the kept punches to make room for something else.
    if (!this.askedPersistence) {
      this.askedPersistence = true;
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    return 'kept';
  }

  /** Sends the waiting punches, oldest first, until none is left or the server cannot take one. */
  sendWaiting(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const punch = await this.deps.storage.oldest();
      if (!punch) break;
      const result = await this.send(punch);
      if (result === 'stop') break;
      // Decided by the server (recorded, refused or held for review), or never takeable: it leaves.
      await this.deps.storage.remove(punch.id);
      this.waiting.value = await this.deps.storage.count();
    }
  }

  private async send(punch: KeptPunch): Promise<SendResult> {
    const key = this.deps.apiKey();
    let response: Response;
    try {
      response = await fetchWithin(
        this.deps.baseUrl() + LATE_PUNCH_PATH,
        {
          method: 'POST',
          headers: { 'Api-Key': key, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            id: punch.id,
            staffCode: punch.staffCode,
            kind: punch.kind,
            siteTime: punch.siteTime,
            timedBy: punch.timedBy,
            ...(punch.siteDistanceMeters === null ? {} : { siteDistanceMeters: punch.siteDistanceMeters }),
            picture: punch.picture,
          }),
        },
        SEND_TIME_LIMIT_MS,
      );
    } catch (error) {
      // No connection, or no answer in time: the punch stays, and goes again later under the same id.
      if (!isConnectionFailure(error)) debugPrint('Kept punch not sent: ' + failureText(error));
      return 'stop';
    }
    if (response.status === 200) {
      const answer = (await response.json().catch(() => null)) as { outcome?: unknown } | null;
      if (answer && typeof answer.outcome === 'string') {
        debugPrint('Kept punch sent: ' + answer.outcome);
        return 'decided';
      }
      return 'stop';
    }
    if (response.status === 400) {
      // The server can never take this one (it says why in its log); it must not hold up the rest.
      debugPrint('Kept punch refused as unusable: ' + (await response.text().catch(() => '')));
      return 'unusable';
    }
    return 'stop';
  }
}

const installed: { current: OfflinePunches | null } = { current: null };

/** The paired kiosk's offline punches; null for a kiosk with its deployment's own key. */
export function offlinePunches(): OfflinePunches | null {
  return installed.current;
}

export function installOfflinePunches(value: OfflinePunches | null): void {
  installed.current = value;
}

/** How often waiting punches are tried again, and the codes refreshed when the last try failed. */
export const SEND_EVERY_MS = 15_000;
/** How often the codes are refreshed while the server answers. */
export const REFRESH_CODES_EVERY_MS = 5 * 60_000;

/**
 * Keeps the codes fresh and sends waiting punches: at once, every SEND_EVERY_MS, and whenever the
 * browser says the network is back. Answers a stop function.
 */
export function runOfflineSync(
  offline: OfflinePunches,
  options: { paired: () => boolean; monotonicMs: () => number },
): () => void {
  let refreshedAt: number | null = null;
  let refreshing = false;
  const tick = () => {
    if (!options.paired()) return;
    const now = options.monotonicMs();
    if (!refreshing && (refreshedAt === null || now - refreshedAt >= REFRESH_CODES_EVERY_MS)) {
      refreshing = true;
      void offline
        .refreshCodes()
        .then((ok) => {
          if (ok) refreshedAt = options.monotonicMs();
        })
        .finally(() => (refreshing = false));
    }
    if (offline.waiting.value > 0)
      offline.sendWaiting().catch((error: unknown) => debugPrint(failureText(error)));
  };
  tick();
  const timer = setInterval(tick, SEND_EVERY_MS);
  const online = () => {
    refreshedAt = null;
    tick();
  };
  globalThis.addEventListener?.('online', online);
  return () => {
    clearInterval(timer);
    globalThis.removeEventListener?.('online', online);
  };
}
