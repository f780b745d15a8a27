// The address a connection comes from, for throttling sign-ins. Behind a
// reverse proxy every connection comes from the proxy; its X-Forwarded-For
// header names the client. That header is believed only when the peer is a
// proxy named in the settings (addresses or ranges such as 10.0.0.0/8):
// anyone else could write any address into it. The header is read by
// proxy-addr, Express's own reader of it.

import type { IncomingMessage } from 'node:http';
import proxyaddr from 'proxy-addr';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function plainAddress(a: string): string {
  const t = a.trim().toLowerCase();
  return t.startsWith('::ffff:') && t.includes('.') ? t.slice(7) : t;
}

/** Parses a comma-separated list of proxy addresses or ranges (blank: none). */
export function parseTrustedProxies(text: string | undefined): string[] {
  if (!text || text.trim() === '') return [];
  const list = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  try {
    proxyaddr.compile(list);
  } catch (e) {
    throw new Error(`PORTAL_TRUSTED_PROXIES must list IP addresses or ranges: ${(e as Error).message}`);
  }
  return list;
}

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the
 * last address in X-Forwarded-For that is not itself a trusted proxy.
 */
export function clientAddressOf(trusted: readonly string[]): (req: IncomingMessage) => string {
  const peerOnly = (req: IncomingMessage) => plainAddress(req.socket.remoteAddress ?? '');
  if (trusted.length === 0) return peerOnly;
  const trust = proxyaddr.compile([...trusted]);
  return (req) => (req.socket.remoteAddress ? plainAddress(proxyaddr(req, trust)) : '');
}
