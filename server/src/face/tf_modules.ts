// The TensorFlow.js engine, its wasm backend and face-api's node-wasm build, as loaded from sources.
// face-api's build is CommonJS and requires '@tensorflow/tfjs' itself; loading tfjs the same way gives
// us that very instance (an ESM import could load a second engine beside it). The matcher's worker
// bundle puts tf_modules.bundle.ts in this file's place.
import { createRequire } from 'node:module';
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import type * as Tf from '@tensorflow/tfjs';
import type * as TfWasm from '@tensorflow/tfjs-backend-wasm';

const require = createRequire(import.meta.url);
export const tf = require('@tensorflow/tfjs') as typeof Tf;
export const tfWasm = require('@tensorflow/tfjs-backend-wasm') as typeof TfWasm;
export const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as typeof FaceApi;
