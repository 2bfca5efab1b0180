/*
 * Lets a user pick a day, a week or a free range of days, and step to the one before or after. The
 * picker holds no state: each click or edit builds a new range and hands it to the parent, which
 * passes it back in. The functions beside it do the date work on plain day strings, so other pages
 * can use the same rules.
 */
import { addDays, daysBetween, isDay, weekOf } from '../format';
import { Field } from '../ui';

export type RangeMode = 'day' | 'week' | 'range';

export interface Range {
  mode: RangeMode;
  /** The day the range was chosen around; a change of mode keeps it. */
  anchor: string;
  /**
   * First and last day, both included.
   */
  from: string;
  to: string;
}

/** The longest range the server answers in one go. */
export const MAX_RANGE_DAYS = 366;

/** What is wrong with a chosen range, or null. */
export function rangeProblem(from: string, to: string): string | null {
  // Both days are checked before they are compared, since the steps below rely on well-formed
  // dates.
  if (!isDay(from)) return 'Choose the first day.';
  if (!isDay(to)) return 'Choose the last day.';
  // Comparing text works because the strings run year, month, day with fixed widths: "2026-12-09"
  // sorts before "2026-12-10".
  if (to < from) return 'The last day is before the first day.';
  if (daysBetween(from, to) > MAX_RANGE_DAYS) return `Choose at most ${MAX_RANGE_DAYS} days.`;
  return null;
}

/** The range of a mode around a day. */
export function rangeFor(mode: RangeMode, day: string, to = day): Range {
  if (mode === 'day') return { mode, anchor: day, from: day, to: day };
  // The week is the one holding the day, while the anchor stays the day itself, so going back to
  // day mode returns to it and not to the week's first day.
  if (mode === 'week') return { mode, anchor: day, ...weekOf(day) };
  // A last day before the first is pulled up to it, giving a range of one day.
  return { mode, anchor: day, from: day, to: to < day ? day : to };
}

/** The range before or after, of the same length. */
export function shiftRange(range: Range, direction: 1 | -1): Range {
  // Both ends count, so 1 to 10 December is 10 days and a step forward gives 11 to 20 December. A
  // length of 0 becomes 1, so the range still moves.
  const length = daysBetween(range.from, range.to) || 1;
  const step = direction * length;
  return {
    ...range,
    anchor: addDays(range.anchor, step),
    from: addDays(range.from, step),
    to: addDays(range.to, step),
  };
}

/**
 * In free range mode the date fields pass on whatever they hold, even an empty or reversed pair,
 * so the parent has to check with `rangeProblem` before asking for data. Day and week modes ignore
 * an unfinished date.
 */
export function RangePicker({ range, onChange }: { range: Range; onChange: (range: Range) => void }) {
  // Also disables the earlier and later buttons, as a range with a problem has no sound length to
  // move by.
  const problem = rangeProblem(range.from, range.to);
  return (
    <div className="range-picker">
      <div className="segmented" role="group" aria-label="Period">
        {(['day', 'week', 'range'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            aria-pressed={range.mode === mode}
            onClick={() => {
              // Pressing the active mode must do nothing: in free range it would otherwise set the
              // anchor again and report a change.
              if (mode === range.mode) return;
              // Any range starts as the period shown; a day or a week is the one around the chosen day.
              if (mode === 'range') onChange({ mode, anchor: range.from, from: range.from, to: range.to });
              else onChange(rangeFor(mode, isDay(range.anchor) ? range.anchor : range.from));
            }}
          >
            {mode === 'day' ? 'Day' : mode === 'week' ? 'Week' : 'Any range'}
          </button>
        ))}
      </div>
      <div className="range-fields">
        <button
          type="button"
          className="button-secondary"
          disabled={problem !== null}
          onClick={() => onChange(shiftRange(range, -1))}
        >
          ‹ Earlier
        </button>
        {range.mode === 'range' ? (
          <>
            <Field label="From">
              {(props) => (
                <input
                  {...props}
                  type="date"
                  value={range.from}
                  onChange={(e) => onChange({ ...range, anchor: e.target.value, from: e.target.value })}
                />
              )}
            </Field>
            <Field label="To">
              {(props) => (
                <input
                  {...props}
                  type="date"
                  value={range.to}
                  onChange={(e) => onChange({ ...range, to: e.target.value })}
                />
              )}
            </Field>
          </>
        ) : (
          <Field label={range.mode === 'day' ? 'Day' : 'A day in the week'}>
            {(props) => (
              <input
                {...props}
                type="date"
                value={range.anchor}
                onChange={(e) => isDay(e.target.value) && onChange(rangeFor(range.mode, e.target.value))}
              />
            )}
          </Field>
        )}
        <button
          type="button"
          className="button-secondary"
          disabled={problem !== null}
          onClick={() => onChange(shiftRange(range, 1))}
        >
          Later ›
        </button>
      </div>
      {problem ? (
        <p className="field-problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
