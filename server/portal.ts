// Assembles the service: store, rules, accounts, HTTP and WebSocket.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPolicy } from './access';
import { clientAddressOf, parseTrustedProxies } from './address';
import { Accounts, SESSION_IDLE_MS, SESSION_MAX_MS, THROTTLE } from './auth';
import { backupName, defaultBackupDir, pruneBackups, untilDaily } from './backup';
import { authoringCalls } from './calls/authoring';
import { itemCalls } from './calls/items';
import { PointsBoards } from './calls/points';
import { Publication } from './calls/results';
import { lateAnswerCalls } from './calls/late';
import { DB_FILE } from './storage/datafolder';
import { createHttpServer, healthOf, listenFailure, serviceSide } from './http';
import { LoopDelay } from './loop-delay';
import { PeerProcesses } from './peers';
import { hashPassword, stopHashers } from './passwords';
import { MAX_BUFFERED_BYTES, RequestError, Service } from './service';
import { openStore, isPostgresUrl } from './storage/open';
import { Store } from './store';
import { isMap } from './tree';
import { holdWebFolder, type WebFolderHold } from './webbuild';
import { ClusterNode, clusterSettingsFromEnv, type ClusterSettings } from './cluster/node';
import { EventRelay } from './storage/engine';
import { PostgresEngine } from './storage/postgres';

export type PortalSettings = {
  host: string;
  port: number;
  dataDir: string;
  webDir: string | null;
  testMode: boolean;
  synchronous: 'full' | 'normal';
  adminEmail: string;
  /** null: generate one when the first administrator is made. */
  adminPassword: string | null;
  log: (line: string) => void;
  helloTimeoutMs?: number;
  /** Reverse proxies whose X-Forwarded-For header names the client. */
  trustedProxies?: string[];
  /** Distinct names that may fail from one address before it is slowed. */
  signInNamesPerAddress?: number;
  sessionIdleMs?: number;
  sessionMaxMs?: number;
  /** Check of the database at start. */
  integrity?: 'quick' | 'full';
  /** PostgreSQL to store into (postgres://…); null: SQLite in the data folder. */
  dbUrl?: string | null;
  /** Folder of backups (daily ones and those asked for by administrators). */
  backupDir?: string;
  /** Daily backup at this local time ("HH:MM"); null: none. */
  backupDaily?: string | null;
  /** How many daily backups are kept. */
  backupKeep?: number;
  /**
   * Processes that hold the clients' connections (0: this process does);
   * see server/peers.ts.
   */
  connectionProcesses?: number;
  /**
   * Several nodes on one PostgreSQL (PORTAL_DB_URL): this node is the core
   * or a follower as PostgreSQL decides (server/cluster/). null: one box.
   */
  cluster?: ClusterSettings | null;
  /** With `cluster`: PostgreSQL out of reach this long, the node's clients are closed. */
  clusterCloseClientsAfterMs?: number;
  /** The disk failed to keep a commit (see ServiceOptions.onFatal). */
  onFatal?: (e: Error) => void;
  /** After the start, the service came to listen nowhere and cannot again (see server/peers.ts). */
  onUnreachable?: (reason: string) => void;
};

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return n;
}

/**
 * How long the service remembers which writes of a client it applied. A
 * phone offline for longer than this with unsent writes may have them
 * applied a second time when it returns.
 */
export const BOOKKEEPING_KEPT_MS = 7 * 24 * 3600_000;

export type Portal = {
  url: string;
  port: number;
  service: Service;
  server: http.Server;
  /** With several nodes: this node's part (null: one box). */
  node: ClusterNode | null;
  stop(): Promise<void>;
};

