import { clockTime, kindLabel, weekdayTime } from './format';
import type { TodayAnswer } from './types';

type Person = TodayAnswer['staff'][number];

/**
 * The last punch as Today's row reads it. A shift begun before today says since when ("In since Sun
 * 23:19"); a clock-in older than the longest shift says its clock-out was missed.
 */
export function lastPunchText(person: Person, siteDay: string): string {
  const last = person.lastPunch;
  if (!last) return '—';
  const today = last.localTime.startsWith(siteDay);
  const when = today ? clockTime(last.localTime) : weekdayTime(last.localTime);
  if (person.state === 'missed') return `Clock in ${when}, no clock-out`;
  if (person.state === 'in' && !today) return `In since ${when}`;
  return `${kindLabel(last.kind)} ${when}`;
}
