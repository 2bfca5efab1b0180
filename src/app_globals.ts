import type { DateTime } from './platform/date_time';

/**
 * Process-wide values shared by the screens and the attendance workflow. Plain fields, read and written
 * directly; nothing is persisted and nobody is told of a change.
 */
export interface AppGlobalsRecord {
  /** Distance in metres between the latest device position and the site, as last computed by the location gate. */
  siteDistanceMeters: number;
  /** The app's clock: the server's time plus one hour, advanced one second per second. Absent until fetched. */
  serverDateTime: DateTime | null;
  /** `serverDateTime` formatted "jms" at the clock station screen's latest tick. */
  currentTimeText: string;
  /** `serverDateTime` formatted "yMMMMEEEEd" at the same tick. */
  currentDateText: string;
  /** The attendance API's base URL (ends in "api/"); endpoint paths are appended as they stand. */
  baseUrl: string;
  /** True while the clock station screen is in punch entry (shows the staff ID form). */
  isProcessing: boolean;
}

function startValues(): AppGlobalsRecord {
  return {
    siteDistanceMeters: Number.NaN,
    serverDateTime: null,
    currentTimeText: '',
    currentDateText: '',
    baseUrl: '',
    isProcessing: false,
  };
}

export const AppGlobals: AppGlobalsRecord = startValues();

/** Puts every field back to its start value (tests only: a real process starts once). */
export function resetAppGlobals(): void {
  Object.assign(AppGlobals, startValues());
}
