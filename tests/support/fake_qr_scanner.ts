import type { QrScanOptions, QrScanner } from '../../src/platform/services';

/** What a scan ends with: the text the scanner answers, or the failure it rejects with. */
export type ScanAnswer = { text: string } | { error: unknown };

/**
 * A QR-code scanner for Node tests. Every scan stays open until the test answers it with `respond`, so
 * a test decides what else has happened by then (a notice closing itself, say).
 */
export class FakeQrScanner implements QrScanner {
  readonly requests: QrScanOptions[] = [];
  private readonly open: Array<(answer: ScanAnswer) => void> = [];
  private readonly waiters: Array<() => void> = [];

  scan(options: QrScanOptions): Promise<string> {
    this.requests.push(options);
    const result = new Promise<string>((resolve, reject) => {
      this.open.push((answer) => ('error' in answer ? reject(answer.error) : resolve(answer.text)));
    });
    for (const wake of this.waiters.splice(0)) wake();
    return result;
  }

  /** Resolves once `count` scans have been opened in all. */
  async started(count = 1): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Ends the oldest open scan. */
  respond(answer: ScanAnswer): void {
    const next = this.open.shift();
    if (!next) throw new Error('FakeQrScanner: no scan is open');
    next(answer);
  }
}
