/*
 * Runs one table of Concat and Slice cases through the wasm backend twice and checks that both
 * rounds agree. The first round uses the backend's own kernels and keeps each result in `before`
 * under the case's name, so names must be unique. installCopyKernels then replaces the kernels on
 * the shared engine, and the tests run the same cases again and compare. The last tests check that
 * no tensor is left behind and that a second installation changes nothing.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Tf from '@tensorflow/tfjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { installCopyKernels } from './copy_kernels';
import { tf, tfWasm } from './tf_modules';

/**
 * An ES module has no `require` of its own; this one serves to find the .wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

/** Values 0, 1, 2, ... of the shape, as `dtype`; every value differs, so a misplaced one shows. */
function counting(shape: number[], dtype: 'float32' | 'int32' | 'bool' = 'float32'): Tf.Tensor {
  // Starting from 1 makes any zero axis give zero values: [3, 0] yields an empty tensor, [4, 2, 3]
  // yields 24 values.
  const size = shape.reduce((a, b) => a * b, 1);
  const index = Array.from({ length: size }, (_, i) => i);
  // A bool holds only two values, so true falls on indices 0, 3, 6 and so on; a run misplaced by
  // one or two positions still shows.
  if (dtype === 'bool')
    return tf.tensor(
      index.map((i) => i % 3 === 0),
      shape,
      dtype,
    );
  // A quarter is exact in float32 at these sizes, so results can be compared without a tolerance,
  // and a value cut to an integer would show.
  return tf.tensor(dtype === 'int32' ? index : index.map((i) => i + 0.25), shape, dtype);
}

/**
 * The second part is a function because the table is built before beforeAll has chosen the
 * backend; each call makes new tensors and uses the kernels registered at that moment.
 */
type Case = [string, () => Tf.Tensor];

// What face-api does (concatenating three 1-channel means, cropping faces out of HxWx3 pictures)
// and the shapes either side of each path: short and long runs, ranks 1 to 5, empty inputs.
const cases: Case[] = [
  [
    'concat of 1-channel planes on the last axis',
    () => tf.concat([counting([1, 5, 7, 1]), counting([1, 5, 7, 1]), counting([1, 5, 7, 1])], 3),
  ],
  ['concat on the middle axis, short runs', () => tf.concat([counting([4, 2, 3]), counting([4, 5, 3])], 1)],
  ['concat on the last axis, long runs', () => tf.concat([counting([3, 100]), counting([3, 70])], 1)],
  ['concat on the first axis', () => tf.concat([counting([2, 3]), counting([4, 3])], 0)],
  ['concat of int32', () => tf.concat([counting([3, 2], 'int32'), counting([3, 1], 'int32')], 1)],
  ['concat of bool', () => tf.concat([counting([3, 2], 'bool'), counting([3, 4], 'bool')], 1)],
  ['concat with an empty input', () => tf.concat([counting([3, 0]), counting([3, 2]), counting([3, 1])], 1)],
  ['concat of one input', () => tf.concat([counting([3, 2])], 1)],
  ['concat on a negative axis', () => tf.concat([counting([2, 3, 2]), counting([2, 3, 1])], -1)],
  ['slice of a face crop, all channels', () => tf.slice(counting([48, 64, 3]), [5, 7, 0], [20, 30, 3])],
  ['slice of one channel', () => tf.slice(counting([8, 9, 3]), [1, 2, 1], [4, 5, 1])],
  ['slice with long rows', () => tf.slice(counting([4, 200, 3]), [1, 10, 0], [2, 150, 3])],
  ['slice of rank 2', () => tf.slice(counting([10, 12]), [2, 3], [5, 6])],
  ['slice of rank 2, long runs', () => tf.slice(counting([5, 300]), [1, 10], [3, 200])],
  ['slice of rank 4', () => tf.slice(counting([2, 6, 7, 4]), [1, 1, 2, 1], [1, 4, 3, 2])],
  ['slice of int32', () => tf.slice(counting([6, 7, 3], 'int32'), [1, 1, 0], [3, 3, 3])],
  ['slice of bool', () => tf.slice(counting([6, 7, 3], 'bool'), [1, 1, 1], [3, 3, 2])],
  ['slice to the end (-1 sizes)', () => tf.slice(counting([6, 7, 3]), [2, 3, 0], [-1, -1, 2])],
  ['continuous slice', () => tf.slice(counting([6, 7, 3]), [2, 0, 0], [3, 7, 3])],
  ['empty slice', () => tf.slice(counting([6, 7, 3]), [2, 3, 0], [0, 2, 3])],
  ['slice of rank 1', () => tf.slice(counting([20]), [3], [9])],
  ['slice of rank 5', () => tf.slice(counting([2, 3, 4, 5, 2]), [1, 1, 1, 1, 0], [1, 2, 2, 3, 1])],
];

describe('the copy kernels', () => {
  const before = new Map<string, { shape: number[]; dtype: string; values: unknown[] }>();
  const run = (make: () => Tf.Tensor) => {
    const t = make();
    // The values are copied into a plain array before the tensor is disposed, so a result kept in
    // `before` outlives the wasm memory it came from.
    const result = { shape: t.shape, dtype: t.dtype, values: Array.from(t.dataSync() as ArrayLike<unknown>) };
    t.dispose();
    return result;
  };

  beforeAll(async () => {
    const wasm = require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm');
    // The file name is appended to this prefix, hence the trailing separator. It must be set
    // before setBackend, which loads the file.
    tfWasm.setWasmPaths(path.dirname(wasm) + path.sep);
    await tf.setBackend('wasm');
    // The backend's own kernels first, then ours in their place.
    for (const [name, make] of cases) before.set(name, run(make));
    // This must stay after the loop above: installed earlier, the new kernels would be compared
    // with themselves.
    installCopyKernels(tf);
  });

  it.each(cases)('%s: the same shape and values as the backend’s own kernel', (name, make) => {
    const after = run(make);
    expect(after).toEqual(before.get(name));
    // The values must fill the shape exactly, so an empty slice of [0, 2, 3] has to give none.
    expect(after.values.length).toBe(after.shape.reduce((a, b) => a * b, 1));
  });

  it('frees what it makes: no tensor left behind', () => {
    const tensors = tf.memory().numTensors;
    // The tidy frees the inputs and outputs of every case, as forEach returns nothing to keep. A
    // tensor that still counts afterwards was made outside the engine's tracking.
    tf.tidy(() => cases.forEach(([, make]) => make()));
    expect(tf.memory().numTensors).toBe(tensors);
  });

  it('are installed once however often asked', () => {
    // beforeAll has already installed the kernels, so this call finds the engine in the installed
    // set and returns without wrapping them again.
    installCopyKernels(tf);
    expect(tf.getKernel('Concat', 'wasm')).toBeDefined();
    expect(run(cases[0][1])).toEqual(before.get(cases[0][0]));
  });
});
