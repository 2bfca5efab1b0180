/// <reference lib="webworker" />
// The QR reader off the page's thread: the page hands over each frame it wants read (a bitmap or its
// pixels, never copied), and a step's 10-30 ms of zooming, sharpening and reading never hold up the screen.
import { serveQrReads } from './qr_worker_host';

declare const self: DedicatedWorkerGlobalScope;

serveQrReads(self);
