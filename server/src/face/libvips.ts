import type Sharp from 'sharp';

let loaded: Promise<typeof Sharp> | null = null;

/**
 * libvips, loaded with the first picture that needs it rather than at start: some 18 MB of a quiet
 * server's RSS. It runs on libuv's pool, off the event loop, several pictures at a time.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // One picture is small work: libvips's own threads and its cache of recent operations (50 MB by
    // default) would only add memory.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loaded;
}
