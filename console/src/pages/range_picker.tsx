import { addDays, daysBetween, isDay, weekOf } from '../format';
import { Field } from '../ui';

export type RangeMode = 'day' | 'week' | 'range';

export interface Range {
  mode: RangeMode;
  from: string;
  to: string;
}

/** The longest range the server answers in one go. */
export const MAX_RANGE_DAYS = 366;

/** What is wrong with a chosen range, or null. */
export function rangeProblem(from: string, to: string): string | null {
  if (!isDay(from)) return 'Choose the first day.';
  if (!isDay(to)) return 'Choose the last day.';
  if (to < from) return 'The last day is before the first day.';
  if (daysBetween(from, to) > MAX_RANGE_DAYS) return `Choose at most ${MAX_RANGE_DAYS} days.`;
  return null;
}

/** The range of a mode around a day. */
export function rangeFor(mode: RangeMode, day: string, to = day): Range {
  if (mode === 'day') return { mode, from: day, to: day };
  if (mode === 'week') return { mode, ...weekOf(day) };
  return { mode, from: day, to };
}

/** The range before or after, of the same length. */
export function shiftRange(range: Range, direction: 1 | -1): Range {
  const length = daysBetween(range.from, range.to) || 1;
  return {
    ...range,
    from: addDays(range.from, direction * length),
    to: addDays(range.to, direction * length),
  };
}

export function RangePicker({ range, onChange }: { range: Range; onChange: (range: Range) => void }) {
  const problem = rangeProblem(range.from, range.to);
  return (
    <div className="range-picker">
      <div className="segmented" role="group" aria-label="Period">
        {(['day', 'week', 'range'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            aria-pressed={range.mode === mode}
            onClick={() => onChange(rangeFor(mode, isDay(range.from) ? range.from : range.to, range.to))}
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
                  onChange={(e) => onChange({ ...range, from: e.target.value })}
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
                value={range.from}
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
