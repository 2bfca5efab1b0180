/*
 * Builds set-password links and parses them back, then gives the parser hashes of other shapes.
 */
import { describe, expect, it } from 'vitest';
import { linkInHash, setPasswordLink } from './roles';

describe('set-password links', () => {
  it.each([
    ['a plain user name', 'ada', 'K7QF-2M9X-AB12-CD34-EF56'],
    ['a user name with an @ and dots', 'j.smith@site', 'K7QF-2M9X-AB12-CD34-EF56'],
  ])('carry %s and the code in the hash, and read back as made', (_what, user, code) => {
    // The address passed in already has a hash, which must be replaced, not added to.
    const link = setPasswordLink('https://clock.example.org/console/#/accounts', user, code);
    const url = new URL(link);
    expect(url.pathname).toBe('/console/');
    expect(url.search).toBe('');
    expect(linkInHash(url.hash)).toEqual({ user, code });
  });

  // A longer route name is no match, the slash is optional, and a missing value reads as empty
  // text.
  it.each([
    ['#/today', null],
    ['#/set-passwords', null],
    ['#/set-password', { user: '', code: '' }],
    ['#set-password?code=ABCD', { user: '', code: 'ABCD' }],
  ])('reads %s as %j', (hash, expected) => {
    expect(linkInHash(hash)).toEqual(expected);
  });
});
