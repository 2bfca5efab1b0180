/*
 * Runs the same checks over the four failure classes, then covers the empty message and the base
 * class.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiNotRespondingException,
  AppException,
  BadRequestException,
  FetchDataException,
  UnAuthorizedException,
} from './app_exception';

const kinds = [
  ['FetchDataException', FetchDataException],
  ['BadRequestException', BadRequestException],
  ['UnAuthorizedException', UnAuthorizedException],
  ['ApiNotRespondingException', ApiNotRespondingException],
] as const;

describe('AppException kinds', () => {
  it.each(kinds)('%s is its own kind of AppException and carries only its message', (name, Kind) => {
    const error = new Kind('the reason');
    expect(error).toBeInstanceOf(Kind);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(Error);
    // Siblings must not match each other, or a caller's `instanceof` chain would take the wrong
    // branch.
    for (const [, Other] of kinds) {
      if (Other !== Kind) expect(error).not.toBeInstanceOf(Other);
    }
    expect(error.name).toBe(name);
    expect(error.message).toBe('the reason');
    expect(String(error)).toBe(`${name}: the reason`);
    // `message` and `stack` are own but not enumerable; a `name` assigned in a constructor would
    // show up here.
    expect(Object.keys(error)).toEqual([]);
    expect(error.stack).toContain(name);
  });

  it('keeps an empty message empty', () => {
    const error = new UnAuthorizedException('');
    expect(error.message).toBe('');
    // `Error.prototype.toString` leaves out the colon when the message is empty.
    expect(String(error)).toBe('UnAuthorizedException');
  });

  it('names the base class too', () => {
    expect(new AppException('x').name).toBe('AppException');
  });
});
