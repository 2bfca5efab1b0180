import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { isHostHeader, type Settings } from '../site/settings';

/**
 * What the kiosk and the console may load: everything from our own origin, wasm compiled from our
 * own files (QR and face models), camera streams and captured frames as media and images, workers
 * and the service worker from our origin, and nothing may frame us.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' mediastream: blob:",
  "font-src 'self'",
  "connect-src 'self' data: blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
};

/** A year; subdomains are left alone, since the site may not own its parent domain's other hosts. */
export const HSTS = 'max-age=31536000';

/** This machine's own names and addresses, and localhost: the hosts a kiosk may call us by. */
export function machineHosts(): string[] {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const name = hostname().toLowerCase();
  if (name) {
    names.add(name);
    names.add(`${name}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      names.add(entry.family === 'IPv6' ? `[${entry.address.split('%')[0].toLowerCase()}]` : entry.address);
    }
  }
  return [...names];
}

/**
 * Whether a Host header names us. `allowed` entries without a port allow any port; "*" allows any
 * well-formed host. Checked before anything is answered, so a page on another name that resolves to
 * us (DNS rebinding) cannot read config.json or call the API.
 */
export type HostVerdict = 'ok' | 'malformed' | 'unknown';

export function hostChecker(allowed: string[]): (host: string) => HostVerdict {
  const any = allowed.includes('*');
  const set = new Set(allowed.map((h) => h.toLowerCase().replace(/\.$/, '')));
  return (host) => {
    if (!isHostHeader(host)) return 'malformed';
    if (any) return 'ok';
    const lower = host.toLowerCase();
    const name = lower.replace(/:\d+$/, '').replace(/\.$/, '');
    return set.has(lower) || set.has(name) ? 'ok' : 'unknown';
  };
}

/**
 * Security headers on every answer, the Host check, and (behind a trusted proxy) the forwarded
 * protocol's check. Registered before every other hook, so refusals carry the headers too.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
): { checkHost: (host: string) => HostVerdict } {
  const allowed = settings.allowedHosts.length > 0 ? settings.allowedHosts : machineHosts();
  const checkHostNow = hostChecker(allowed);
  // Kiosks send the same few Host values on every request: their verdicts are kept, in a bounded map
  // so a stream of made-up hosts cannot grow it.
  const verdicts = new Map<string, HostVerdict>();
  const checkHost = (host: string) => {
    let verdict = verdicts.get(host);
    if (verdict === undefined) {
      verdict = checkHostNow(host);
      if (verdicts.size >= 64) verdicts.clear();
      verdicts.set(host, verdict);
    }
    return verdict;
  };
  // A callback hook: it runs on every request, and a promise each is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (settings.trustProxy) {
      const proto = request.headers['x-forwarded-proto'];
      const values = typeof proto === 'string' ? proto.split(',').map((p) => p.trim().toLowerCase()) : [];
      if (proto !== undefined && !values.every((p) => p === 'http' || p === 'https')) {
        request.log.warn('request with a bad X-Forwarded-Proto refused');
        reply.code(400).type('text/plain; charset=utf-8').send('X-Forwarded-Proto must be http or https.');
        return;
      }
    }
    // Only over HTTPS (our own TLS, or a trusted proxy's): a browser ignores it over plain HTTP, and a
    // site still on HTTP must not be locked out of it.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    const verdict = checkHost(request.host);
    if (verdict !== 'ok') {
      request.log.warn({ host: request.host.slice(0, 100) }, 'request with an unexpected Host refused');
      reply
        .code(verdict === 'malformed' ? 400 : 421)
        .type('text/plain; charset=utf-8')
        .send('Unknown host.');
      return;
    }
    done();
  });
  return { checkHost };
}
