// tf_modules.ts as the worker bundle has it: the same three modules, imported statically so that
// esbuild takes them into the bundle, with '@tensorflow/tfjs' (face-api's own require too) mapped to
// tfjs_core.ts. One engine, as from sources.
import * as tfAll from '@tensorflow/tfjs';
import * as tfWasmAll from '@tensorflow/tfjs-backend-wasm';
import * as faceapiAll from '@vladmandic/face-api/dist/face-api.node-wasm.js';

export const tf = tfAll;
export const tfWasm = tfWasmAll;
export const faceapi = faceapiAll;
