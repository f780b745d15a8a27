// Acknowledged means stored, on three nodes too: clients of every node keep
// writing, each its next counter value as soon as the previous one is
// acknowledged, while the core is killed with kill -9. The core's own
// clients lose their node and reconnect to another (as through a load
// balancer), the followers' clients lose the core behind their node. Every
// node alive must then hold, for every client, the last value acknowledged
// to it or the one after it (never an older one: a resend applied over a
// newer write would show as one), and every client goes on writing.

import { get, ref, set, type PortalDatabase } from '@oskel/shared/db/api';
import { pgSuite, waitFor } from '../test-support/pg-testing';
import { startTestCluster, type TestCluster } from '../test-support/cluster-testing';

jest.setTimeout(120_000);

const PER_NODE = 12;

type Writer = { db: PortalDatabase; key: string; node: number; acked: number; ackedAfter: number };

pgSuite('writes in flight on three nodes')('writes in flight on three nodes', () => {
  let c: TestCluster;
  beforeAll(async () => {
    c = await startTestCluster({ nodes: 3, env: { PORTAL_SYNC: 'full' } });
  });
  afterAll(async () => {
    await c?.stop();
  });

  test('every write acknowledged before a kill -9 of the core is on every node after it, and the clients of all nodes go on writing', async () => {
    const core = await c.core();
    const writers: Writer[] = [];
    for (const node of [0, 1, 2]) {
      for (let k = 0; k < PER_NODE; k++) writers.push({ db: await c.client(node, { spread: true, timeoutMs: 20_000 }), key: `n${node}c${k}`, node, acked: 0, ackedAfter: 0 });
    }
    let killed = false;
    let running = true;
    const loops = writers.map(async (w) => {
      while (running) {
        const n = w.acked + 1;
        try {
          await set(ref(w.db, `bench/durable3/${w.key}`), n);
          w.acked = n;
          if (killed) w.ackedAfter++;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    });
    try {
      await waitFor('every client writing', () => writers.every((w) => w.acked >= 10), 30_000);
      // taken at the kill: an answer already on its way may still arrive, and only raises the bound
      const ackedAtKill = new Map(writers.map((w) => [w.key, w.acked]));
      await c.kill9(core);
      killed = true;
      await c.core(10_000);
      await waitFor('every client writing after the failover', () => writers.every((w) => w.ackedAfter >= 5), 60_000);
      running = false;
      await Promise.allSettled(loops);
      await c.settled();
      const last = new Map(writers.map((w) => [w.key, w.acked]));
      for (const i of [0, 1, 2].filter((j) => c.nodes[j])) {
        const reader = await c.client(i);
        const stored = ((await get(ref(reader, 'bench/durable3'))).val() ?? {}) as Record<string, number>;
        // every loop has ended: the value stored is the last acknowledged one, or one sent after it and not answered
        const wrong = writers.filter((w) => !(stored[w.key] >= last.get(w.key)! && stored[w.key] <= last.get(w.key)! + 1 && stored[w.key] > ackedAtKill.get(w.key)!));
        expect([i, wrong.map((w) => ({ key: w.key, node: w.node, stored: stored[w.key], acked: last.get(w.key) }))]).toEqual([i, []]);
      }
    } finally {
      running = false;
      await Promise.allSettled(loops);
    }
  });
});
