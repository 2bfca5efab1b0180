/*
 * Checks the logo helpers with tables of cases: which URL a page shows, why a chosen file is
 * turned down before it is sent, and how a file's size is worded. The functions take plain values,
 * so the cases need neither a page nor a server.
 */
import { describe, expect, it } from 'vitest';
import { logoFileProblem, OUR_LOGO, shownLogoUrl, sizeInWords, type LogoAnswer } from './site_logo';

const MB2 = 2 * 1024 * 1024;
/**
 * An answer with no logo set anywhere; each case overrides only the fields it is about.
 */
const answer = (over: Partial<LogoAnswer>): LogoAnswer => ({
  uploaded: null,
  environmentUrl: null,
  kioskUrl: null,
  limits: { maxBytes: MB2, maxPixels: 16_000_000, side: 512 },
  ...over,
});
const uploaded = {
  url: '/site-logo.png?v=0123456789abcdef',
  width: 300,
  height: 100,
  bytes: 2048,
  sha256: '0123456789abcdef',
  uploadedBy: 'ada',
  uploadedUtc: '2026-12-01T08:00:00.000Z',
};

describe('the logo a page shows', () => {
  it.each([
    ['ours when none is uploaded, or before the answer', answer({}), OUR_LOGO],
    ['the uploaded one', answer({ uploaded }), '/site-logo.png?v=0123456789abcdef'],
    [
      "the environment's path, beside the kiosk's page, over an upload",
      answer({ uploaded, environmentUrl: 'logos/site.png' }),
      'https://att.example/logos/site.png',
    ],
    [
      "the environment's absolute URL as it is",
      answer({ environmentUrl: 'https://cdn.example/l.png' }),
      'https://cdn.example/l.png',
    ],
  ])('is %s', (_name, given, url) => {
    expect(shownLogoUrl(given, 'https://att.example')).toBe(url);
  });
  it('is ours while there is no answer', () => {
    expect(shownLogoUrl(null, 'https://att.example')).toBe(OUR_LOGO);
  });
});

describe('a chosen logo file', () => {
  // A file of exactly the limit passes. One byte more still rounds to "2 MB", hence the "just
  // over" wording. An empty type passes on the name's ending, whatever its case.
  it.each([
    [{ name: 'logo.png', size: 1000, type: 'image/png' }, null],
    [{ name: 'logo.SVG', size: 1000, type: '' }, null],
    [{ name: 'logo.jpeg', size: MB2, type: 'image/jpeg' }, null],
    [
      { name: 'logo.png', size: MB2 + 1, type: 'image/png' },
      'The file is just over 2 MB; a logo may be at most 2 MB.',
    ],
    [
      { name: 'big.jpg', size: 5 * 1024 * 1024, type: 'image/jpeg' },
      'The file is 5 MB; a logo may be at most 2 MB.',
    ],
    [{ name: 'logo.png', size: 0, type: 'image/png' }, 'The file is empty. Choose a PNG, JPEG or SVG file.'],
    [{ name: 'notes.pdf', size: 900, type: 'application/pdf' }, 'Choose a PNG, JPEG or SVG file.'],
  ])('%j: %s', (file, problem) => {
    expect(logoFileProblem(file, MB2)).toBe(problem);
  });
  // 900 bytes would round to 1 kB anyway; 14,000 / 1024 is 13.67, said as 14; 1,572,864 is 1.5
  // times 1024 squared.
  it.each([
    [900, '1 kB'],
    [14_000, '14 kB'],
    [1_572_864, '1.5 MB'],
  ])('%d bytes are said as %s', (bytes, words) => {
    expect(sizeInWords(bytes)).toBe(words);
  });
});
