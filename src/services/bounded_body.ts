/** The most that the kiosk reads of any answer: names, codes and seven-day lists are a few kilobytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** An answer longer than the kiosk is willing to hold. */
export class AnswerTooLargeError extends Error {
  constructor(limit: number) {
    super(`The answer is larger than ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/**
 * The whole body of `response`, refused as soon as it passes `limit` bytes: a declared length says so
 * before anything is read, and a body without one is cut off while it streams, so an endless or huge
 * answer never fills the tab's memory.
 */
export async function readBoundedBody(response: Response, limit = MAX_ANSWER_BYTES): Promise<ArrayBuffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  const body = response.body;
  if (!body) return new ArrayBuffer(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes.buffer;
}

/** Like `readBoundedBody`, as UTF-8 text (invalid bytes replaced, as `Response.text` does). */
export async function readBoundedText(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  return new TextDecoder().decode(await readBoundedBody(response, limit));
}
