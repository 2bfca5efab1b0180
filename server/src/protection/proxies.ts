import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyaddr from '@fastify/proxy-addr';

/**
 * The proxies `trustProxy: true` stands for: this machine's own (loopback) only. A proxy elsewhere must
 * be named, so that `true` never lets a client on the network write its own address.
 */
export const LOOPBACK_PROXIES = ['127.0.0.0/8', '::1'];

/** The proxies a `trustProxy` setting trusts; empty: none (the socket's peer is the client). */
export function trustedProxies(setting: boolean | readonly string[]): string[] {
  if (setting === true) return [...LOOPBACK_PROXIES];
  if (setting === false) return [];
  return [...setting];
}

/** An address or CIDR range as the setting takes it (`192.0.2.10`, `10.0.0.0/8`, `::1`, `fd00::/8`). */
export function isProxyAddress(text: string): boolean {
  const [address, bits, extra] = text.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** A check of one hop's address against the trusted proxies, for `clientOf`. */
export function proxyTrust(setting: boolean | readonly string[]): (address: string, hop: number) => boolean {
  const list = trustedProxies(setting);
  return list.length === 0 ? () => false : proxyaddr.compile(list);
}

/**
 * The client of a request: the nearest address, walking from the socket's peer back through
 * X-Forwarded-For, that is not a trusted proxy. What a client writes in the header itself lies beyond
 * that address and is never taken.
 */
export function clientOf(request: IncomingMessage, trust: (address: string, hop: number) => boolean): string {
  return proxyaddr(request, trust);
}
