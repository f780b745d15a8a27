// The service installs and runs on its own: its build (server/build.ts),
// server/package.json (less its devDependencies) and a lockfile cut out of
// the project's (`buildStandalone`) in a folder outside the project,
// `npm ci --omit=dev` there, so that none of the app's packages (and
// nothing of the project's node_modules) is within reach; started with
// plain Node (`npm start`'s command), it makes the first administrator, who
// signs in through the protocol; its data folder command (cli.js) runs too.
//
// The install compiles the SQLite driver (a minute and more), so it is made
// once per package.json and lockfile (and Node version) and kept under
// node_modules/.cache/portal/service-alone/; each run copies it. npm takes
// the packages from its cache when it has them (--prefer-offline), from
// the registry otherwise.

import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { get, openDatabase, ref, signInIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { buildStandalone } from './build';
import { CORE_NODE_FLAGS } from './run-settings';

jest.setTimeout(300_000);

const PACKAGE = path.join(__dirname, 'package.json');
const CACHE = path.join(__dirname, '..', 'node_modules', '.cache', 'portal', 'service-alone');
const APP_PACKAGES = ['@oskel', 'expo', 'react', 'react-native', 'react-native-web', 'jest', 'esbuild', 'tsx', 'typescript', 'playwright-core'];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-service-alone-'));
let db: PortalDatabase | null = null;
afterAll(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// no way back into the project's packages
const env: NodeJS.ProcessEnv = { ...process.env };
delete env.NODE_PATH;
delete env.NODE_OPTIONS;

/** The service's own packages installed in `dir` from its lockfile, or the kept install of the same package.json and lockfile. */
function install() {
  const key = crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, 'package.json'))).update(fs.readFileSync(path.join(dir, 'package-lock.json'))).update(process.version).digest('hex').slice(0, 16);
  const kept = path.join(CACHE, key);
  if (!fs.existsSync(kept)) {
    const r = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: dir, env, encoding: 'utf8', timeout: 280_000 });
    if (r.status !== 0) throw new Error(`npm ci failed (${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
    // an install of an earlier package.json or lockfile is of no more use
    if (fs.existsSync(CACHE)) for (const old of fs.readdirSync(CACHE)) fs.rmSync(path.join(CACHE, old), { recursive: true, force: true });
    const tmp = `${kept}.${process.pid}.tmp`;
    fs.cpSync(path.join(dir, 'node_modules'), path.join(tmp, 'node_modules'), { recursive: true, verbatimSymlinks: true });
    fs.renameSync(tmp, kept);
  } else {
    fs.cpSync(path.join(kept, 'node_modules'), path.join(dir, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  }
}

test('the built service installs without the app, starts on plain Node and signs in its first administrator', async () => {
  buildStandalone(dir);
  install();
  const installed = fs.readdirSync(path.join(dir, 'node_modules'));
  expect(installed).toEqual(expect.arrayContaining(['better-sqlite3', 'pg', 'ws', 'proxy-addr', 'dayjs']));
  expect(APP_PACKAGES.filter((p) => installed.includes(p))).toEqual([]);
  // each package at the version the project's own lockfile holds (and every test ran on)
  const project = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package-lock.json'), 'utf8')).packages as Record<string, { version?: string }>;
  const locked = JSON.parse(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8')).packages as Record<string, { version?: string }>;
  const versions = Object.keys(locked)
    .filter((at) => at !== '')
    .map((at) => [at, JSON.parse(fs.readFileSync(path.join(dir, at, 'package.json'), 'utf8')).version, (project[at] ?? project[`server/${at}`])?.version]);
  expect(versions.map(([at]) => at)).toEqual(expect.arrayContaining(['node_modules/better-sqlite3', 'node_modules/pg', 'node_modules/ws']));
  expect(versions.filter(([, have, want]) => have !== want)).toEqual([]);

  // `npm start`'s command, which must start the core as the run command does
  const start = (JSON.parse(fs.readFileSync(PACKAGE, 'utf8')) as { scripts: { start: string } }).scripts.start.split(' ');
  expect(start).toEqual(['node', ...CORE_NODE_FLAGS, 'dist/main.js']);
  const password = `Alone-${crypto.randomBytes(6).toString('hex')}`;
  const child = spawn(process.execPath, start.slice(1), {
    cwd: dir,
    env: {
      ...env,
      PORTAL_HOST: '127.0.0.1',
      PORTAL_PORT: '0',
      PORTAL_DATA_DIR: 'data',
      PORTAL_WEB_DIR: '',
      PORTAL_ADMIN_EMAIL: 'first@portal.test',
      PORTAL_ADMIN_PASSWORD: password,
      // the connection processes' program is the built one beside main.js
      PORTAL_CONNECTION_PROCESSES: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${out}`)), 20_000);
      child.stdout.on('data', () => {
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      void exited.then((code) => reject(new Error(`exited with ${code} before it listened:\n${out}`)));
    });
    db = openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
    const signedIn = await signInIn(db, 'first@portal.test', password);
    expect(signedIn.group).toBe('admin');
    const admins = (await get(ref(db, 'users/admin'))).val() as Record<string, { email?: string }>;
    expect(Object.values(admins).map((a) => a.email)).toEqual(['first@portal.test']);
    db.close();
    db = null;
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
  expect(out).toContain('Stopped; the database is closed');

  // the data folder's commands run from the same install
  const backup = spawnSync(process.execPath, [path.join('dist', 'cli.js'), 'backup', 'copy.db'], { cwd: dir, env: { ...env, PORTAL_DATA_DIR: 'data' }, encoding: 'utf8' });
  expect(backup.stderr).toBe('');
  expect(backup.status).toBe(0);
  expect(fs.statSync(path.join(dir, 'copy.db')).size).toBeGreaterThan(0);
});
