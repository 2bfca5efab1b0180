import type { FastifyReply, FastifyRequest } from 'fastify';
import { readImageHeader } from '../face/decode';
import {
  ImageDecodeError,
  type AnalyseOptions,
  type FaceAnalysis,
  type FaceMatcher,
} from '../face/matcher_types';

/** Uploads one key may have in flight at once: a kiosk sends one punch at a time. */
export const UPLOADS_IN_FLIGHT_PER_KEY = 2;
/**
 * The largest picture a kiosk's punch may be: the kiosk sends 640x480, so 2 megapixels leaves room for
 * any camera it may be given while bounding what one upload can cost the matcher.
 */
export const KIOSK_MAX_PIXELS = 1920 * 1080;

/**
 * What decides whether a punch upload is taken on at all, before it costs anything: refused at once
 * (before its body is read) when the matcher's queue is full or its key already has uploads in flight,
 * and refused as no usable picture when its header declares more pixels than a kiosk sends.
 */
export class UploadAdmission {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly matcher: FaceMatcher) {}

  /**
   * For the upload route's onRequest: answers 503 (and closes the connection, its body unread) when the
   * upload cannot be taken now; otherwise counts it in flight until its answer is sent.
   */
  check(request: FastifyRequest, reply: FastifyReply, key: string | null): FastifyReply | undefined {
    const busy = (message: string) =>
      reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '2')
        .type('text/plain; charset=utf-8')
        .send(message);
    // A paired kiosk's punch may take the places in the queue kept for them (see the matcher).
    if (this.matcher.isFull?.({ priority: key !== null })) {
      request.log.warn('face matcher queue full; upload refused before its body');
      return busy('The face matcher is busy; try again in a moment.');
    }
    if (key === null) return undefined;
    const count = this.inFlight.get(key) ?? 0;
    if (count >= UPLOADS_IN_FLIGHT_PER_KEY) {
      request.log.warn({ inFlight: count }, 'too many uploads in flight for one key; refused');
      return busy('Another upload of this kiosk is still being answered; try again in a moment.');
    }
    this.inFlight.set(key, count + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left <= 0) this.inFlight.delete(key);
      else this.inFlight.set(key, left);
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return undefined;
  }

  /**
   * The matcher as punches use it: a picture past the kiosk's size is no usable picture. With
   * `paired`, a paired kiosk's: its pictures go before the site-wide key's.
   */
  bounded(paired = false): FaceMatcher {
    const matcher = this.matcher;
    const given: AnalyseOptions = { priority: paired };
    return {
      workers: matcher.workers,
      isFull: () => matcher.isFull?.(given) ?? false,
      analyse(image: Uint8Array): Promise<FaceAnalysis | null> {
        let header;
        try {
          header = readImageHeader(image);
        } catch {
          return matcher.analyse(image, given); // what is no picture at all, the matcher says so itself
        }
        if (header.width * header.height > KIOSK_MAX_PIXELS)
          return Promise.reject(
            new ImageDecodeError(
              `The picture is ${header.width}x${header.height} pixels; a kiosk's punch is at most ${KIOSK_MAX_PIXELS / 1e6} megapixels`,
            ),
          );
        return matcher.analyse(image, given);
      },
      close: () => matcher.close(),
    };
  }
}
