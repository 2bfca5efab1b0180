// One face-matching thread of the pool in matcher.ts: loads the models, says it is ready, then
// analyses one picture at a time. (The small copy a recorded punch keeps is made by the pool.)
import { parentPort } from 'node:worker_threads';
import { exposedCollector } from './collector';
import { analysePixels, DEFAULT_ANALYSE_OPTIONS, warmUpFaceModels, type Detector } from './analyse';
import { ImageDecodeError, type FaceAnalysis } from './matcher_types';
import { uprightPicture, type StoredPicture } from './stored_picture';

export interface MatchRequest {
  id: number;
  /** Checked by the pool, a JPEG decoded there too (libvips runs on libuv's pool, beside the workers). */
  picture: StoredPicture;
  /** The detectors to try, in turn (default: all). */
  detectors?: Detector[];
}

async function analyse(request: MatchRequest): Promise<FaceAnalysis | null> {
  const options = {
    ...DEFAULT_ANALYSE_OPTIONS,
    detectors: request.detectors ?? DEFAULT_ANALYSE_OPTIONS.detectors,
  };
  return analysePixels(uprightPicture(request.picture, options.limits), options);
}

export type MatchReply =
  | { type: 'ready' }
  | { type: 'result'; id: number; analysis: FaceAnalysis | null }
  | { type: 'failed'; id: number; decodeError: boolean; message: string };

const port = parentPort;
if (!port) throw new Error('match_worker runs only as a worker thread');

/**
 * A full collection after each answer has gone. A picture's analysis is a long chain of awaits, so most
 * of what it allocates (4 MB and more) outlives a scavenge or two and is promoted, and V8 lets the old
 * generation grow some 16 MB past what is live before it collects: in every worker. Collected each
 * time, a worker stays at its live heap (about 16 MB), for some 10-20 ms a picture.
 */
const collect = exposedCollector() ?? (() => {});

await warmUpFaceModels();
collect();

port.on('message', (request: MatchRequest) => {
  analyse(request).then(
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
            faceContrast: analysis.faceContrast,
            thumb: analysis.thumb,
            faceCount: analysis.faceCount,
          },
      };
      port.postMessage(reply, descriptor ? [descriptor.buffer] : []);
      collect();
    },
    (err: unknown) => {
      const reply: MatchReply = {
        type: 'failed',
        id: request.id,
        decodeError: err instanceof ImageDecodeError,
        message: err instanceof Error ? err.message : String(err),
      };
      port.postMessage(reply);
      collect();
    },
  );
});
port.postMessage({ type: 'ready' } satisfies MatchReply);
