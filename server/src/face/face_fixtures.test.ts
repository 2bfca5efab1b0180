/*
 * Checks the face fixtures end to end: they are written to a temporary directory, read back
 * through `decodeImage`, and compared by size, then the dark copy by sampled pixel values.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DARK_GAIN, personA, writeFixtureFiles } from '../../test/fixtures/faces';
import { decodeImage } from './decode';

describe('writeFixtureFiles', () => {
  let dir = '';
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('writes every fixture as a PNG that decodes to its crop', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'face-fixtures-'));
    // Nothing here creates `nested`, so `writeFixtureFiles` has to make the directory itself.
    const files = await writeFixtureFiles(path.join(dir, 'nested'));
    const sizes = await Promise.all(
      Object.entries(files).map(async ([name, file]) => {
        expect(path.basename(file)).toBe(`${name}.png`);
        const image = decodeImage(await readFile(file));
        return [name, `${image.width}x${image.height}`];
      }),
    );
    expect(Object.fromEntries(sizes)).toEqual({
      personA: '640x480',
      personAOther: '560x420',
      personB: '640x480',
      personADark: '640x480',
      noFace: '640x480',
    });

    // The dark copy is personA with every colour scaled down.
    const bright = decodeImage(personA()).data;
    const dim = decodeImage(await readFile(files.personADark)).data;
    // Every index sampled is a colour byte, since alpha (index % 4 = 3) is not scaled: 4001 is
    // green of pixel 1000, and `length - 2` is blue of the last pixel.
    for (const i of [0, 1, 2, 4000, 4001, 500_000, bright.length - 2]) {
      expect(dim[i]).toBe(Math.round(bright[i] * DARK_GAIN));
    }
  });
});
