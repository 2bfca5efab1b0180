import type { Box } from './face_capture_types';

export type FaceBackend = 'wasm' | 'webgl' | 'cpu';

/** What the page asks the face detection worker. */
export type DetectorRequest =
  | { type: 'load'; preferred: readonly FaceBackend[] }
  /** Faces in `frame` (handed over, not copied); the worker closes it. */
  | { type: 'detect'; id: number; frame: ImageBitmap };

/** What the worker answers. */
export type DetectorReply =
  | { type: 'ready'; backend: string }
  | { type: 'loadFailed'; message: string }
  | { type: 'faces'; id: number; faces: Box[] }
  | { type: 'detectFailed'; id: number; message: string };
