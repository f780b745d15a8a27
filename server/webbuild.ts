// The web build, made so that it never changes the files under a running
// service:
//
//   npx tsx server/webbuild.ts [FOLDER]   (default dist; run by scripts/lib.sh)
//
// - A build whose inputs (the app's sources, assets, configuration, the
//   installed packages, the EXPO_PUBLIC_* settings) are those of the build
//   already in the folder is not made again: the folder keeps a stamp of
//   them (`.portal-build`).
// - A folder a running service serves is not rebuilt: the build stops with
//   one line saying so. A running service holds a shared lock on the
//   folder's `.portal-serving` (an SQLite lock, like the data folder's: the
//   operating system drops it when the service's process ends, also after a
//   crash), and the build asks for the lock alone.
// - The new build is made in a folder beside it and put in its place only
//   when it is whole, so a failed build leaves the old one as it was.
//
// Why refuse rather than switch under the service: a page already open in a
// browser loads parts of the app later (the PDF writer, say) from the build
// that served it; swapping the folder would take those away from every open
// page, and keeping each old build for as long as some page may still need
// it has no clear end. A service serves one build for its life; a new build
// is served after a restart. The test command builds its own folder
// (scripts/test.sh), so it never meets a running portal.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './webfiles';

export const SERVING_FILE = '.portal-serving';
export const STAMP_FILE = '.portal-build';

const ROOT = path.resolve(__dirname, '..');

/** The app's folder (Expo's project), relative to the project's folder. */
export const APP_FOLDER = 'apps/portal';

/** What the web build is made from, relative to the project's folder. */
export const BUILD_INPUTS = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  ...['index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json', 'src', 'assets', 'public', 'modules'].map((f) => `${APP_FOLDER}/${f}`),
  'packages',
  'server/webfiles.ts',
  'server/webbuild.ts',
];

export class WebBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebBuildError';
  }
}

export type WebFolderHold = { release(): void };

/**
 * Marks `dir` as served by this process for as long as it runs (a shared
 * lock: several services may serve one build). Null when the folder is
 * missing or cannot be written (the mark cannot be made; said in the log).
 */
export function holdWebFolder(dir: string, log: (line: string) => void): WebFolderHold | null {
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    log(`The web folder ${dir} holds no web build: pages are answered 404 (build it with: bash scripts/portal.sh build)`);
    return null;
  }
  let db: Database.Database | null = null;
  try {
    // a build swapping the folder holds the lock alone for a moment
    db = new Database(path.join(dir, SERVING_FILE), { timeout: 5000 });
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_schema').get();
  } catch (e) {
    db?.close();
    log(`The web folder ${dir} cannot be marked as served (${(e as Error).message}): a build there would not know that this service uses it`);
    return null;
  }
  const held = db;
  return {
    release() {
      if (held.open) held.close();
    },
  };
}

/** The lock of a web folder for this process alone, or null when a service serves the folder. */
function takeAlone(dir: string): Database.Database | null {
  const db = new Database(path.join(dir, SERVING_FILE), { timeout: 0 });
  try {
    // the journal in memory: holding the lock makes no other file
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw e;
  }
}

/** True when a running service serves the build in `dir`. */
export function isServed(dir: string): boolean {
  if (!fs.existsSync(dir)) return false;
  const db = takeAlone(dir);
  db?.close();
  return db === null;
}

/** A hash of every input of the build, and of the settings compiled into it. */
export function buildFingerprint(root: string, env: Record<string, string | undefined>, inputs: readonly string[] = BUILD_INPUTS): string {
  const hash = crypto.createHash('sha256');
  const add = (rel: string) => {
    const abs = path.join(root, rel);
    let st: fs.Stats;
    try {
      st = fs.statSync(abs);
    } catch {
      hash.update(`missing ${rel}\n`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) add(path.join(rel, name));
      return;
    }
    if (!st.isFile()) return;
    hash.update(`file ${rel.split(path.sep).join('/')} ${st.size}\n`);
    hash.update(fs.readFileSync(abs));
  };
  for (const rel of inputs) add(rel);
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV') hash.update(`env ${name}=${env[name]}\n`);
  }
  return hash.digest('hex');
}

type Stamp = { fingerprint: string; builtAt: string };

