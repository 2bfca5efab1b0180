// '@tensorflow/tfjs' as the worker bundle has it. Everything face-api and analyse.ts use of tfjs
// (ops, tensors, tf.io, the engine) is in its core; the full package would also load layers, the
// converter, tfjs-data and the cpu and webgl backends, some 25 MB of heap in every worker that the
// wasm backend never uses. The chained ops (tensor.as3D() and the like) are registered by the full
// package, so they are registered here.
export * from '@tensorflow/tfjs-core';
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops';
