/*
 * Runs the pure helpers of pairing_client on literal tables, from finding a code in a link or
 * scan, through normalising it, to building the endpoint address; nothing here touches the
 * network.
 */
import { describe, expect, it } from 'vitest';
import { normalisePairingCode, pairingCodeFromScan, pairingCodeInLink, pairingUrl } from './pairing_client';

describe('pairing links', () => {
  // The code comes back as written, so abcd-efgh stays lower case. In the third row the unrelated
  // #top goes too, because the whole fragment is cleared, while lang=en stays.
  it.each([
    ['http://127.0.0.1:8080/#pair=ABCD-EFGH', 'ABCD-EFGH', 'http://127.0.0.1:8080/'],
    ['https://k.example/app/?pair=abcd-efgh', 'abcd-efgh', 'https://k.example/app/'],
    ['https://k.example/?lang=en&pair=ABCDEFGH#top', 'ABCDEFGH', 'https://k.example/?lang=en'],
  ])('read the code of %s and leave the link without it', (href, code, cleanHref) => {
    expect(pairingCodeInLink(href)).toEqual({ code, cleanHref });
  });

  it.each(['http://127.0.0.1:8080/', 'https://k.example/#top', 'not a link'])(
    'find no code in %s',
    (href) => {
      expect(pairingCodeInLink(href)).toBeNull();
    },
  );

  it.each([
    ['a link', ' http://10.0.0.2/#pair=ABCD-EFGH\n', 'ABCD-EFGH'],
    ['a code', ' ABCD-EFGH ', 'ABCD-EFGH'],
  ])('take the code from a scanned %s', (_label, text, code) => {
    expect(pairingCodeFromScan(text)).toBe(code);
  });
});

describe('pairing codes as typed', () => {
  it.each([
    ['abcdefgh', 'ABCD-EFGH'],
    ['AB CD-EF GH', 'ABCD-EFGH'],
    ['ABCD-EFGI', null],
    ['ABCD-EFG', null],
    ['ABCD-EFGHJ', null],
  ])('%s is %s', (typed, written) => {
    expect(normalisePairingCode(typed)).toBe(written);
  });
});

describe('the pairing endpoint', () => {
  // The base's trailing slash matters: ../ then drops only api/, which keeps /attendance/.
  it.each([
    ['http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/kiosk/pair'],
    ['https://site.example/attendance/api/', 'https://site.example/attendance/kiosk/pair'],
  ])('for the API at %s is %s', (baseUrl, url) => {
    expect(pairingUrl(baseUrl).href).toBe(url);
  });
});
