/*
 * Plays the attendance server for tests over real HTTP on a local port. A test starts it, sets an
 * answer for each endpoint it needs and gives the app `baseUrl`, which is valid only after `start`
 * because the port is 0 until then. A known request is read in full, recorded and announced to
 * those waiting in `received` before it is answered, so a test can inspect a request whose reply
 * is held back. An answer stays in force until it is replaced, and an endpoint without one gets a
 * 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubReply {
  status: number;
  body: string;
}

/**
 * How the stub answers one endpoint: a status and body, the same once `later` has settled (the test
 * decides when), no answer at all, or a dropped connection.
 */
export type StubAnswer = StubReply | { later: Promise<StubReply> } | { hang: true } | { reset: true };

export type StubEndpoint = 'verify' | 'staffName' | 'clockInList' | 'clockOutList' | 'upload';

/**
 * Matched exactly, case included. A request to another path gets a 404 and is not recorded.
 */
const PATHS: Record<string, StubEndpoint> = {
  '/api/Identity/VerifyUniqueID': 'verify',
  '/api/Identity/GetStaffNameByUniqueId': 'staffName',
  '/api/Identity/GetLastSevenDaysClockIn': 'clockInList',
  '/api/Identity/GetLastSevenDaysClockOut': 'clockOutList',
  '/api/ImageProcessing/FacialClockIn': 'upload',
};

export interface StubUpload {
  fieldNames: string[];
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface StubRequest {
  endpoint: StubEndpoint;
  method: string;
  query: URLSearchParams;
  apiKey: string | undefined;
  upload?: StubUpload;
}

/** A small attendance server on a local port, answering each endpoint as the test sets it. */
export class AttendanceStub {
  readonly requests: StubRequest[] = [];
  private readonly answers = new Map<StubEndpoint, StubAnswer>();
  private readonly waiters: Array<() => void> = [];
  private server: Server | null = null;
  private port = 0;

  /** The base URL as the app expects it: ending in "api/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  answer(endpoint: StubEndpoint, answer: StubAnswer): void {
    this.answers.set(endpoint, answer);
  }

  requestsTo(endpoint: StubEndpoint): StubRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  /** Resolves once `count` requests to `endpoint` have arrived in all. */
  async received(endpoint: StubEndpoint, count = 1): Promise<void> {
    // Any request wakes the waiters, so the count is checked again: a wait for 2 uploads woken by
    // a verify goes back to waiting. Requests that came before the call count too.
    while (this.requestsTo(endpoint).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      void this.handle(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // close() waits for open connections, so a request left hanging would otherwise keep stop()
    // from finishing.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stub');
    const body = await readBody(request);
    const endpoint = PATHS[url.pathname];
    if (!endpoint) {
      response.writeHead(404).end('not found');
      return;
    }
    const header = request.headers['api-key'];
    const record: StubRequest = {
      endpoint,
      method: request.method ?? '',
      query: url.searchParams,
      apiKey: Array.isArray(header) ? header[0] : header,
    };
    // Parsed before the record is stored, so whoever is woken finds the upload filled in.
    if (endpoint === 'upload') record.upload = await parseUpload(request, body);
    this.requests.push(record);
    // splice(0) empties the list as it is read, and a waiter that must wait longer joins the fresh
    // list.
    for (const wake of this.waiters.splice(0)) wake();

    // Chosen before the woken waiters get to run, so an answer they set applies from the next
    // request on. To decide after arrival, set `later` beforehand.
    const answer = this.answers.get(endpoint) ?? { status: 404, body: 'no answer set' };
    if ('hang' in answer) return;
    if ('reset' in answer) {
      request.socket.destroy();
      return;
    }
    const reply = 'later' in answer ? await answer.later : answer;
    response.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(reply.body);
  }
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parseUpload(request: IncomingMessage, body: Buffer): Promise<StubUpload> {
  // Response serves as the multipart parser; it needs the original Content-Type because that holds
  // the boundary.
  const form = await new Response(new Uint8Array(body), {
    headers: { 'Content-Type': request.headers['content-type'] ?? '' },
  }).formData();
  const file = form.get('file');
  if (!(file instanceof Blob)) throw new Error('upload without a file part');
  return {
    fieldNames: [...form.keys()],
    fileName: (file as File).name,
    contentType: file.type,
    bytes: new Uint8Array(await file.arrayBuffer()),
  };
}

/** A reply the test sends when it chooses: `{ answer: { later: reply.promise } }`, then `reply.send(...)`. */
export function deferredReply(): { promise: Promise<StubReply>; send(reply: StubReply): void } {
  // The Promise constructor runs its callback at once, so `send` is assigned before the return.
  // Only the first reply sent counts.
  let send!: (reply: StubReply) => void;
  const promise = new Promise<StubReply>((resolve) => {
    send = resolve;
  });
  return { promise, send };
}
