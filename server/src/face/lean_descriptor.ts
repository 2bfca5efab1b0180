// The face descriptor's network (a ResNet of 29 convolutions) run so that each layer's output frees the
// one before it, as lean_detector.ts does for the detector. face-api runs the whole pass in one tidy()
// scope, so some 60 intermediate tensors, 14 MB, were live at its end, and a worker's wasm memory, once
// grown for them, stays grown. The very same operations run here in the very same order on the same
// weights (the descriptors are the same to the bit); only the freeing is earlier.
import type * as Tf from '@tensorflow/tfjs';

type Tfjs = typeof Tf;
type T4 = Tf.Tensor4D;

interface ConvLayerParams {
  conv: { filters: T4; bias: Tf.Tensor1D };
  scale: { weights: Tf.Tensor1D; biases: Tf.Tensor1D };
}
interface ResidualLayerParams {
  conv1: ConvLayerParams;
  conv2: ConvLayerParams;
}
interface NetParams {
  conv32_down: ConvLayerParams;
  conv32_1: ResidualLayerParams;
  conv32_2: ResidualLayerParams;
  conv32_3: ResidualLayerParams;
  conv64_down: ResidualLayerParams;
  conv64_1: ResidualLayerParams;
  conv64_2: ResidualLayerParams;
  conv64_3: ResidualLayerParams;
  conv128_down: ResidualLayerParams;
  conv128_1: ResidualLayerParams;
  conv128_2: ResidualLayerParams;
  conv256_down: ResidualLayerParams;
  conv256_1: ResidualLayerParams;
  conv256_2: ResidualLayerParams;
  conv256_down_out: ResidualLayerParams;
  fc: Tf.Tensor2D;
}

/** What face-api's FaceRecognitionNet is to this module. */
export interface RecognitionNet {
  params: NetParams | undefined;
  forwardInput(input: { toBatchTensor(size: number, pad: boolean): T4 }): Tf.Tensor2D;
}

/** `next(x)`, then `x` freed. */
function then<T extends Tf.Tensor, U extends Tf.Tensor>(x: T, next: (x: T) => U): U {
  const out = next(x);
  x.dispose();
  return out;
}

const MEAN_RGB = [122.782, 117.001, 104.298];

/** Replaces the net's forward pass with the leaner one (once). */
export function installLeanDescriptor(tf: Tfjs, net: RecognitionNet): void {
  if (Object.hasOwn(net, 'forwardInput')) return;

  // face-api's convLayer(): convolution, bias, scale, and a relu where asked.
  const layer = (x: T4, p: ConvLayerParams, strides: number, relu: boolean, padding: 'same' | 'valid') => {
    let out = tf.conv2d(x, p.conv.filters, [strides, strides], padding);
    out = then(out, (o) => tf.add(o, p.conv.bias) as T4);
    out = then(
      then(out, (o) => tf.mul(o, p.scale.weights) as T4),
      (o) => tf.add(o, p.scale.biases) as T4,
    );
    return relu ? then(out, (o) => tf.relu(o)) : out;
  };
  const residual = (x: T4, p: ResidualLayerParams): T4 => {
    let out = layer(x, p.conv1, 1, true, 'same');
    out = then(out, (o) => layer(o, p.conv2, 1, false, 'same'));
    return then(
      then(out, (o) => tf.add(o, x) as T4),
      (o) => tf.relu(o),
    );
  };
  const residualDown = (x: T4, p: ResidualLayerParams): T4 => {
    let out = layer(x, p.conv1, 2, true, 'valid');
    out = then(out, (o) => layer(o, p.conv2, 1, false, 'same'));
    let pooled = tf.avgPool(x, 2, 2, 'valid') as T4;
    if (pooled.shape[1] !== out.shape[1] || pooled.shape[2] !== out.shape[2]) {
      const zerosW = tf.zeros([out.shape[0], 1, out.shape[2], out.shape[3]]) as T4;
      out = then(out, (o) => tf.concat([o, zerosW], 1));
      zerosW.dispose();
      const zerosH = tf.zeros([out.shape[0], out.shape[1], 1, out.shape[3]]) as T4;
      out = then(out, (o) => tf.concat([o, zerosH], 2));
      zerosH.dispose();
    }
    if (pooled.shape[3] !== out.shape[3]) {
      const zeros = tf.zeros(pooled.shape) as T4;
      pooled = then(pooled, (q) => tf.concat([q, zeros], 3));
      zeros.dispose();
    }
    out = then(out, (o) => tf.add(pooled, o) as T4);
    pooled.dispose();
    return then(out, (o) => tf.relu(o));
  };

  net.forwardInput = (input) => {
    const params = net.params;
    if (!params) throw new Error('FaceRecognitionNet - load model before inference');
    const batch = tf.tidy(() => tf.cast(input.toBatchTensor(150, true), 'float32'));
    // face-api's normalize(): the mean colour, a plane per channel, taken away; then scaled to 0-1.
    const normalized = then(batch, (b) =>
      tf.tidy(() => {
        const planes = MEAN_RGB.map((v) => tf.fill([...b.shape.slice(0, 3), 1], v, 'float32'));
        return tf.div(tf.sub(b, tf.concat(planes, 3)), 255) as T4;
      }),
    );
    let out = then(normalized, (n) => layer(n, params.conv32_down, 2, true, 'valid'));
    out = then(out, (o) => tf.maxPool(o, 3, 2, 'valid'));
    const steps: [(x: T4, p: ResidualLayerParams) => T4, ResidualLayerParams][] = [
      [residual, params.conv32_1],
      [residual, params.conv32_2],
      [residual, params.conv32_3],
      [residualDown, params.conv64_down],
      [residual, params.conv64_1],
      [residual, params.conv64_2],
      [residual, params.conv64_3],
      [residualDown, params.conv128_down],
      [residual, params.conv128_1],
      [residual, params.conv128_2],
      [residualDown, params.conv256_down],
      [residual, params.conv256_1],
      [residual, params.conv256_2],
      [residualDown, params.conv256_down_out],
    ];
    for (const [step, p] of steps) out = then(out, (o) => step(o, p));
    const globalAvg = then(out, (o) => tf.mean(o, [1, 2]) as Tf.Tensor2D);
    return then(globalAvg, (g) => tf.matMul(g, params.fc));
  };
}
