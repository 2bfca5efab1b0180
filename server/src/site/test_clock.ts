import { readFileSync } from 'node:fs';

/** The variable that names a test clock's file; see testClockFrom. */
export const TEST_CLOCK_VARIABLE = 'VELMORA_TEST_CLOCK_FILE';

/**
 * A clock for tests of the whole server process (a night shift in a few seconds): the file holds a
 * number of milliseconds added to the machine's clock, read again at every look so a test moves time
 * by rewriting it. Only the environment the server is started with can name the file: nothing a
 * request carries reaches it. An unreadable or bad file reads as no offset.
 */
export function testClockFrom(file: string | undefined): (() => Date) | undefined {
  if (!file) return undefined;
  return () => {
    let offset = 0;
    try {
      const value = Number(readFileSync(file, 'utf8').trim());
      if (Number.isFinite(value)) offset = value;
    } catch {
      // No file yet: the machine's own clock.
    }
    return new Date(Date.now() + offset);
  };
}
