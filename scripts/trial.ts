// A local trial of a portal on several nodes (scripts/trial.sh starts it):
// a scratch PostgreSQL in a temporary folder, three nodes (the ordinary
// service with PORTAL_DB_URL, each on a port of its own, one
// PORTAL_CLUSTER_SECRET made for the trial) and haproxy in front of them,
// with its configuration in the same folder. Prints the address and the
// administrator's password; on Ctrl-C (or SIGTERM) stops everything and
// removes the folder.
//
//   node --import tsx scripts/trial.ts [--nodes 3] [--port 8080] [--unchecked]
//
// Before the trial is offered, every node must answer /health as one portal
// (one core, the others following). `--unchecked` offers it anyway, for
// trying the balancer itself: then each node may keep a portal of its own.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildService, SERVICE_BUILD_DIR } from '../server/build';
import { findPgBin, freePort, startScratchPg, type ScratchPg } from '../server/storage/scratch-pg';

const argv = process.argv.slice(2);
const opt = (name: string, def: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? (argv[i + 1] ?? '') : def;
};
const NODES = Number(opt('nodes', '3'));
const PORT = Number(opt('port', process.env.PORTAL_PORT ?? '8080'));
const UNCHECKED = argv.includes('--unchecked');
const HAPROXY = process.env.HAPROXY ?? 'haproxy';
const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.resolve(ROOT, process.env.PORTAL_WEB_DIR || 'dist');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

if (!Number.isInteger(NODES) || NODES < 1 || NODES > 9) fail('--nodes takes 1 to 9');
if (!Number.isInteger(PORT) || PORT < 1 || PORT > 65535) fail('--port takes a port from 1 to 65535');

async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * haproxy in front of the nodes: WebSocket connections stay open as long
 * as the clients keep them (their heartbeat keeps them busy), each node is
 * checked on /health every second and taken out after two failures (a node
 * that cannot reach PostgreSQL answers 503), a client that loses its node
 * reconnects through the balancer to another.
 */
