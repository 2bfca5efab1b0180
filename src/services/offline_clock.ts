import { DateTime } from '../platform/date_time';
import { debugPrint, failureText } from '../platform/debug_console';
import type { OfflineStorage } from '../platform/offline_store';

/**
 * The kiosk's clock when the server cannot be reached. While it runs, the clock keeps counting from the
 * last server time; a kiosk started again without the server takes the tablet's clock plus the offset
 * it measured last, and says that its punches were timed by the tablet.
 */
const state: { storage: OfflineStorage | null; timedBy: 'server' | 'tablet'; lastSaved: number | null } = {
  storage: null,
  timedBy: 'server',
  lastSaved: null,
};

/** How often at most the offset is written while the server keeps answering. */
const SAVE_EVERY_MS = 60_000;

export function installOfflineClock(storage: OfflineStorage | null): void {
  state.storage = storage;
  state.timedBy = 'server';
  state.lastSaved = null;
}

/** How the clock now running was set: from the server, or from the tablet's own clock and the kept offset. */
export function clockTimedBy(): 'server' | 'tablet' {
  return state.timedBy;
}

/** The server's time has arrived (the app's clock, as a local DateTime): the offset is kept for a restart. */
export function serverClockReceived(serverTime: DateTime, tabletNowMs: number = Date.now()): void {
  state.timedBy = 'server';
  const storage = state.storage;
  if (!storage) return;
  if (state.lastSaved !== null && Math.abs(tabletNowMs - state.lastSaved) < SAVE_EVERY_MS) return;
  state.lastSaved = tabletNowMs;
  storage
    .saveClock({ offsetMs: serverTime.epochMs - tabletNowMs, measuredAt: tabletNowMs })
    .catch((error: unknown) => debugPrint('Clock offset could not be kept: ' + failureText(error)));
}

/**
 * The app's clock from the tablet's and the kept offset, or null when none was kept; from then on the
 * clock counts as timed by the tablet, until the server's time arrives again.
 */
export async function clockFromTablet(tabletNowMs: () => number = Date.now): Promise<DateTime | null> {
  const storage = state.storage;
  if (!storage) return null;
  let kept;
  try {
    kept = await storage.loadClock();
  } catch (error) {
    debugPrint('Clock offset could not be read: ' + failureText(error));
    return null;
  }
  if (!kept) return null;
  state.timedBy = 'tablet';
  return DateTime.fromEpochMs(tabletNowMs() + kept.offsetMs, false);
}

/** The site's wall clock as the server reads it: "YYYY-MM-DDTHH:MM:SS". */
export function siteTimeText(time: DateTime): string {
  const f = time.fields;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(f.year, 4)}-${p(f.month)}-${p(f.day)}T${p(f.hour)}:${p(f.minute)}:${p(f.second)}`;
}
