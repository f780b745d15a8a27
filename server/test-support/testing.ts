// In-process service for the service's own tests: real SQLite in a fresh
// folder, real WebSocket on a free port of 127.0.0.1. With
// PORTAL_TEST_ENGINE=postgres the same service stores into PostgreSQL
// instead: one scratch cluster per test file, a database of its own per
// service.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { openDatabase, signInIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import pg from 'pg';
import { startPortal, type Portal, type PortalSettings } from '../portal';
import { findPgBin, startScratchPg, type ScratchPg } from '../storage/scratch-pg';
import type { StoredRow } from '../storage/engine';
import { putStoredRows } from '../storage/stored-rows';

export const ADMIN_EMAIL = 'admin@portal.test';
export const ADMIN_PASSWORD = 'first-admin-pass';

export type TestPortal = Portal & {
  dataDir: string;
  /** A client of this service (closed by `stop`). */
  client(opts?: { timeoutMs?: number }): PortalDatabase;
  /** A client signed in as the first administrator. */
  admin(): Promise<PortalDatabase>;
  /** A client signed in with these credentials. */
  signedIn(name: string, password: string): Promise<PortalDatabase>;
  /** On three nodes, each node (the core among them); else empty. */
  nodes: Portal[];
};

/**
 * The engine the test services store into: "sqlite" (the default),
 * "postgres", or "cluster": three nodes on one PostgreSQL database in this
 * process, the test's clients spread over them (the core's service is the
 * one the test sees as `service`).
 */
export const TEST_ENGINE = process.env.PORTAL_TEST_ENGINE === 'postgres' ? 'postgres' : process.env.PORTAL_TEST_ENGINE === 'cluster' ? 'cluster' : 'sqlite';
const CLUSTER_NODES = 3;
const CLUSTER_SECRET = 'the-test-cluster-shared-secret';

let cluster: Promise<ScratchPg> | null = null;
const pgOfFolder = new Map<string, string>();
let databases = 0;

if (TEST_ENGINE !== 'sqlite') {
  // this module is loaded anew for each test file: its cluster goes with the file
  afterAll(async () => {
    if (cluster) await (await cluster).remove();
  });
}

/** A fresh database on this test file's scratch cluster (started at the first call, removed after the file). */
async function freshPgDatabase(): Promise<string> {
  if (!cluster) {
    const bin = findPgBin();
    if (!bin) throw new Error('PORTAL_TEST_ENGINE=postgres needs PostgreSQL under /usr/lib/postgresql (apt-get install -y postgresql)');
    cluster = startScratchPg(bin);
  }
  const c = await cluster;
  const name = `portal_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: c.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return c.url.replace(/\/postgres$/, `/${name}`);
}

/** Writes rows as they are into the storage of the test services of `dataDir` (none running on it). */
export function writeStoredRows(dataDir: string, rows: StoredRow[]): Promise<void> {
  return putStoredRows({ dataDir, dbUrl: pgOfFolder.get(dataDir) }, rows);
}

export async function startTestPortal(
  opts: { dataDir?: string; testMode?: boolean; log?: boolean | ((line: string) => void); helloTimeoutMs?: number; settings?: Partial<PortalSettings> } = {},
): Promise<TestPortal> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'portal-test-'));
  // a service started again on the same folder finds the same database
  const dbUrl = TEST_ENGINE !== 'sqlite' ? (pgOfFolder.get(dataDir) ?? (await freshPgDatabase())) : null;
  if (dbUrl) pgOfFolder.set(dataDir, dbUrl);
  const settings: PortalSettings = {
    dbUrl,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: null,
    testMode: opts.testMode ?? true,
    synchronous: 'normal',
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    log: typeof opts.log === 'function' ? opts.log : opts.log ? (l) => console.log(l) : () => {},
    helloTimeoutMs: opts.helloTimeoutMs,
    ...opts.settings,
  };
  // several nodes: the first started is the core, the others follow it
  const nodes: Portal[] = [];
  if (TEST_ENGINE === 'cluster' && dbUrl) {
    try {
      for (let i = 0; i < CLUSTER_NODES; i++) nodes.push(await startPortal({ ...settings, dbUrl: null, cluster: { dbUrl, nodeAddress: null, secret: CLUSTER_SECRET } }));
    } catch (e) {
      for (const n of nodes) await n.stop();
      throw e;
    }
  }
  const core = nodes.find((n) => n.node?.core);
  if (nodes.length && !core) throw new Error('none of the test nodes is the core');
  const portal: Portal = core
    ? {
        ...core,
        // a bare client of the test (rawClient(portal.url)) goes to a follower: its writes are forwarded
        url: nodes.find((n) => n !== core)!.url,
        stop: async () => {
          for (const n of nodes) if (n !== core) await n.stop();
          await core.stop();
        },
      }
    : await startPortal(settings);
  const clients: PortalDatabase[] = [];
  let spread = 0;
  const client = (o: { timeoutMs?: number } = {}) => {
    const at = nodes.length ? nodes[spread++ % nodes.length].url : portal.url;
    const db = openDatabase(at, { WebSocket: WebSocket as unknown as WebSocketClass, timeoutMs: o.timeoutMs, log: () => {} });
    clients.push(db);
    return db;
  };
  const signedIn = async (name: string, password: string) => {
    const db = client();
    await signInIn(db, name, password);
    return db;
  };
  return {
    ...portal,
    dataDir,
    nodes,
    client,
    signedIn,
    admin: () => signedIn(ADMIN_EMAIL, ADMIN_PASSWORD),
    async stop() {
      for (const c of clients) c.close();
      await portal.stop();
      if (opts.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
