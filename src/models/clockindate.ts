import type { DateTime } from '../platform/date_time';
import { parseDateTimeText } from '../platform/date_time_parser';

/** A punch-time list that is not a JSON array of date-time texts. */
export class PunchTimeListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * Parses the body of a seven-day read: a JSON array of date-time texts, returned in the server's order
 * (no sorting, duplicates kept). Anything else throws: text that is not JSON, JSON that is not an array,
 * an element that is not a text, or a text that is not a date-time.
 */
export function clockInDateFromJson(text: string): DateTime[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new PunchTimeListError('Expected a JSON array of date-time texts');
  return list.map((element: unknown, index) => {
    if (typeof element !== 'string') {
      throw new PunchTimeListError(`Element ${index} is not a date-time text: ${JSON.stringify(element)}`);
    }
    return parseDateTimeText(element);
  });
}
