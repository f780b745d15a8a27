// The address a connection comes from, for throttling sign-ins. Behind a
// reverse proxy every connection comes from the proxy; its header names the
// client. That header is believed only when the peer is a proxy named in the
// settings: anyone else could write any address into it.

import type { IncomingMessage } from 'node:http';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function plainAddress(a: string): string {
  const t = a.trim().toLowerCase();
  return t.startsWith('::ffff:') && t.includes('.') ? t.slice(7) : t;
}

/** Parses a comma-separated list of proxy addresses (blank: none). */
export function parseTrustedProxies(text: string | undefined): string[] {
  if (!text || text.trim() === '') return [];
  const list = text.split(',').map((a) => plainAddress(a)).filter((a) => a !== '');
  for (const a of list) {
    if (!/^[0-9a-f:.]+$/.test(a)) throw new Error(`PORTAL_TRUSTED_PROXIES must list IP addresses, not "${a}"`);
  }
  return list;
}

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the
 * last address in X-Forwarded-For that is not itself a trusted proxy.
 */
export function clientAddressOf(trusted: readonly string[]): (req: IncomingMessage) => string {
  const proxies = new Set(trusted);
  return (req) => {
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (!proxies.has(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map(plainAddress).filter((a) => a !== '');
    for (let i = hops.length - 1; i >= 0; i--) if (!proxies.has(hops[i])) return hops[i];
    return peer;
  };
}
