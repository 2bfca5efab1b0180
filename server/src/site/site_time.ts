/** Wall-clock texts of the site's time zone, in the form the kiosk reads (no zone designator). */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      era: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export interface SiteWallClock {
  /** The site day, "YYYY-MM-DD". */
  day: string;
  /** "YYYY-MM-DDTHH:MM:SS". */
  text: string;
}

/** The site's wall-clock reading at `instant`, to the second. */
export function siteWallClock(instant: Date, timeZone: string): SiteWallClock {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone).formatToParts(instant)) parts[part.type] = part.value;
  let year = Number(parts.year);
  if (parts.era === 'BC' || parts.era === 'B') year = 1 - year;
  if (!Number.isInteger(year) || year < 0 || year > 9999) throw new RangeError('Date out of range');
  const day = `${String(year).padStart(4, '0')}-${parts.month}-${parts.day}`;
  return { day, text: `${day}T${parts.hour}:${parts.minute}:${parts.second}` };
}

/** The calendar day `n` days after `day` ("YYYY-MM-DD"; `n` may be negative). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d + n); // unlike Date.UTC, keeps years below 100 as written
  return date.toISOString().slice(0, 10);
}

/**
 * What the server-time endpoint answers. The kiosk parses the text as a wall-clock time, adds one hour
 * and shows the result, so it is given the site's wall clock of one hour ago: it then shows the site's
 * time now, also across a daylight-saving change.
 */
export function serverTimeText(now: Date, timeZone: string): string {
  return siteWallClock(new Date(now.getTime() - 3600_000), timeZone).text;
}

function wallAsUtcMs(text: string): number {
  const [day, time] = text.split('T');
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm, ss] = time.split(':').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  date.setUTCHours(hh, mm, ss, 0);
  return date.getTime();
}

/**
 * The instant at which the site's wall clock reads `text` ("YYYY-MM-DDTHH:MM:SS"); the earlier one when
 * the clock reads it twice (a daylight-saving fall back); null when it never does (the hour skipped in
 * spring, or a text that is no real time such as February 30th).
 */
export function instantOfWallClock(text: string, timeZone: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const target = wallAsUtcMs(text);
  const found: number[] = [];
  // The zone's offset is within a day of UTC; try the offsets in force a day either side.
  for (const probe of [target - 86_400_000, target, target + 86_400_000]) {
    const offset = wallAsUtcMs(siteWallClock(new Date(probe), timeZone).text) - probe;
    const candidate = target - offset;
    if (siteWallClock(new Date(candidate), timeZone).text === text && !found.includes(candidate))
      found.push(candidate);
  }
  if (found.length === 0) return null;
  return new Date(Math.min(...found));
}
