// One face-matching thread of the pool in matcher.ts: loads the models, says it is ready, then
// analyses one picture at a time.
import { parentPort } from 'node:worker_threads';
import { analyseImage, warmUpFaceModels } from './analyse';
import { ImageDecodeError, type FaceAnalysis } from './matcher_types';

export interface MatchRequest {
  id: number;
  image: Uint8Array;
}

export type MatchReply =
  | { type: 'ready' }
  | { type: 'result'; id: number; analysis: FaceAnalysis | null }
  | { type: 'failed'; id: number; decodeError: boolean; message: string };

const port = parentPort;
if (!port) throw new Error('match_worker runs only as a worker thread');

await warmUpFaceModels();

port.on('message', (request: MatchRequest) => {
  analyseImage(request.image).then(
    (analysis) => {
      // A copy of its own, so the transfer cannot take a buffer shared with anything else.
      const descriptor = analysis && new Float32Array(analysis.descriptor);
      const reply: MatchReply = {
        type: 'result',
        id: request.id,
        analysis: analysis &&
          descriptor && {
            descriptor,
            faceLuminance: analysis.faceLuminance,
            faceCount: analysis.faceCount,
          },
      };
      port.postMessage(reply, descriptor ? [descriptor.buffer] : []);
    },
    (err: unknown) => {
      const reply: MatchReply = {
        type: 'failed',
        id: request.id,
        decodeError: err instanceof ImageDecodeError,
        message: err instanceof Error ? err.message : String(err),
      };
      port.postMessage(reply);
    },
  );
});
port.postMessage({ type: 'ready' } satisfies MatchReply);
