import type * as Tf from '@tensorflow/tfjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFaceModels } from './analyse';
import type { RecognitionNet } from './lean_descriptor';
import { faceapi, tf } from './tf_modules';

describe('the lean face descriptor network', () => {
  let net: RecognitionNet;
  /** face-api's own pass, from the class the net is an instance of. */
  let original: RecognitionNet['forwardInput'];
  beforeAll(async () => {
    await loadFaceModels();
    net = faceapi.nets.faceRecognitionNet as unknown as RecognitionNet;
    original = Object.getPrototypeOf(net).forwardInput as RecognitionNet['forwardInput'];
  }, 60_000);

  /** A face crop of the size face-api hands the net (not square, so the padding is run), the same every time. */
  const crop = () => {
    let seed = 7;
    const values = Float32Array.from({ length: 163 * 141 * 3 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % 256;
    });
    return tf.tensor3d(values, [163, 141, 3]);
  };

  const run = async (pass: RecognitionNet['forwardInput']) => {
    const x = crop();
    const input = await faceapi.toNetInput(x as unknown as Parameters<typeof faceapi.toNetInput>[0]);
    let values: Float32Array = new Float32Array(0);
    let shape: number[] = [];
    const before = tf.memory().numBytes;
    // In a scope of its own, as face-api runs it.
    const profile = await tf.profile(() =>
      tf.tidy(() => {
        const out = pass.call(net, input as never) as Tf.Tensor2D;
        values = out.dataSync() as Float32Array;
        shape = out.shape;
      }),
    );
    x.dispose();
    return { values, shape, peakAbove: profile.peakBytes - before, newTensors: profile.newTensors };
  };

  it('is in place of face-api’s pass, and gives its very numbers', async () => {
    expect(Object.hasOwn(net, 'forwardInput')).toBe(true);
    const lean = await run(net.forwardInput);
    const theirs = await run(original);
    expect(lean.shape).toEqual([1, 128]);
    expect(theirs.shape).toEqual([1, 128]);
    expect(Buffer.from(lean.values.buffer).equals(Buffer.from(theirs.values.buffer))).toBe(true);
  });

  it('holds far less at once, and leaves nothing behind', async () => {
    const lean = await run(net.forwardInput);
    const theirs = await run(original);
    expect([lean.newTensors, theirs.newTensors]).toEqual([0, 0]);
    // A layer's input and output and a residual's shortcut (under 1 MB each) against every layer's output.
    expect(lean.peakAbove).toBeLessThan(4 * 1024 * 1024);
    expect(lean.peakAbove).toBeLessThan(theirs.peakAbove * 0.5);
  });
});
