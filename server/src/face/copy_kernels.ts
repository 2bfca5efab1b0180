// Concat and Slice for the wasm backend without a typed-array view per run of values. The backend's own
// kernels copy with `out.set(in.subarray(...))` run by run; face-api concatenates along the channel
// axis (runs of one value: a view per pixel, some 250 000 for the detector's input) and slices face
// crops out of HxWx3 pictures (runs of three values), so those views made a third of a matcher
// worker's garbage. Here short runs are copied value by value: the same values land in the same
// places, so every result is the same to the bit. Everything else goes to the backend's own kernel.
import type * as Tf from '@tensorflow/tfjs';
import type { BackendWasm } from '@tensorflow/tfjs-backend-wasm';

type Tfjs = typeof Tf;
type TypedArray = Float32Array | Int32Array | Uint8Array;
type KernelFunc = Tf.KernelConfig['kernelFunc'];

const NUMERIC = new Set<string>(['float32', 'int32', 'bool']);

/** Runs shorter than this are copied value by value; longer ones with one set() each. */
const SHORT_RUN = 64;

function copyRun(from: TypedArray, start: number, length: number, to: TypedArray, at: number): void {
  if (length >= SHORT_RUN) {
    to.set(from.subarray(start, start + length), at);
    return;
  }
  for (let i = 0; i < length; i++) to[at + i] = from[start + i];
}

interface KernelArgs {
  inputs: Record<string, Tf.TensorInfo | Tf.TensorInfo[]>;
  backend: unknown;
  attrs?: Record<string, unknown>;
}

/** Whether the two kernels are in place (once per engine). */
const installed = new WeakSet<object>();

/** Puts the two kernels in place of the wasm backend's own; the backend's kernels must be registered. */
export function installCopyKernels(tf: Tfjs): void {
  if (installed.has(tf.engine())) return;
  installed.add(tf.engine());
  replace(tf, 'Concat', (original) => (args) => concat(tf, args as unknown as KernelArgs) ?? original(args));
  replace(tf, 'Slice', (original) => (args) => slice(tf, args as unknown as KernelArgs) ?? original(args));
}

function replace(tf: Tfjs, name: string, make: (original: KernelFunc) => KernelFunc): void {
  const config = tf.getKernel(name, 'wasm');
  if (!config) throw new Error(`The wasm backend has no ${name} kernel`);
  tf.unregisterKernel(name, 'wasm');
  tf.registerKernel({ ...config, kernelFunc: make(config.kernelFunc) });
}

/** Concat of numeric tensors, or null for the backend's kernel to do. */
function concat(tf: Tfjs, args: KernelArgs): Tf.TensorInfo | null {
  const inputs = args.inputs as unknown as Tf.TensorInfo[];
  const backend = args.backend as BackendWasm;
  if (inputs.length < 2 || !NUMERIC.has(inputs[0].dtype)) return null;
  const { util, backend_util } = tf;
  const axis = util.parseAxisParam(args.attrs!.axis as number, inputs[0].shape)[0];
  const shapes = inputs.map((t) => t.shape);
  backend_util.assertParamsConsistent(shapes, axis);
  const outShape = backend_util.computeOutShape(shapes, axis);
  const nonEmpty = inputs.filter((t) => util.sizeFromShape(t.shape) > 0);
  if (nonEmpty.length < 2 || util.sizeFromShape(outShape) === 0) return null;
  const out = backend.makeOutput(outShape, inputs[0].dtype);
  const outer = util.sizeFromShape(nonEmpty[0].shape.slice(0, axis));
  const runs = nonEmpty.map((t) => util.sizeFromShape(t.shape.slice(axis)));
  const sources = nonEmpty.map((t) => backend.typedArrayFromHeap(t) as TypedArray);
  const outValues = backend.typedArrayFromHeap(out) as TypedArray;
  let at = 0;
  for (let b = 0; b < outer; b++) {
    for (let i = 0; i < sources.length; i++) {
      copyRun(sources[i], b * runs[i], runs[i], outValues, at);
      at += runs[i];
    }
  }
  return out;
}

/** A strided slice of a numeric tensor of rank 2 to 4, or null for the backend's kernel to do. */
function slice(tf: Tfjs, args: KernelArgs): Tf.TensorInfo | null {
  const x = args.inputs.x as Tf.TensorInfo;
  const backend = args.backend as BackendWasm;
  const rank = x.shape.length;
  if (!NUMERIC.has(x.dtype) || rank < 2 || rank > 4) return null;
  const { slice_util, util } = tf;
  const [begin, size] = slice_util.parseSliceParams(
    x as unknown as Tf.Tensor,
    args.attrs!.begin as number[],
    args.attrs!.size as number[],
  );
  if (slice_util.isSliceContinous(x.shape, begin, size)) return null;
  // As rank 4, with leading axes of one.
  const pad = 4 - rank;
  const shape = [...Array<number>(pad).fill(1), ...x.shape];
  const from = [...Array<number>(pad).fill(0), ...begin];
  const count = [...Array<number>(pad).fill(1), ...size];
  const strides = [shape[1] * shape[2] * shape[3], shape[2] * shape[3], shape[3]];
  const out = backend.makeOutput(size, x.dtype);
  if (util.sizeFromShape(size) === 0) return out;
  const source = backend.typedArrayFromHeap(x) as TypedArray;
  const outValues = backend.typedArrayFromHeap(out) as TypedArray;
  let at = 0;
  if (from[3] === 0 && count[3] === shape[3]) {
    // Whole rows of the last axis (all three colours of a picture): the innermost two axes are one run.
    const run = count[2] * shape[3];
    for (let i = from[0]; i < from[0] + count[0]; i++) {
      for (let j = from[1]; j < from[1] + count[1]; j++) {
        copyRun(source, i * strides[0] + j * strides[1] + from[2] * strides[2], run, outValues, at);
        at += run;
      }
    }
    return out;
  }
  for (let i = from[0]; i < from[0] + count[0]; i++) {
    for (let j = from[1]; j < from[1] + count[1]; j++) {
      for (let k = from[2]; k < from[2] + count[2]; k++) {
        copyRun(source, i * strides[0] + j * strides[1] + k * strides[2] + from[3], count[3], outValues, at);
        at += count[3];
      }
    }
  }
  return out;
}
