/*
 * Checks messageOf with API errors, a plain error and a thrown string, expecting the exact text a
 * page would show.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { messageOf } from './hooks';

describe('the message shown for a failed call', () => {
  // The added hint needs the kind tooMany, a known wait and a message that does not speak of
  // waiting itself; each row without a hint lacks at least one of these.
  it.each([
    [
      new ApiError('Too many failed sign-ins.', 429, 'tooMany', 30),
      'Too many failed sign-ins. Try again in 30 seconds.',
    ],
    [
      new ApiError('Too many failed sign-ins.', 429, 'tooMany', 1),
      'Too many failed sign-ins. Try again in 1 second.',
    ],
    [new ApiError('Please wait 30 seconds.', 429, 'tooMany', 30), 'Please wait 30 seconds.'],
    [new ApiError('Too many failed sign-ins.', 429, 'tooMany', null), 'Too many failed sign-ins.'],
    [new ApiError('Viewers cannot change staff.', 403, 'forbidden'), 'Viewers cannot change staff.'],
    [new Error('The camera has no picture yet.'), 'The camera has no picture yet.'],
    ['plain text', 'plain text'],
  ])('%s reads %j', (error, expected) => {
    expect(messageOf(error)).toBe(expected);
  });
});
