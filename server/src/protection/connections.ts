import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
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

interface Tracked {
  address: string;
  /** Its peer (address and port), as its requests name it. */
  peer: string;
  /** Requests on this socket not yet answered; 0: idle (between requests, or none sent yet). */
  inFlight: number;
}

/**
 * Caps open connections: for the whole server, and per client address (except a trusted proxy's,
 * which carry every client's). A socket over its address's cap is closed as it arrives. At the server's
 * cap a new socket takes the place of an idle one (no request in flight), the oldest of the address
 * holding the most; only when none is idle is the new one closed. So a flood of idle sockets, from one
 * address or many, cannot keep the kiosks out: their connections always find room, and a request being
 * answered is never cut off. Long-lived requests (console event streams) are bounded where they are made.
 */
export function limitConnections(server: Server, settings: Settings, log: FastifyBaseLogger): void {
  const trusted = proxyTrust(settings.trustProxy);
  const byAddress = new Map<string, Set<Socket>>();
  const tracked = new WeakMap<Socket, Tracked>();
  // Requests name their socket by its peer: under TLS a request's socket wraps the one that connected.
  const byPeer = new Map<string, Tracked>();
  const peerOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  let open = 0;
  let lastLogged = -Infinity;
  const warn = (ip: string | undefined, message: string) => {
    if (performance.now() - lastLogged < 60_000) return;
    lastLogged = performance.now();
    log.warn({ ip }, message);
  };

  /** The oldest idle socket of the address that holds the most sockets with an idle one among them. */
  const idleToClose = (): Socket | undefined => {
    let best: Socket | undefined;
    let most = 0;
    for (const sockets of byAddress.values()) {
      if (sockets.size <= most) continue;
      for (const socket of sockets) {
        if (tracked.get(socket)?.inFlight === 0) {
          best = socket;
          most = sockets.size;
          break;
        }
      }
    }
    return best;
  };

  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress ?? '');
    const proxy = trusted(socket.remoteAddress ?? '', 0);
    const sockets = byAddress.get(address) ?? new Set<Socket>();
    if (!proxy && sockets.size >= settings.maxConnectionsPerAddress) {
      warn(socket.remoteAddress, 'too many connections from one address; closing new ones');
      socket.destroy();
      return;
    }
    if (open >= settings.maxConnections) {
      const idle = idleToClose();
      if (idle === undefined) {
        warn(socket.remoteAddress, 'connection cap reached with every connection busy; closing new ones');
        socket.destroy();
        return;
      }
      warn(idle.remoteAddress, 'connection cap reached; idle connections give way to new ones');
      forget(idle);
      idle.destroy();
    }
    open++;
    sockets.add(socket);
    byAddress.set(address, sockets);
    const entry = { address, peer: peerOf(socket), inFlight: 0 };
    tracked.set(socket, entry);
    byPeer.set(entry.peer, entry);
    socket.once('close', () => forget(socket));
  });

  function forget(socket: Socket): void {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    if (byPeer.get(entry.peer) === entry) byPeer.delete(entry.peer);
    open--;
    const sockets = byAddress.get(entry.address);
    sockets?.delete(socket);
    if (sockets?.size === 0) byAddress.delete(entry.address);
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = byPeer.get(peerOf(request.socket));
    if (!entry) return;
    entry.inFlight++;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      entry.inFlight--;
    };
    response.once('finish', finish);
    response.once('close', finish);
  });
}
