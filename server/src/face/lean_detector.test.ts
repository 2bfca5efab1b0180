import type * as Tf from '@tensorflow/tfjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFaceModels } from './analyse';
import type { TinyYoloNet } from './lean_detector';
import { faceapi, tf } from './tf_modules';

type Net = TinyYoloNet & { params: unknown };

describe('the lean tiny face detector', () => {
  let net: Net;
  /** face-api's own pass, from the class the detector is an instance of. */
  let original: Net['runMobilenet'];
  beforeAll(async () => {
    await loadFaceModels();
    net = faceapi.nets.tinyFaceDetector as unknown as Net;
    original = Object.getPrototypeOf(net).runMobilenet as Net['runMobilenet'];
  }, 60_000);

  /** A 288x288 input of the detector's range, the same every time. */
  const input = () => {
    let seed = 11;
    const values = Float32Array.from({ length: 288 * 288 * 3 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) / 2 ** 24 - 0.5;
    });
    return tf.tensor4d(values, [1, 288, 288, 3]);
  };

  const run = async (pass: Net['runMobilenet']) => {
    const x = input();
    let values: Float32Array = new Float32Array(0);
    let shape: number[] = [];
    const before = tf.memory().numBytes;
    // In a scope of its own, as face-api runs it.
    const profile = await tf.profile(() =>
      tf.tidy(() => {
        const out = pass.call(net, x as Tf.Tensor4D, net.params as never);
        values = out.dataSync() as Float32Array;
        shape = out.shape;
      }),
    );
    x.dispose();
    return { values, shape, peakAbove: profile.peakBytes - before, newTensors: profile.newTensors };
  };

  it('is in place of face-api’s pass, and gives its very numbers', async () => {
    expect(Object.hasOwn(net, 'runMobilenet')).toBe(true);
    const lean = await run(net.runMobilenet);
    const theirs = await run(original);
    expect(lean.shape).toEqual(theirs.shape);
    expect(Buffer.from(lean.values.buffer).equals(Buffer.from(theirs.values.buffer))).toBe(true);
  });

  it('holds far less at once, and leaves nothing behind', async () => {
    const lean = await run(net.runMobilenet);
    const theirs = await run(original);
    expect([lean.newTensors, theirs.newTensors]).toEqual([0, 0]);
    // The first layer's three live activations (5 MB each) against every layer's output besides.
    expect(lean.peakAbove).toBeLessThan(20 * 1024 * 1024);
    expect(lean.peakAbove).toBeLessThan(theirs.peakAbove * 0.8);
  });
});
