import type { Server } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../site/settings';
import { clientAddress } from './rate_limiter';
import { proxyTrust } from './proxies';

/** Options of the HTTP server itself: how long a client may take to send its headers. */
export function serverTimeouts(settings: Settings): {
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: settings.headersTimeoutMs,
    // Node looks for overdue headers at this period; a tenth of the limit keeps it close.
    connectionsCheckingInterval: Math.max(250, Math.floor(settings.headersTimeoutMs / 10)),
  };
}

/**
 * Caps open connections: for the whole server, and per client address (except a trusted proxy's,
 * which carry every client's). Sockets over a cap are closed as they arrive, so a flood of
 * idle sockets from a few addresses cannot use up the connections the kiosks need.
 */
export function limitConnections(server: Server, settings: Settings, log: FastifyBaseLogger): void {
  server.maxConnections = settings.maxConnections;
  const trusted = proxyTrust(settings.trustProxy);
  const perAddress = new Map<string, number>();
  let lastLogged = -Infinity;
  server.on('connection', (socket) => {
    // A trusted proxy carries every client's connections: only others are capped per address.
    if (trusted(socket.remoteAddress ?? '', 0)) return;
    const address = clientAddress(socket.remoteAddress ?? '');
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      if (performance.now() - lastLogged > 60_000) {
        lastLogged = performance.now();
        log.warn({ ip: socket.remoteAddress }, 'too many connections from one address; closing new ones');
      }
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