/** Reads the settings from the environment (PORTAL_*), with safe defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PortalSettings {
  const port = env.PORTAL_PORT === undefined ? 8080 : Number(env.PORTAL_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORTAL_PORT must be a port number, not "${env.PORTAL_PORT}"`);
  const sync = (env.PORTAL_SYNC ?? 'full').toLowerCase();
  if (sync !== 'full' && sync !== 'normal') throw new Error('PORTAL_SYNC must be "full" or "normal"');
  const integrity = (env.PORTAL_INTEGRITY_CHECK || 'quick').toLowerCase();
  if (integrity !== 'quick' && integrity !== 'full') throw new Error('PORTAL_INTEGRITY_CHECK must be "quick" or "full"');
  const daily = env.PORTAL_BACKUP_DAILY || null;
  if (daily !== null && !/^([01]\d|2[0-3]):[0-5]\d$/.test(daily)) throw new Error(`PORTAL_BACKUP_DAILY must be a time of day as HH:MM (24 hours), not "${daily}"`);
  const procs = env.PORTAL_CONNECTION_PROCESSES === undefined || env.PORTAL_CONNECTION_PROCESSES === '' ? 0 : Number(env.PORTAL_CONNECTION_PROCESSES);
  if (!Number.isInteger(procs) || procs < 0 || procs > 64) throw new Error('PORTAL_CONNECTION_PROCESSES must be a whole number from 0 to 64');
  const keep = env.PORTAL_BACKUP_KEEP === undefined || env.PORTAL_BACKUP_KEEP === '' ? 7 : Number(env.PORTAL_BACKUP_KEEP);
  if (!Number.isInteger(keep) || keep < 1) throw new Error('PORTAL_BACKUP_KEEP must be a whole number of at least 1');
  const dataDir = path.resolve(env.PORTAL_DATA_DIR || 'data');
  const dbUrl = env.PORTAL_DB_URL || null;
  if (dbUrl !== null && !isPostgresUrl(dbUrl)) throw new Error('PORTAL_DB_URL must be a PostgreSQL URL (postgres://user@host:port/database), or unset for SQLite in the data folder');
  // started from the environment with PORTAL_DB_URL, a service is one node of several
  const cluster = clusterSettingsFromEnv(env);
  return {
    dbUrl,
    host: env.PORTAL_HOST || '127.0.0.1',
    port,
    dataDir,
    webDir: env.PORTAL_WEB_DIR === '' ? null : path.resolve(env.PORTAL_WEB_DIR || 'dist'),
    testMode: env.PORTAL_TEST_MODE === '1' || env.PORTAL_TEST_MODE === 'true',
    synchronous: sync,
    adminEmail: (env.PORTAL_ADMIN_EMAIL || 'admin@portal.local').trim().toLowerCase(),
    adminPassword: env.PORTAL_ADMIN_PASSWORD ? env.PORTAL_ADMIN_PASSWORD : null,
    log: (line) => console.log(line),
    trustedProxies: parseTrustedProxies(env.PORTAL_TRUSTED_PROXIES),
    signInNamesPerAddress: Math.floor(positiveNumber(env, 'PORTAL_SIGNIN_NAMES_PER_ADDRESS', THROTTLE.namesPerAddress)),
    sessionIdleMs: positiveNumber(env, 'PORTAL_SESSION_IDLE_DAYS', SESSION_IDLE_MS / DAY) * DAY,
    sessionMaxMs: positiveNumber(env, 'PORTAL_SESSION_MAX_DAYS', SESSION_MAX_MS / DAY) * DAY,
    integrity,
    backupDir: env.PORTAL_BACKUP_DIR ? path.resolve(env.PORTAL_BACKUP_DIR) : defaultBackupDir(dataDir),
    backupDaily: daily,
    backupKeep: keep,
    connectionProcesses: procs,
    cluster,
    clusterCloseClientsAfterMs: env.PORTAL_DB_LOST_CLOSE_MS ? positiveNumber(env, 'PORTAL_DB_LOST_CLOSE_MS', 10_000) : undefined,
  };
}

const DAY = 24 * 3600_000;

/** A port of `host` nobody listens on now (the kernel's choice). */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => reject(new Error(listenFailure(e, host, 0))));
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Makes sure an administrator exists: administrators are not made in the app. */
async function ensureFirstAdmin(service: Service, s: PortalSettings): Promise<void> {
  const admins = service.read('users/admin');
  const count = isMap(admins) ? Object.keys(admins).length : 0;
  if (count > 0) {
    s.log(`Administrators: ${count} (set a new password with: bash scripts/portal.sh reset-admin)`);
    if (s.adminPassword) s.log('PORTAL_ADMIN_PASSWORD is set but an administrator exists already: the setting is not used (bash scripts/portal.sh reset-admin sets a new password)');
    return;
  }
  s.log('No administrator yet: making the first one');
  const password = s.adminPassword ?? crypto.randomBytes(12).toString('base64url');
  await service.writeInternal([
    ['users/admin/1', { id: 1, user_type: 3, name: 'Administrator', email: s.adminEmail, roll_no: '', password: await hashPassword(password) }],
  ]);
  if (s.adminPassword) s.log(`First administrator created: ${s.adminEmail} (password from PORTAL_ADMIN_PASSWORD)`);
  else s.log(`First administrator created: ${s.adminEmail} with the password ${password} (shown once; keep it safe)`);
}