function readStamp(dir: string): Stamp | null {
  try {
    const s = JSON.parse(fs.readFileSync(path.join(dir, STAMP_FILE), 'utf8')) as Stamp;
    return typeof s.fingerprint === 'string' && fs.existsSync(path.join(dir, 'index.html')) ? s : null;
  } catch {
    return null;
  }
}

const pidAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes what builds into `target` left behind when they were killed. */
function removeLeftovers(target: string): void {
  const parent = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const n of names) {
    const m = /^(.*)\.(building|old)-(\d+)$/.exec(n);
    if (m && m[1] === base && !pidAlive(Number(m[3]))) fs.rmSync(path.join(parent, n), { recursive: true, force: true });
  }
}

/** Runs Expo's web export of the app in `appDir` into `dir` (an absolute path). */
export function expoExport(appDir: string): (dir: string) => Promise<void> {
  return (dir) =>
    new Promise((resolve, reject) => {
      const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], { cwd: appDir, stdio: 'inherit' });
      child.on('error', reject);
      child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`npx expo export ${signal ? `was ended by ${signal}` : `exited with ${code}`}`))));
    });
}

export type BuildOptions = {
  /** The project's folder (the inputs are read there). */
  root?: string;
  /** The folder the build goes into (relative to root). */
  out: string;
  env?: Record<string, string | undefined>;
  /** Makes the build into an empty folder (default: Expo's web export). */
  exporter?: (dir: string) => Promise<void>;
  inputs?: readonly string[];
  log?: (line: string) => void;
};

/**
 * Builds the web app into `out` unless the build there is up to date.
 * Throws a WebBuildError (one line) when a running service serves `out`
 * or the build fails; `out` is then left as it was.
 */
export async function buildWeb(opts: BuildOptions): Promise<'built' | 'unchanged'> {
  const root = opts.root ?? ROOT;
  const log = opts.log ?? ((l: string) => console.log(l));
  const target = path.resolve(root, opts.out);
  const shown = path.relative(root, target) || '.';
  const fingerprint = buildFingerprint(root, opts.env ?? process.env, opts.inputs);
  const stamp = readStamp(target);
  if (stamp?.fingerprint === fingerprint) {
    log(`==> The web app in ${shown}/ is up to date (built ${stamp.builtAt}); not built again`);
    return 'unchanged';
  }
  const refused = `The web app in ${shown}/ is served by a running portal service; stop the service before building it again (a build never changes the files a running service serves)`;
  if (isServed(target)) throw new WebBuildError(refused);
  removeLeftovers(target);
  const tmp = `${target}.building-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  log(`==> Building the web app into ${shown}/`);
  const started = Date.now();
  try {
    try {
      await (opts.exporter ?? expoExport(path.join(root, APP_FOLDER)))(tmp);
    } catch (e) {
      throw new WebBuildError(`The web build failed (${(e as Error).message}); the web app in ${shown}/ was left as it was`);
    }
    if (!fs.existsSync(path.join(tmp, 'index.html'))) throw new WebBuildError(`The web build made no index.html; the web app in ${shown}/ was left as it was`);
    // copies the service sends to browsers that accept brotli or gzip
    const s = precompress(tmp);
    const kb = (n: number) => `${Math.round(n / 1024)} KB`;
    log(`Precompressed ${s.files} files: ${kb(s.raw)} -> brotli ${kb(s.br)}, gzip ${kb(s.gz)}`);
    fs.writeFileSync(path.join(tmp, STAMP_FILE), JSON.stringify({ fingerprint, builtAt: new Date().toISOString() } satisfies Stamp));
    if (fs.existsSync(target)) {
      // held alone while the folders change places: a service starting now waits for it
      const lock = takeAlone(target);
      if (!lock) throw new WebBuildError(`${refused} (it started during the build; the new build was dropped)`);
      const old = `${target}.old-${process.pid}`;
      try {
        fs.renameSync(target, old);
        try {
          fs.renameSync(tmp, target);
        } catch (e) {
          fs.renameSync(old, target);
          throw e;
        }
      } finally {
        lock.close();
      }
      fs.rmSync(old, { recursive: true, force: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(tmp, target);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  log(`The web app is built into ${shown}/ (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return 'built';
}

if (require.main === module) {
  buildWeb({ out: process.argv[2] ?? 'dist' }).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof WebBuildError ? e.message : `The web build failed: ${(e as Error)?.message ?? e}`);
      process.exit(1);
    },
  );
}
