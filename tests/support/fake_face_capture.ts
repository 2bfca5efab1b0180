import type { FaceCaptureSdk } from '../../src/platform/services';

interface PendingCapture {
  resolve(text: string | null): void;
  reject(error: unknown): void;
}

/**
 * A face-capture SDK for Node tests. Each `startCapture` stays open until the test answers it
 * (`answer`, `answerPicture`, `fail`) or the app stops it, which answers it without a picture, as the
 * real capture screen does.
 */
export class FakeFaceCaptureSdk implements FaceCaptureSdk {
  starts = 0;
  stops = 0;
  /** When set, `startCapture` throws this at once instead of opening a capture. */
  invokeError: unknown = undefined;
  /** Whether a stop answers the open capture without a picture at once (a real SDK may answer later). */
  answerOnStop = true;
  /** The camera warmCamera opened: still warm, taken by a capture, or never opened / turned off. */
  camera: 'off' | 'warm' | 'taken' = 'off';
  private pending: PendingCapture | null = null;
  private startWaiters: Array<() => void> = [];

  startCapture(): Promise<string | null> {
    if (this.invokeError !== undefined) throw this.invokeError;
    this.starts++;
    if (this.camera === 'warm') this.camera = 'taken';
    const answer = new Promise<string | null>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    for (const wake of this.startWaiters.splice(0)) wake();
    return answer;
  }

  warmCamera(): void {
    if (this.camera !== 'warm') this.camera = 'warm';
  }

  releaseCamera(): void {
    if (this.camera === 'warm') this.camera = 'off';
  }

  async stopCapture(): Promise<void> {
    this.stops++;
    if (this.answerOnStop) this.answer(null);
  }

  get isOpen(): boolean {
    return this.pending !== null;
  }

  /** Resolves once `count` captures have been started in all (real I/O may come first). */
  async started(count = 1): Promise<void> {
    while (this.starts < count) {
      await new Promise<void>((resolve) => this.startWaiters.push(resolve));
    }
  }

  /** Answers the open capture with this result text. */
  answer(text: string | null): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(text);
  }

  /** Answers the open capture with a picture, as the SDK's JSON result with Base64 under "image". */
  answerPicture(bytes: Uint8Array, lineLength?: number): void {
    this.answer(JSON.stringify({ image: toBase64(bytes, lineLength) }));
  }

  fail(error: unknown): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }
}

/** Base64 of `bytes`, broken into lines of `lineLength` characters by "\n" when given. */
export function toBase64(bytes: Uint8Array, lineLength?: number): string {
  const text = Buffer.from(bytes).toString('base64');
  if (!lineLength) return text;
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += lineLength) lines.push(text.slice(i, i + lineLength));
  return lines.join('\n');
}
