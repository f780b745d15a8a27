// The reference of the load benchmarks: the least a WebSocket + SQLite
// service can do for the same load. One event loop, `ws` for the sockets,
// better-sqlite3 with group commit (every write of one event-loop turn in one
// transaction, replies after COMMIT), exact-path subscriptions, no rules, no
// tree, no at-most-once bookkeeping. It speaks just enough of the portal's
// protocol for bench/load.ts (hello, get, set, sub, unsub, time).
//
//   npx tsx bench/bare-loop.ts [--sync full|normal] [--port N]
//
// Prints "listening on http://127.0.0.1:PORT" once it takes connections;
// bench/vs-bare.ts starts it and runs the same load against it and the service.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

const argv = process.argv.slice(2);
const opt = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const SYNC = opt('sync') ?? 'full';
if (SYNC !== 'full' && SYNC !== 'normal') throw new Error('--sync must be full or normal');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-loop-'));
const db = new Database(path.join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${SYNC.toUpperCase()}`);
db.exec('CREATE TABLE kv (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
const upsert = db.prepare('INSERT INTO kv (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value');

const values = new Map<string, string>();
const seqs = new Map<string, number>();
const watchers = new Map<string, Set<WebSocket>>();

type Pending = { ws: WebSocket; id: number; p: string; json: string };
let queue: Pending[] = [];
let scheduled = false;

const commitAll = db.transaction((batch: Pending[]) => {
  for (const w of batch) upsert.run(w.p, w.json);
});

function drain(): void {
  scheduled = false;
  const batch = queue;
  queue = [];
  commitAll(batch);
  for (const w of batch) {
    values.set(w.p, w.json);
    w.ws.send(`{"t":"r","id":${w.id},"ok":true}`);
    const subs = watchers.get(w.p);
    if (subs) {
      const frame = `{"t":"ev","p":${JSON.stringify(w.p)},"v":${w.json}}`;
      for (const s of subs) s.send(frame);
    }
  }
}

/** The value at `p`: the stored one, or the writes below it put together (the read-back after a run). */
function read(p: string): string {
  const own = values.get(p);
  if (own !== undefined) return own;
  const out: Record<string, unknown> = {};
  let found = false;
  for (const [k, v] of values) {
    if (!k.startsWith(p + '/')) continue;
    found = true;
    const segs = k.slice(p.length + 1).split('/');
    let node = out;
    for (const s of segs.slice(0, -1)) node = (node[s] ??= {}) as Record<string, unknown>;
    node[segs[segs.length - 1]] = JSON.parse(v);
  }
  return found ? JSON.stringify(out) : 'null';
}

const server = http.createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, path: '/ws', maxPayload: 16 * 1024 * 1024 });
wss.on('connection', (ws) => {
  let cid = '';
  const mine = new Set<string>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; id: number; s?: number; p: string; v?: unknown; cid?: string };
    switch (m.t) {
      case 'hello':
        cid = String(m.cid);
        ws.send(JSON.stringify({ t: 'welcome', s: seqs.get(cid) ?? 0, now: Date.now(), who: { role: 'anonymous' } }));
        return;
      case 'time':
        ws.send(JSON.stringify({ t: 'r', id: m.id, ok: true, now: Date.now() }));
        return;
      case 'get':
        ws.send(`{"t":"r","id":${m.id},"ok":true,"v":${read(m.p)}}`);
        return;
      case 'set':
        seqs.set(cid, m.s ?? 0);
        queue.push({ ws, id: m.id, p: m.p, json: JSON.stringify(m.v) });
        if (!scheduled) {
          scheduled = true;
          setImmediate(drain);
        }
        return;
      case 'sub': {
        let subs = watchers.get(m.p);
        if (!subs) watchers.set(m.p, (subs = new Set()));
        subs.add(ws);
        mine.add(m.p);
        ws.send(`{"t":"ev","p":${JSON.stringify(m.p)},"v":${values.get(m.p) ?? 'null'}}`);
        return;
      }
      case 'unsub':
        watchers.get(m.p)?.delete(ws);
        mine.delete(m.p);
        return;
      default:
        ws.send(JSON.stringify({ t: 'r', id: m.id, ok: false, code: 'bad_request', msg: `not in the bare loop: ${m.t}` }));
    }
  });
  ws.on('close', () => {
    for (const p of mine) watchers.get(p)?.delete(ws);
  });
});

const stop = () => {
  wss.close();
  server.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

server.listen(Number(opt('port') ?? 0), '127.0.0.1', () => {
  const a = server.address();
  console.log(`bare loop (sync ${SYNC}) listening on http://127.0.0.1:${typeof a === 'object' && a ? a.port : '?'}`);
});
