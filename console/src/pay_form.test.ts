/*
 * Takes saved pay settings through the form's draft and back, then feeds edited drafts to
 * `payBodyOf`. The edited drafts start from `OFF`, which is accepted as it stands, so a refusal
 * comes from the one or two fields the case changes.
 */
import { describe, expect, it } from 'vitest';
import { payBodyOf, payDraftOf } from './pay_form';
import type { PaySettingsBody } from './types';

const OFF: PaySettingsBody = {
  calendar: { kind: 'weekly', firstDay: '2024-01-01' },
  rules: {
    roundIn: null,
    roundOut: null,
    unpaidBreak: null,
    dailyOvertimeAfterHours: null,
    weeklyOvertimeAfterHours: null,
  },
};

describe('the pay settings form', () => {
  it('round-trips settings through the draft, every rule on and off', () => {
    const on: PaySettingsBody = {
      calendar: { kind: 'monthly', firstDay: '2026-01-26' },
      rules: {
        roundIn: { minutes: 15, direction: 'up' },
        roundOut: { minutes: 6, direction: 'nearest' },
        unpaidBreak: { minutes: 30, afterHours: 6 },
        dailyOvertimeAfterHours: 8,
        weeklyOvertimeAfterHours: 37.5,
      },
    };
    // A draft with a problem has a null body, so this also shows that neither draft is refused.
    for (const s of [OFF, on]) expect(payBodyOf(payDraftOf(s)).body).toEqual(s);
  });

  it('reads a decimal comma', () => {
    expect(
      payBodyOf({ ...payDraftOf(OFF), weeklyOvertime: '37,5' }).body?.rules.weeklyOvertimeAfterHours,
    ).toBe(37.5);
  });

  // The named field is where the message must land: a half-filled break is reported on the empty
  // half, not on the one typed.
  it.each([
    [{ breakMinutes: '30' }, 'breakAfterHours', /hours after which/],
    [{ breakAfterHours: '6' }, 'breakMinutes', /minutes/],
    [{ breakMinutes: '0', breakAfterHours: '6' }, 'breakMinutes', /1 to 180/],
    [{ dailyOvertime: 'eight' }, 'dailyOvertime', /at most 24/],
    [{ weeklyOvertime: '200' }, 'weeklyOvertime', /at most 168/],
    [{ kind: 'monthly', firstDay: '2026-01-30' }, 'firstDay', /1st to the 28th/],
  ] as const)('refuses %o in %s', (change, field, message) => {
    const { body, problems } = payBodyOf({ ...payDraftOf(OFF), ...change });
    expect(body).toBeNull();
    expect(problems[field]).toMatch(message);
  });
});
