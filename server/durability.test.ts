// Acknowledged means on disk: 50 clients keep writing, the service is killed
// with SIGKILL, and what it had acknowledged must be in the data folder. Then
// it starts again on the same folder and port, and the same clients, left
// alone, reconnect and go on writing.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openDatabase, ref, set, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { spawnService, type SpawnedService } from './spawn';
import { Store } from './store';

jest.setTimeout(30_000);

const CLIENTS = 50;

const waitFor = async (what: string, cond: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * A free port below the range the system hands out to outgoing connections,
 * so that no reconnecting client can be holding it when the service starts again.
 */
async function freeFixedPort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const ok = await new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (ok) return port;
  }
  throw new Error('no free port found');
}

type Writer = { db: PortalDatabase; key: string; acked: number; ackedAfterRestart: number; failures: number };

test('every write acknowledged before a SIGKILL survives it, and the clients go on by themselves after the restart', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-durability-'));
  const port = await freeFixedPort();
  const env = { PORTAL_SYNC: 'full' };
  let svc: SpawnedService = await spawnService({ dataDir, port, env });
  const writers: Writer[] = Array.from({ length: CLIENTS }, (_, i) => ({
    db: openDatabase(svc.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} }),
    key: `c${i}`,
    acked: 0,
    ackedAfterRestart: 0,
    failures: 0,
  }));
  let restarted = false;
  let running = true;
  // each client writes its next counter value as soon as the previous one is acknowledged
  const loops = writers.map(async (w) => {
    while (running) {
      const n = w.acked + 1;
      try {
        await set(ref(w.db, `bench/durable/${w.key}`), n);
        w.acked = n;
        if (restarted) w.ackedAfterRestart++;
      } catch {
        w.failures++;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });

  try {
    await waitFor('every client writing', () => writers.every((w) => w.acked >= 20));
    await svc.kill9();
    // answers sent before the kill may still be on their way: take the
    // counters once every client has seen its connection end
    await waitFor('every client disconnected', () => writers.every((w) => !w.db.isConnected));
    const ackedAtKill = writers.map((w) => w.acked);

    // what is in the folder, read as the service reads it when it starts
    const store = new Store({ dataDir });
    const stored = store.read(['bench', 'durable']) as Record<string, number> | null;
    await store.close();
    expect(stored).not.toBeNull();
    const survived = writers.map((w, i) => {
      const v = stored![w.key];
      // at most one write per client was in flight: the stored value is the
      // last acknowledged one, or the one after it
      return { key: w.key, ok: typeof v === 'number' && v >= ackedAtKill[i] && v <= ackedAtKill[i] + 1, stored: v, acked: ackedAtKill[i] };
    });
    expect(survived.filter((s) => !s.ok)).toEqual([]);

    // same folder, same port: the clients find the service again by themselves
    svc = await spawnService({ dataDir, port, env });
    restarted = true;
    await waitFor('every client writing again', () => writers.every((w) => w.ackedAfterRestart >= 5));
    writers.forEach((w, i) => expect(w.acked).toBeGreaterThan(ackedAtKill[i]));
  } finally {
    running = false;
    for (const w of writers) w.db.close();
    await Promise.allSettled(loops);
    await svc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
