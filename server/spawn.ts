// Starts the service as a child process on a free port of 127.0.0.1, for
// tests and benchmarks that need a real process (one that can be killed).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildService } from './build';
import { CORE_NODE_FLAGS } from './run-settings';

export type SpawnOptions = {
  dataDir?: string;
  port?: number;
  webDir?: string | null;
  testMode?: boolean;
  env?: Record<string, string>;
  /** Print the service's output (else it is kept and shown on failure). */
  verbose?: boolean;
  /** More Node flags for the core, after those of the run command (a profiler: `--cpu-prof`). */
  nodeFlags?: readonly string[];
};

export type SpawnedService = {
  url: string;
  port: number;
  dataDir: string;
  adminEmail: string;
  adminPassword: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
  kill9(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..');
/**
 * Where the service these start is built (when its sources changed): a
 * folder of its own, so that a portal running from server/dist in this
 * checkout never finds its files replaced under it.
 */
export const SPAWN_BUILD_DIR = path.join(ROOT, 'node_modules', '.cache', 'portal', 'service-test');

export async function spawnService(opts: SpawnOptions = {}): Promise<SpawnedService> {
  // a data folder made here is removed again when the service stops (not when it is killed: the data is then read back)
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'portal-'));
  const removeOwnDir = () => {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const adminEmail = 'admin@portal.test';
  const adminPassword = opts.env?.PORTAL_ADMIN_PASSWORD ?? 'Admin-' + Math.random().toString(36).slice(2, 12);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORTAL_HOST: '127.0.0.1',
    PORTAL_PORT: String(opts.port ?? 0),
    PORTAL_DATA_DIR: dataDir,
    PORTAL_WEB_DIR: opts.webDir === undefined || opts.webDir === null ? '' : path.resolve(opts.webDir),
    PORTAL_TEST_MODE: opts.testMode === false ? '0' : '1',
    PORTAL_ADMIN_EMAIL: adminEmail,
    PORTAL_ADMIN_PASSWORD: adminPassword,
    ...opts.env,
  };
  // the built service with the core's node flags, as scripts/portal.sh starts it
  buildService(SPAWN_BUILD_DIR);
  const child = spawn(process.execPath, [...CORE_NODE_FLAGS, ...(opts.nodeFlags ?? []), path.join(SPAWN_BUILD_DIR, 'main.js')], { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const onData = (d: Buffer) => {
    out += d.toString();
    if (opts.verbose) process.stdout.write(d);
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      removeOwnDir();
      reject(e);
    };
    const timer = setTimeout(() => fail(new Error(`service did not start within 20 s:\n${out}`)), 20_000);
    const check = () => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', check);
        settled = true;
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code} before it listened:\n${out}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    adminEmail,
    adminPassword,
    child,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      removeOwnDir();
    },
    async kill9() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
