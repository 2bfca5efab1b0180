/*
 * Runs the staff code and name checks on text carrying invisible or text-direction characters,
 * which both must refuse, and on ordinary text in several scripts, which both must return
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { checkStaffCode, checkStaffName } from './store';

describe('staff codes and names that look like others', () => {
  it.each([
    ['a right-to-left override', 'BW-\u202E1001'],
    ['a left-to-right mark', 'BW-1001\u200E'],
    ['a right-to-left isolate', '\u2067BW-1001'],
    ['an Arabic letter mark', 'BW\u061C-1001'],
    ['a zero-width space', 'BW-10\u200B01'],
    ['a zero-width joiner', 'BW-1\u200D001'],
    ['a word joiner', 'BW-1001\u2060'],
    ['a byte order mark', '\uFEFFBW-1001'],
    ['a soft hyphen', 'BW\u00AD-1001'],
  ])('refuses %s in a code and in a name', (_label, text) => {
    expect(() => checkStaffCode(text)).toThrow(/invisible or text-direction/);
    // The prefix keeps the byte order mark off the start, where checkStaffName's trim would strip
    // it before the pattern ran.
    expect(() => checkStaffName(`Jane ${text}`)).toThrow(/invisible or text-direction/);
  });

  it.each(['BW-1001', 'Zoë Ngũgĩ', 'محمد علي', 'José-María', '王小明'])('keeps %s', (text) => {
    expect(checkStaffName(text)).toBe(text);
    expect(checkStaffCode(text)).toBe(text);
  });
});
