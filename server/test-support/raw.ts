// A bare protocol client for the malicious-client tests: sends any frame
// (with any headers), and collects the replies, without the client layer's
// own checks in the way.

import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@oskel/shared/db/protocol';

export type Raw = {
  frames: Record<string, unknown>[];
  /** Sends a frame as it is: an object is turned into JSON, text is sent unchanged. */
  send(frame: Record<string, unknown> | string): void;
  /** Sends a request with a fresh `id` (and write sequence `s` for writes) and waits for its reply. */
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Waits for a frame that `match` accepts. */
  next(match: (f: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  close(): void;
};

let clients = 0;

export async function rawClient(url: string, opts: { token?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { headers: opts.headers });
  const frames: Record<string, unknown>[] = [];
  const waiters: { match: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.match(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const next = (match: (f: Record<string, unknown>) => boolean, ms = 5000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const seen = frames.find(match);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error('no such frame in time')), ms);
      waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  const send = (frame: Record<string, unknown> | string) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  const cid = `raw-client-${process.pid}-${++clients}-${Math.random().toString(36).slice(2, 8)}`;
  send({ t: 'hello', v: PROTOCOL_VERSION, cid, token: opts.token });
  await next((f) => f.t === 'welcome');
  let id = 0;
  let seq = 0;
  return {
    frames,
    send,
    next,
    request(frame) {
      const n = ++id;
      const write = frame.t === 'set' || frame.t === 'update' || frame.t === 'cas';
      send({ ...frame, id: n, ...(write ? { s: ++seq } : {}) });
      return next((f) => f.t === 'r' && f.id === n);
    },
    close: () => ws.close(),
  };
}
