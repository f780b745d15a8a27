// Several nodes of the service as real processes on one scratch PostgreSQL,
// for tests that kill nodes or PostgreSQL and look at what every node says.
// Clients are spread over the nodes by the test (client(i)), as a load
// balancer would.

import net from 'node:net';
import WebSocket from 'ws';
import { PortalDatabase, signInIn, type WebSocketClass } from '@oskel/shared/db/api';
import { spawnService, type SpawnedService } from '../spawn';
import { startScratchPg, type ScratchPg } from '../storage/scratch-pg';
import { freshDb, pgBin } from './pg-testing';

export type NodeHealth = { ok: boolean; role?: 'core' | 'follower'; applied?: number; lag?: number; [k: string]: unknown };

export type TestCluster = {
  pg: ScratchPg;
  dbUrl: string;
  nodes: (SpawnedService | null)[];
  adminEmail: string;
  adminPassword: string;
  secret: string;
  /** /health of node i (status and body; status 0 when it cannot be reached). */
  health(i: number): Promise<{ status: number; body: NodeHealth }>;
  /** The index of the node that says it is the core, waiting up to `ms` for one. */
  core(ms?: number): Promise<number>;
  /** Waits until every live node has applied the log's head. */
  settled(ms?: number): Promise<void>;
  /** A client of node i; with `spread`, a client that reconnects to the next live node when its node is gone. */
  client(i: number, opts?: { spread?: boolean; timeoutMs?: number }): Promise<PortalDatabase>;
  signedIn(i: number, name: string, password: string, opts?: { spread?: boolean }): Promise<PortalDatabase>;
  admin(i: number, opts?: { spread?: boolean }): Promise<PortalDatabase>;
  /** A session token of the first administrator, signed in on node i. */
  adminToken(i: number): Promise<string>;
  kill9(i: number): Promise<void>;
  /** Starts node i again (after kill9) on a new port. */
  restart(i: number): Promise<void>;
  stop(): Promise<void>;
};

export async function startTestCluster(opts: { nodes?: number; testMode?: boolean; env?: Record<string, string>; verbose?: boolean } = {}): Promise<TestCluster> {
  if (!pgBin) throw new Error("PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin); CI needs Debian's postgresql package");
  const pg = await startScratchPg(pgBin);
  const clients: PortalDatabase[] = [];
  const nodes: (SpawnedService | null)[] = [];
  try {
    const dbUrl = await freshDb(pg);
    const adminPassword = 'Admin-' + Math.random().toString(36).slice(2, 12);
    const secret = 'cluster-' + Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
    const env = {
      PORTAL_DB_URL: dbUrl,
      PORTAL_CLUSTER_SECRET: secret,
      PORTAL_ADMIN_PASSWORD: adminPassword,
      PORTAL_SYNC: 'normal',
      ...opts.env,
    };
    const startNode = (i: number) => spawnService({ testMode: opts.testMode ?? true, env, verbose: opts.verbose }).then((n) => void (nodes[i] = n));
    // one after the other: the first is the core, which makes the first administrator
    for (let i = 0; i < (opts.nodes ?? 3); i++) await startNode(i);

    const health = async (i: number) => {
      const n = nodes[i];
      if (!n) return { status: 0, body: { ok: false } };
      try {
        const r = await fetch(`${n.url}/health`, { signal: AbortSignal.timeout(3000) });
        return { status: r.status, body: (await r.json()) as NodeHealth };
      } catch {
        return { status: 0, body: { ok: false } };
      }
    };
    const until = async <T>(what: string, get: () => Promise<T | null>, ms: number): Promise<T> => {
      const end = Date.now() + ms;
      for (;;) {
        const v = await get();
        if (v !== null) return v;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const live = () => nodes.map((n, i) => (n ? i : -1)).filter((i) => i >= 0);
    const proxies: net.Server[] = [];
    /**
     * A load balancer of one client: each connection goes to node `i`, or
     * when it is gone to the next node alive (a client reconnecting after
     * its node died lands elsewhere).
     */
    const spreadUrl = async (i: number) => {
      const server = net.createServer((down) => {
        const alive = live();
        const to = nodes[i] ? i : (alive.find((j) => j > i) ?? alive[0]);
        const n = to === undefined ? null : nodes[to];
        if (!n) return void down.destroy();
        const up = net.connect(n.port, '127.0.0.1');
        down.pipe(up).pipe(down);
        up.on('error', () => down.destroy());
        down.on('error', () => up.destroy());
        up.on('close', () => down.destroy());
        down.on('close', () => up.destroy());
      });
      proxies.push(server);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    };
    const client = async (i: number, o: { spread?: boolean; timeoutMs?: number } = {}) => {
      const url = o.spread ? await spreadUrl(i) : nodes[i]!.url;
      const db = new PortalDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, timeoutMs: o.timeoutMs, log: () => {} });
      clients.push(db);
      return db;
    };
    const signedIn = async (i: number, name: string, password: string, o: { spread?: boolean } = {}) => {
      const db = await client(i, o);
      await signInIn(db, name, password);
      return db;
    };
    return {
      pg,
      dbUrl,
      nodes,
      adminEmail: 'admin@portal.test',
      adminPassword,
      secret,
      health,
      core: (ms = 15_000) =>
        until(
          'a core',
          async () => {
            for (const i of live()) if ((await health(i)).body.role === 'core') return i;
            return null;
          },
          ms,
        ),
      settled: async (ms = 15_000) => {
        await until(
          'every node to apply the whole log',
          async () => {
            const hs = await Promise.all(live().map(health));
            const core = hs.find((h) => h.body.role === 'core');
            if (!core || hs.some((h) => h.status !== 200 || h.body.lag !== 0 || h.body.applied !== core.body.applied)) return null;
            return true;
          },
          ms,
        );
      },
      client,
      signedIn,
      admin: (i, o) => signedIn(i, 'admin@portal.test', adminPassword, o),
      adminToken: async (i) => (await signInIn(await client(i), 'admin@portal.test', adminPassword)).token,
      kill9: async (i) => {
        await nodes[i]?.kill9();
        nodes[i] = null;
      },
      restart: (i) => startNode(i),
      stop: async () => {
        for (const c of clients) c.close();
        for (const p of proxies) p.close();
        for (const n of nodes) await n?.stop();
        await pg.remove();
      },
    };
  } catch (e) {
    for (const n of nodes) await n?.kill9();
    await pg.remove();
    throw e;
  }
}
