/*
 * Builds the real worker bundle, or reuses the cached one, and checks its file name, its folder
 * and which packages esbuild took into it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundleKey, matchWorkerBundle } from './worker_bundle';

describe('matchWorkerBundle', () => {
  it('builds the worker once into the cache, named by what went into it', async () => {
    const file = fileURLToPath(await matchWorkerBundle());
    expect(path.basename(file)).toBe(`match_worker-${bundleKey()}.mjs`);
    // The slice drops the file name and leaves the three folders directly above it.
    expect(file.split(path.sep).slice(-4, -1)).toEqual(['node_modules', '.cache', 'velmora']);
    expect(await matchWorkerBundle()).toEqual(await matchWorkerBundle());
  }, 60_000);

  it('holds one copy of tfjs core and none of the packages the wasm backend never calls', async () => {
    const code = readFileSync(await matchWorkerBundle(), 'utf8');
    // esbuild heads each module it takes in with its path.
    const modules = [...code.matchAll(/^\/\/ (node_modules\/\S+)$/gm)].map((m) => m[1]);
    // Finding exactly one also proves that the path headings were matched; on an empty list the
    // exclusions below would pass without testing anything.
    expect(modules.filter((m) => m === 'node_modules/@tensorflow/tfjs-core/dist/engine.js')).toHaveLength(1);
    for (const left of [
      '@tensorflow/tfjs/',
      '@tensorflow/tfjs-layers/',
      '@tensorflow/tfjs-converter/',
      '@tensorflow/tfjs-data/',
      '@tensorflow/tfjs-backend-webgl/',
      'tf-core.node.js',
      'tsx/',
    ]) {
      expect(modules.filter((m) => m.includes(left))).toEqual([]);
    }
    expect(modules.some((m) => m.startsWith('node_modules/@vladmandic/face-api/'))).toBe(true);
  }, 60_000);
});