/** A node of several on one PostgreSQL: the rows come from there, the role from its lock. */
async function startNode(s: PortalSettings, cluster: ClusterSettings): Promise<Portal> {
  const relay = new EventRelay();
  const engine = await PostgresEngine.open({ url: cluster.dbUrl, events: relay, synchronous: s.synchronous });
  let store: Store | null = null;
  let web: WebFolderHold | null = null;
  try {
    const node = await ClusterNode.open({
      settings: cluster,
      engine,
      log: s.log,
      // a lost role or a log this node cannot follow: start again from what is stored
      restart: (why) => {
        s.log(`This node starts again: ${why}`);
        if (s.onFatal) s.onFatal(new Error(why));
      },
      closeClientsAfterMs: s.clusterCloseClientsAfterMs,
    });
    const loaded = await engine.load();
    store = new Store({ engine, relay, rows: loaded.rows, lastBatch: loaded.lastBatch });
    web = s.webDir ? holdWebFolder(s.webDir, s.log) : null;
    return await startOn(store, s, web, { node, loadedBatch: loaded.lastBatch });
  } catch (e) {
    web?.release();
    if (store) await store.close();
    else await engine.close();
    throw e;
  }
}

export async function startPortal(s: PortalSettings): Promise<Portal> {
  if (s.cluster) return startNode(s, s.cluster);
  const folderExisted = fs.existsSync(s.dataDir);
  const dbExisted = fs.existsSync(path.join(s.dataDir, DB_FILE));
  const store = await openStore({ dataDir: s.dataDir, synchronous: s.synchronous, integrity: s.integrity, dbUrl: s.dbUrl });
  const web = s.webDir ? holdWebFolder(s.webDir, s.log) : null;
  try {
    return await startOn(store, s, web);
  } catch (e) {
    web?.release();
    await store.close();
    // a start that failed (a port taken, say) leaves no new portal behind: no
    // database without an administrator, no folder made for a mistyped path
    if (!dbExisted) {
      for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) fs.rmSync(path.join(s.dataDir, f), { force: true });
      if (!folderExisted) {
        try {
          fs.rmdirSync(s.dataDir);
        } catch {
          // something else was put there meanwhile: it stays
        }
      }
    }
    throw e;
  }
}

