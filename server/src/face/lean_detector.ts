// The tiny face detector's network run so that each layer's output frees the one before it. face-api
// keeps every intermediate tensor of a picture's pass until the pass ends (its layers are tidy()
// scopes inside one more), so at the detector's first layer, where a 288x288x16 activation is 5 MB,
// some 35 MB of the worker's wasm memory were live at once, and wasm memory, once grown, stays. Here
// the very same operations run in the very same order on the same weights (the results are the same
// to the bit), each freeing its input as soon as it is used.
import type * as Tf from '@tensorflow/tfjs';

type Tfjs = typeof Tf;
type T4 = Tf.Tensor4D;

interface ConvParams {
  filters: T4;
  bias: Tf.Tensor1D;
}
interface SeparableConvParams {
  depthwise_filter: T4;
  pointwise_filter: T4;
  bias: Tf.Tensor1D;
}
interface MobilenetParams {
  conv0: ConvParams | SeparableConvParams;
  conv1: SeparableConvParams;
  conv2: SeparableConvParams;
  conv3: SeparableConvParams;
  conv4: SeparableConvParams;
  conv5: SeparableConvParams;
  conv6?: SeparableConvParams;
  conv7?: SeparableConvParams;
  conv8: ConvParams;
}

/** What of face-api's TinyYolov2Base is replaced here. */
export interface TinyYoloNet {
  config: { isFirstLayerConv2d?: boolean; withSeparableConvs: boolean };
  runMobilenet(x: T4, params: MobilenetParams): T4;
}

/** `next(x)`, then `x` freed. */
function then(x: T4, next: (x: T4) => T4): T4 {
  const out = next(x);
  x.dispose();
  return out;
}

/** Replaces the net's mobilenet pass with the leaner one (once). */
export function installLeanDetector(tf: Tfjs, net: TinyYoloNet): void {
  if (!net.config.withSeparableConvs || Object.hasOwn(net, 'runMobilenet')) return;

  // face-api's leaky(): x - 0.1x through a relu, plus 0.1x. It frees `x` once the difference is made
  // (its callers' own dispose() of it is then a no-op): at the first layer that is 5 MB fewer at the peak.
  const leaky = (x: T4): T4 => {
    const alpha = tf.scalar(0.10000000149011612);
    const min = tf.mul(x, alpha) as T4;
    alpha.dispose();
    const difference = then(x, (v) => tf.sub(v, min) as T4);
    const positive = then(
      then(difference, (d) => tf.relu(d)),
      (r) => tf.add(r, min) as T4,
    );
    min.dispose();
    return positive;
  };
  // face-api's convLayer() without the relu.
  const conv = (x: T4, p: ConvParams): T4 =>
    then(tf.conv2d(x, p.filters, [1, 1], 'valid'), (c) => tf.add(c, p.bias) as T4);
  // tinyYolov2's depthwiseSeparableConv().
  const separable = (x: T4, p: SeparableConvParams): T4 => {
    const padded = tf.pad(x, [
      [0, 0],
      [1, 1],
      [1, 1],
      [0, 0],
    ]);
    const convolved = then(padded, (q) =>
      tf.separableConv2d(q, p.depthwise_filter, p.pointwise_filter, [1, 1], 'valid'),
    );
    return then(
      then(convolved, (c) => tf.add(c, p.bias) as T4),
      leaky,
    );
  };
  const pool = (x: T4, strides: [number, number]): T4 => tf.maxPool(x, [2, 2], strides, 'same');

  net.runMobilenet = (x, params) => {
    // The first layer reads the pass's input, which stays the caller's.
    let out = net.config.isFirstLayerConv2d
      ? then(conv(x, params.conv0 as ConvParams), leaky)
      : separable(x, params.conv0 as SeparableConvParams);
    out = then(out, (o) => pool(o, [2, 2]));
    for (const layer of [params.conv1, params.conv2, params.conv3, params.conv4]) {
      out = then(out, (o) => separable(o, layer));
      out = then(out, (o) => pool(o, [2, 2]));
    }
    out = then(out, (o) => separable(o, params.conv5));
    out = then(out, (o) => pool(o, [1, 1]));
    if (params.conv6) out = then(out, (o) => separable(o, params.conv6!));
    if (params.conv7) out = then(out, (o) => separable(o, params.conv7!));
    return then(out, (o) => conv(o, params.conv8));
  };
}
