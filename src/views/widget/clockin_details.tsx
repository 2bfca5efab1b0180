import type { ReactNode } from 'react';
import { formatDateTime } from '../../platform/date_format';
import type { DateTime } from '../../platform/date_time';
import { useScreenSize } from '../../platform/screen';
import './clockin_details.css';

export interface ClockInDetailsTexts {
  weekday: string;
  date: string;
  time: string;
}

/**
 * The three texts of one punch card, printed from the date-time's own fields (a wall-clock time stays the
 * wall-clock time it was sent as, a UTC time shows its UTC fields). No list, no texts.
 */
export function clockInDetailsTexts(times: readonly DateTime[] | null, index: number): ClockInDetailsTexts {
  const t = times?.[index];
  if (!t) return { weekday: '', date: '', time: '' };
  return {
    weekday: formatDateTime(t, 'EEEE'),
    date: formatDateTime(t, 'yMMMMd'),
    time: formatDateTime(t, 'jm'),
  };
}

/** The least distance between the weekday's and the date's lines: their font size (clockin_details.css). */
const SMALL_LINE_GAP = 14;

/** One row of the seven-day report: a light grey bar with the weekday and date at its left, the time right of its middle. */
export function ClockInDetails({
  times,
  index,
}: {
  times: readonly DateTime[] | null;
  index: number;
}): ReactNode {
  const { width: W, height: H } = useScreenSize();
  const texts = clockInDetailsTexts(times, index);
  // The weekday and the date sit 0.016 H apart about their common middle; on a short screen that is less
  // than their 14 px type and the lines would run into each other, so they stay at least a line apart.
  const middle = 0.001 * H;
  const half = Math.max(0.016 * H, SMALL_LINE_GAP) / 2;
  return (
    <div className="clockin-details" style={{ width: 0.95 * W, height: 0.07 * H }}>
      <div className="clockin-details-bar" style={{ top: 0.004 * H, width: 0.95 * W, height: 0.064 * H }} />
      <div className="clockin-details-text small" style={{ left: 0.1 * W, top: middle - half }}>
        {texts.weekday}
      </div>
      <div className="clockin-details-text small" style={{ left: 0.1 * W, top: middle + half }}>
        {texts.date}
      </div>
      <div className="clockin-details-text large" style={{ left: 0.6 * W, top: 0.0094 * H }}>
        {texts.time}
      </div>
    </div>
  );
}