async function startOn(store: Store, s: PortalSettings, web: WebFolderHold | null, cluster?: { node: ClusterNode; loadedBatch: number }): Promise<Portal> {
  const node = cluster?.node ?? null;
  if (store.reservedKeysDropped > 0) s.log(`Left out ${store.reservedKeysDropped} stored key(s) "__proto__" (written before such keys were refused)`);
  const accounts = new Accounts({ namesPerAddress: s.signInNamesPerAddress, sessionIdleMs: s.sessionIdleMs, sessionMaxMs: s.sessionMaxMs });
  const calls = accounts.calls();
  // the administrators' points boards, forgotten whenever a node they count from changes
  let points: PointsBoards | null = null;
  const service = new Service({
    store,
    policy: createPolicy({ testMode: s.testMode }),
    testMode: s.testMode,
    calls,
    resolveToken: accounts.resolveToken,
    hooks: {
      prepare: accounts.prepare,
      rewrite: (segs, v) => accounts.keepStoredPasswords(segs, v),
      // both change only account records (passwords), and values holding them
      mayChange: (segs) => segs.length === 0 || segs[0] === 'users',
      written: accounts.written,
      sessions: accounts.sessionApplied,
      afterCommit: (touched) => {
        points?.changed(touched);
        if (touched.has('users') || touched.has('')) {
          accounts.invalidate();
          accounts.accountsChanged();
        }
      },
    },
    log: s.log,
    helloTimeoutMs: s.helloTimeoutMs,
    clientAddress: clientAddressOf(s.trustedProxies ?? []),
    onFatal: s.onFatal,
  });
  await accounts.attach(service);
  points = new PointsBoards(service);
  Object.assign(calls, new Publication(service).calls(), lateAnswerCalls(service), points.calls(), authoringCalls(service), itemCalls(service));
  const backupDir = s.backupDir ?? defaultBackupDir(s.dataDir);
  let backingUp: Promise<string> | null = null;
  const backupNow = () => {
    backingUp ??= store.engine
      .backup(path.join(backupDir, backupName(new Date())))
      .then((r) => r.file)
      .finally(() => (backingUp = null));
    return backingUp;
  };
  // an administrator may ask for a backup of the running portal
  calls.backup = async (_a, ctx) => {
    if (ctx.conn.who.role !== 'admin') throw new RequestError('denied', 'Only an administrator may take a backup');
    const file = await backupNow();
    s.log(`Backup written: ${file} (asked for by an administrator)`);
    return { file: path.basename(file), bytes: fs.statSync(file).size };
  };
  let dailyTimer: NodeJS.Timeout | null = null;
  const scheduleDaily = () => {
    if (!s.backupDaily) return;
    dailyTimer = setTimeout(() => {
      backupNow().then(
        (file) => {
          const gone = pruneBackups(backupDir, s.backupKeep ?? 7);
          s.log(`Daily backup written: ${file}${gone.length ? ` (removed the oldest: ${gone.join(', ')})` : ''}`);
        },
        (e: Error) => s.log(`Daily backup failed: ${e.message}`),
      );
      scheduleDaily();
    }, untilDaily(s.backupDaily, new Date()));
    dailyTimer.unref();
  };
  scheduleDaily();
  // the at-most-once bookkeeping of clients unheard of for a week is dropped
  const pruner = setInterval(() => {
    // on several nodes the core prunes for all
    if (!node || node.core) service.prune(Date.now() - BOOKKEEPING_KEPT_MS);
  }, 6 * 3600_000);
  pruner.unref();
  const startedAt = Date.now();
  const loop = new LoopDelay();
  const health = () => ({ ...healthOf(service, startedAt), loop: loop.figures(), ...node?.health() });
  const addressOf = clientAddressOf(s.trustedProxies ?? []);
  const server = createHttpServer({
    webDir: s.webDir,
    ...serviceSide(service, startedAt),
    ...(node ? { upgrade: (req, socket, head) => node.upgrade(req, socket, head, addressOf(req)), cluster: (req, socket, head) => node.link(req, socket, head) } : {}),
    health,
  });
  let peers: PeerProcesses | null = null;
  let port: number;
  if (s.connectionProcesses) {
    // the clients' sockets live in connection processes; this one keeps the tree.
    // Port 0 is chosen here: connection processes of two services in one
    // process (tests of several nodes) asking for port 0 would share one port.
    const listenOn = s.port === 0 ? await freePort(s.host) : s.port;
    peers = new PeerProcesses(
      service,
      s.connectionProcesses,
      // a follower passes its clients' writes on to the core as they were sent
      { host: s.host, port: listenOn, webDir: s.webDir, trustedProxies: s.trustedProxies ?? [], maxBufferedBytes: MAX_BUFFERED_BYTES, frameText: node !== null && !node.core, links: node !== null },
      health,
      s.log,
      (reason) => (s.onUnreachable ? s.onUnreachable(reason) : s.log(`The portal service can be reached nowhere: ${reason}`)),
      node ? { attach: (sock, address) => node.attachClient(sock, address), link: (req, socket, head) => node.link(req, socket, head) } : {},
    );
    try {
      port = await peers.port;
    } catch (e) {
      await peers.stop();
      throw e;
    }
  } else {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => reject(new Error(listenFailure(e, s.host, s.port))));
      server.listen(s.port, s.host, () => resolve());
    });
    port = (server.address() as AddressInfo).port;
  }
  const url = `http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${port}`;
  if (node) await node.bind(service, store, port, cluster!.loadedBatch, accounts.resolveToken);
  // only now, when the service can be reached, is a first administrator made
  // (and its password shown); on several nodes by the core
  if (!node || node.core) await ensureFirstAdmin(service, s);
  const where = node ? `a ${node.core ? 'core' : 'follower'} node on PostgreSQL` : `data in ${s.dataDir}`;
  s.log(`Portal service listening on ${url} (${where}${s.testMode ? ', test mode' : ''})`);
  if (s.backupDaily) s.log(`Daily backup at ${s.backupDaily} into ${backupDir}, ${s.backupKeep ?? 7} kept`);
  let stopped: Promise<void> | null = null;
  return {
    url,
    port,
    service,
    server,
    node,
    stop() {
      stopped ??= (async () => {
        clearInterval(pruner);
        await node?.stop();
        loop.stop();
        accounts.stop();
        if (dailyTimer) clearTimeout(dailyTimer);
        const httpClosed = new Promise<void>((r) => server.close(() => r()));
        await service.close();
        server.closeAllConnections();
        await httpClosed;
        await peers?.stop();
        await store.close();
        web?.release();
        await stopHashers();
      })();
      return stopped;
    },
  };
}
