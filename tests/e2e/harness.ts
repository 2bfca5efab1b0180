import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const API_KEY = 'testkeytestkeyab';

/** The app as built for this run. */
export function buildDir(): string {
  return inject('buildDir');
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface BrowserOptions {
  /** Absolute path of a .y4m or .mjpeg file that the fake camera plays. */
  video?: string;
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** When false, camera prompts are refused instead of granted. Default true. */
  grantCamera?: boolean;
  /** Storage (IndexedDB included) of an earlier session: the same kiosk, started again. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.grantCamera !== false) args.push('--use-fake-ui-for-media-stream');
  if (options.video) args.push(`--use-file-for-fake-video-capture=${options.video}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'en-US',
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
    ...(options.storageState ? { storageState: options.storageState } : {}),
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return {
    browser,
    context,
    page,
    consoleLines,
    close: async () => {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
};

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface StubServer {
  /** The origin, e.g. http://127.0.0.1:1234 */
  url: string;
  /** Every request to /api/, in arrival order, with the time it arrived. */
  apiRequests: {
    method: string;
    path: string;
    query: URLSearchParams;
    headers: IncomingMessage['headers'];
    at: number;
  }[];
  /** Replace or add the handler of one API path (below /api/, e.g. "Identity/ServerTime"). */
  handle(apiPath: string, handler: ApiHandler): void;
  /** What config.json answers (null: 404). */
  config: Record<string, unknown> | string | null;
  close(): Promise<void>;
}

/**
 * A small stand-in for the attendance server: serves the built app, a config.json and scripted API answers.
 * By default the server time is refused (connection dropped) until a test installs an answer.
 */
export async function startStubServer(
  options: { dir?: string; siteLatitude?: number; siteLongitude?: number } = {},
): Promise<StubServer> {
  const dir = options.dir ?? buildDir();
  const handlers = new Map<string, ApiHandler>();
  handlers.set('Identity/ServerTime', (req) => {
    req.socket.destroy();
  });
  const apiRequests: StubServer['apiRequests'] = [];
  const stub: StubServer = {
    url: '',
    apiRequests,
    handle: (apiPath, handler) => handlers.set(apiPath, handler),
    config: null,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((req, res) => {
    // A fresh connection for every request: a dropped connection then ends exactly one attempt (browsers
    // silently retry a request whose reused connection was dropped).
    res.setHeader('connection', 'close');
    const url = new URL(req.url ?? '/', 'http://stub');
    // The pairing endpoint sits beside the API; its handler is installed as "../kiosk/pair".
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/kiosk/')) {
      const apiPath = url.pathname.startsWith('/api/')
        ? url.pathname.slice('/api/'.length)
        : '..' + url.pathname;
      apiRequests.push({
        method: req.method ?? 'GET',
        path: apiPath,
        query: url.searchParams,
        headers: req.headers,
        at: Date.now(),
      });
      const handler = handlers.get(apiPath);
      if (!handler) {
        res.writeHead(404).end('not found');
        return;
      }
      Promise.resolve(handler(req, res, url)).catch((error: unknown) => {
        res.writeHead(500).end(String(error));
      });
      return;
    }
    if (url.pathname === '/config.json') {
      if (stub.config === null) {
        res.writeHead(404).end('not found');
        return;
      }
      const body = typeof stub.config === 'string' ? stub.config : JSON.stringify(stub.config);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);
      return;
    }
    serveFile(dir, url.pathname, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.config = {
    baseUrl: `${stub.url}/api/`,
    apiKey: API_KEY,
    siteLatitude: options.siteLatitude ?? -1.2921,
    siteLongitude: options.siteLongitude ?? 36.8219,
  };
  return stub;
}

function serveFile(dir: string, pathname: string, res: ServerResponse): void {
  const relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  const file = path.resolve(dir, '.' + relative);
  if (!file.startsWith(path.resolve(dir) + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end('not found');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
  res.writeHead(200, { 'content-type': type }).end(readFileSync(file));
}

/** Answers a JSON value with status 200. */
export function json(value: unknown): ApiHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
}

/** Answers plain text with status 200. */
export function text(body: string): ApiHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  };
}