export function haproxyConfig(port: number, nodes: { name: string; port: number }[], maxconn: number): string {
  return [
    'global',
    `  maxconn ${maxconn}`,
    '',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  timeout connect 5s',
    '  timeout http-request 10s',
    '  timeout client 60s',
    '  timeout server 60s',
    // an upgraded WebSocket connection is a tunnel: idle this long before it is cut
    '  timeout tunnel 1h',
    '  timeout client-fin 5s',
    '',
    'frontend portal',
    `  bind 127.0.0.1:${port}`,
    '  default_backend nodes',
    '',
    'backend nodes',
    '  balance leastconn',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    '  default-server check inter 1s fall 2 rise 1',
    ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.port}`),
    '',
  ].join('\n');
}

/**
 * Connections haproxy may hold: two file descriptors each (the client's and
 * the node's), within this process's open-file limit, which haproxy inherits.
 */
function maxConnections(): number {
  let limit = 4096;
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) limit = Number(m[1]);
  } catch {
    /* not Linux: the default */
  }
  return Math.max(100, Math.min(100_000, Math.floor((limit - 200) / 2)));
}

type Node = { name: string; port: number; child: ChildProcess; log: string };

async function health(port: number): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2000) });
    return r.ok ? ((await r.json()) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function main() {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) fail(`There is no web build in ${WEB_DIR}: run bash scripts/portal.sh build first`);
  if (!(await portFree(PORT))) fail(`Port ${PORT} on 127.0.0.1 is taken; set PORTAL_PORT or --port to another`);
  const bin = findPgBin();
  if (!bin) fail("The trial needs Debian's PostgreSQL (apt-get install -y postgresql)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-trial-'));
  let pg: ScratchPg | null = null;
  const nodes: Node[] = [];
  let balancer: ChildProcess | null = null;
  let stopping = false;

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\n==> Stopping the trial');
    if (balancer && balancer.exitCode === null) balancer.kill('SIGTERM');
    await Promise.all(
      nodes.map(
        (n) =>
          new Promise<void>((resolve) => {
            if (n.child.exitCode !== null || n.child.signalCode !== null) return resolve();
            const late = setTimeout(() => n.child.kill('SIGKILL'), 15_000);
            n.child.once('exit', () => {
              clearTimeout(late);
              resolve();
            });
            n.child.kill('SIGTERM');
          }),
      ),
    );
    await pg?.remove().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(`==> Stopped; ${dir} removed`);
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    console.log(`==> Starting a scratch PostgreSQL in ${dir}`);
    pg = await startScratchPg(bin, { fsync: true });
    const secret = crypto.randomBytes(24).toString('base64url');
    const password = process.env.PORTAL_ADMIN_PASSWORD || crypto.randomBytes(12).toString('base64url');
    const email = process.env.PORTAL_ADMIN_EMAIL || 'admin@portal.local';
    // the nodes run the built service, as the run command starts it
    buildService();
    for (let i = 1; i <= NODES; i++) {
      const port = await freePort();
      const name = `node${i}`;
      const data = path.join(dir, name);
      fs.mkdirSync(data);
      const log = path.join(dir, `${name}.log`);
      const out = fs.openSync(log, 'a');
      const child = spawn(process.execPath, [path.join(SERVICE_BUILD_DIR, 'main.js')], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORTAL_DB_URL: pg.url,
          PORTAL_HOST: '127.0.0.1',
          PORTAL_PORT: String(port),
          PORTAL_NODE_ADDRESS: `127.0.0.1:${port}`,
          PORTAL_CLUSTER_SECRET: secret,
          PORTAL_DATA_DIR: data,
          PORTAL_WEB_DIR: WEB_DIR,
          PORTAL_ADMIN_EMAIL: email,
          PORTAL_ADMIN_PASSWORD: password,
          // the balancer's X-Forwarded-For names the client, for sign-in throttling
          PORTAL_TRUSTED_PROXIES: '127.0.0.1',
          // a node on PostgreSQL holds its clients itself (no connection processes yet)
          PORTAL_CONNECTION_PROCESSES: '0',
        },
        stdio: ['ignore', out, out],
        // a group of its own: Ctrl-C reaches the trial alone, which stops the nodes in order
        detached: true,
      });
      fs.closeSync(out);
      child.once('exit', (code, signal) => {
        if (!stopping) console.log(`${name} (port ${port}) stopped (${signal ?? `exit ${code}`}); its log: ${log}`);
      });
      nodes.push({ name, port, child, log });
      console.log(`==> ${name} on 127.0.0.1:${port} (log ${log})`);
    }
    // every node up, and (unless unchecked) forming one portal
    const until = Date.now() + 60_000;
    let roles: unknown[] = [];
    let upSince = 0;
    for (;;) {
      const h = await Promise.all(nodes.map((n) => health(n.port)));
      roles = h.map((x) => x?.role);
      const up = h.every((x) => x !== null);
      const one = roles.filter((r) => r === 'core').length === 1 && roles.filter((r) => r === 'follower').length === nodes.length - 1;
      if (up && (one || UNCHECKED)) break;
      const dead = nodes.find((n) => n.child.exitCode !== null);
      if (dead) throw new Error(`${dead.name} stopped while starting; its log ${dead.log} ends:\n${fs.readFileSync(dead.log, 'utf8').slice(-1500)}`);
      if (up) upSince ||= Date.now();
      // nodes that are up and name no role at all are not going to
      const roleless = up && roles.every((r) => r === undefined) && Date.now() - upSince > 5000;
      if (Date.now() > until || roleless) {
        throw new Error(
          up
            ? `The nodes do not form one portal: their /health roles are ${JSON.stringify(roles)} (one "core" and the others "follower" expected). This checkout's service does not run as several nodes yet; --unchecked starts the balancer anyway`
            : 'Not every node answered /health within 60 s (their logs are named above)',
        );
      }
      await sleep(300);
    }
    const cfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(cfg, haproxyConfig(PORT, nodes, maxConnections()));
    balancer = spawn(HAPROXY, ['-db', '-f', cfg], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
    balancer.once('exit', (code, signal) => {
      if (!stopping) {
        console.error(`haproxy stopped (${signal ?? `exit ${code}`})`);
        void stopAll(1);
      }
    });
    // the balancer answers once it has found a node healthy
    const open = Date.now() + 15_000;
    while (!(await fetch(`http://127.0.0.1:${PORT}/health`).then((r) => r.ok).catch(() => false))) {
      if (Date.now() > open) throw new Error(`haproxy did not answer on 127.0.0.1:${PORT} within 15 s`);
      await sleep(200);
    }
    console.log('');
    console.log(`The trial portal: http://127.0.0.1:${PORT} (haproxy in front of ${nodes.length} nodes; roles ${JSON.stringify(roles)})`);
    console.log(`Sign in as ${email} with the password ${password}`);
    console.log(`PostgreSQL: ${pg.url}; haproxy's configuration: ${cfg}`);
    if (UNCHECKED && !(roles.filter((r) => r === 'core').length === 1)) console.log('Unchecked: the nodes did not report one core; each may keep a portal of its own');
    console.log('Ctrl-C stops everything and removes the folder.');
  } catch (e) {
    console.error((e as Error).message);
    await stopAll(1);
  }
}

if (require.main === module) void main();
