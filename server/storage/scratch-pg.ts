// A throw-away PostgreSQL cluster for tests: Debian's binaries, a fresh
// cluster in a temporary folder, trust authentication, a free port on
// 127.0.0.1 and its socket in the same folder, removed afterwards.
//
// PostgreSQL refuses to run as root, and CI runs as root: then the folder
// is given to the `postgres` user (Debian's package creates it) and every
// binary runs through `runuser -u postgres --`.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The folder of the newest installed PostgreSQL's binaries, or null. */
export function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = fs.readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/**
 * A free port below the kernel's ephemeral range (32768 and up on Linux):
 * the server is started again on the same port after a crash, and a port
 * of that range could meanwhile be taken as the source port of some
 * outgoing connection on a busy machine.
 */
export async function freePort(): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  for (let i = 0; i < 200; i++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await tryPort(port)) return port;
  }
  throw new Error('no free port between 20000 and 32000 on 127.0.0.1');
}

export type ScratchPg = {
  /** postgres://… of the cluster's `postgres` database. */
  url: string;
  port: number;
  dir: string;
  /** Stops the server at once, as a crash would (`pg_ctl stop -m immediate`). */
  crash(): Promise<void>;
  /** Starts the server again on the same port (after `crash`). */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
};

/** Starts a scratch cluster; throws with the tool's output when it cannot. */
export async function startScratchPg(bin: string, opts: { fsync?: boolean } = {}): Promise<ScratchPg> {
  const asRoot = process.getuid?.() === 0;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (asRoot) {
    try {
      fs.chmodSync(dir, 0o755);
      await run('chown', ['postgres:postgres', dir]);
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args]) : run(path.join(bin, name), args);
  // fsync=off unless asked (benchmarks): a scratch cluster never outlives
  // the machine; an immediate stop (what the tests do to it) still loses
  // nothing the server wrote into the operating system's cache.
  const start = async () => {
    await tool('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${opts.fsync ? 'on' : 'off'} -c max_connections=50`,
      'start',
    ]).catch((e: Error) => {
      let tail = '';
      try {
        tail = fs.readFileSync(log, 'utf8').slice(-2000);
      } catch {
        /* no log yet */
      }
      throw new Error(`PostgreSQL did not start: ${e.message}\n${tail}`);
    });
  };
  try {
    await tool('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    await start();
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    crash: async () => {
      await tool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    },
    start,
    remove: async () => {
      await tool('pg_ctl', ['-D', data, '-m', 'fast', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
