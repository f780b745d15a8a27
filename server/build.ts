// Builds the service into plain JavaScript, so that it runs on plain Node
// with no TypeScript loader:
//
//   node --import tsx server/build.ts [FOLDER]   (default server/dist; run by scripts/lib.sh)
//   node --import tsx server/build.ts --standalone FOLDER
//                         the service to install elsewhere: FOLDER/dist/, package.json, package-lock.json
//
// The folder gets main.js (the service), cli.js (the data folder's
// commands), run-settings.js (the run command's settings) and
// peer-worker.js (a connection process's program, which the service finds
// beside its own file: server/programs.ts). Each holds the sources of
// server/ and what they import of packages/shared; other packages
// (server/package.json's dependencies) stay require()d from node_modules. With server/package.json
// beside it (`dist/` under the package's folder), that is the whole
// service: `npm install --omit=dev` there and `node dist/main.js`.
//
// A build whose inputs are those of the build already in the folder is not
// made again: the folder keeps the hash of every source file the last build
// read (`.inputs.json`). Each file is renamed into place whole.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, Metafile, OutputFile } from 'esbuild';
import { bundleOptions } from './peer-bundle';

const ROOT = path.resolve(__dirname, '..');
/** Where the run command's service is built. */
export const SERVICE_BUILD_DIR = path.join(__dirname, 'dist');
export const STAMP_FILE = '.inputs.json';
/** The oldest Node the built service runs on (server/package.json's engines). */
const TARGET = 'node20';

/** Each program: its entry (a source file, or a line that starts a source's command). */
const PROGRAMS: Record<string, { entry: string } | { run: string }> = {
  main: { entry: 'server/main.ts' },
  'peer-worker': { entry: 'server/peer-worker.ts' },
  cli: { run: "import { runCommand } from './cli';\nrunCommand();\n" },
  'run-settings': { run: "import { printRunSettings } from './run-settings';\nprintRunSettings();\n" },
};
export const PROGRAM_FILES = Object.keys(PROGRAMS).map((name) => `${name}.js`);

type Stamp = { esbuild: string; target: string; inputs: Record<string, string> };

const hashOf = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function readStamp(dir: string): Stamp | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, STAMP_FILE), 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

/** Whether the folder holds a build of the sources as they are now. */
export function isUpToDate(dir: string, esbuildVersion: string, root = ROOT): boolean {
  const stamp = readStamp(dir);
  if (!stamp || stamp.esbuild !== esbuildVersion || stamp.target !== TARGET) return false;
  if (!PROGRAM_FILES.every((f) => fs.existsSync(path.join(dir, f)))) return false;
  for (const [file, hash] of Object.entries(stamp.inputs)) {
    try {
      if (hashOf(path.join(root, file)) !== hash) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The service's package.json for an install of its own beside the build:
 * without its devDependencies, which serve the build and the tests in this
 * project (the shared package among them, compiled into the build, is no
 * package a registry has: `npm install --omit=dev` resolves
 * devDependencies too, and would fail on it).
 */
export function standalonePackage(root = ROOT): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8')) as Record<string, unknown>;
  delete pkg.devDependencies;
  return `${JSON.stringify(pkg, null, 2)}\n`;
}

type LockEntry = {
  version?: string;
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  [field: string]: unknown;
};

/**
 * The lockfile of that install: the packages the service's dependencies
 * resolve to in the project's own lockfile (the versions every test ran
 * on), and what those need in turn, each where Node finds it from the
 * service's folder. Throws when a dependency is not in the lockfile (run
 * `npm install`) or is a workspace of the project (it cannot be installed
 * alone).
 */
export function standaloneLockfile(root = ROOT): string {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const pkg = JSON.parse(standalonePackage(root)) as { name: string; version: string; dependencies?: Record<string, string> };
  const all = lock.packages;
  /** The lockfile path of `name` as Node resolves it from the package at `from`: its own node_modules, then each enclosing one. */
  const locate = (from: string, name: string): string | null => {
    for (let dir: string | null = from; dir !== null; ) {
      const at = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
      if (all[at]) return at;
      const inner = dir.lastIndexOf('/node_modules/');
      dir = inner >= 0 ? dir.slice(0, inner) : dir ? '' : null;
    }
    return null;
  };
  const packages: Record<string, LockEntry> = { '': { name: pkg.name, version: pkg.version, dependencies: pkg.dependencies ?? {} } };
  const from = new Map<string, string>();
  const visit = (at: string, needs: Record<string, boolean>) => {
    for (const [name, optional] of Object.entries(needs)) {
      const found = locate(at, name);
      if (!found) {
        if (optional) continue;
        throw new Error(`${name} (needed by ${at === 'server' ? 'the service' : at}) is not in package-lock.json: run npm install`);
      }
      const entry = all[found];
      if (entry.link) throw new Error(`${name} is a package of this project, which cannot be installed alone`);
      // the service's own folder becomes the install's top
      const placed = found.startsWith('server/') ? found.slice('server/'.length) : found;
      if (from.has(placed)) {
        if (from.get(placed) !== found) throw new Error(`${placed} is both ${from.get(placed)} and ${found} in package-lock.json`);
        continue;
      }
      from.set(placed, found);
      const copy: LockEntry = { ...entry };
      // flags that describe the whole project's tree, not this one
      delete copy.dev;
      delete copy.devOptional;
      delete copy.peer;
      packages[placed] = copy;
      const next: Record<string, boolean> = {};
      for (const d of Object.keys(entry.dependencies ?? {})) next[d] = false;
      for (const d of Object.keys(entry.optionalDependencies ?? {})) next[d] = true;
      for (const d of Object.keys(entry.peerDependencies ?? {})) next[d] ??= entry.peerDependenciesMeta?.[d]?.optional === true;
      visit(found, next);
    }
  };
  visit('server', Object.fromEntries(Object.keys(pkg.dependencies ?? {}).map((d) => [d, false])));
  const sorted = Object.fromEntries(Object.entries(packages).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return `${JSON.stringify({ name: pkg.name, version: pkg.version, lockfileVersion: 3, requires: true, packages: sorted }, null, 2)}\n`;
}

/**
 * The service as an install of its own in `dir`: the build in `dir/dist`,
 * its package.json and lockfile beside it (`npm ci --omit=dev` there, then
 * `npm start`).
 */
export function buildStandalone(dir: string, root = ROOT): void {
  const manifest = standalonePackage(root);
  const lockfile = standaloneLockfile(root);
  buildService(path.join(dir, 'dist'), root);
  writeWhole(path.join(dir, 'package.json'), Buffer.from(manifest));
  writeWhole(path.join(dir, 'package-lock.json'), Buffer.from(lockfile));
}

function writeWhole(file: string, contents: Uint8Array) {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, contents);
  fs.renameSync(tmp, file);
}

/**
 * Builds the service into `dir` unless the build there is up to date.
 * Returns whether it built. Throws with esbuild's messages when a source
 * does not compile (the folder is then left as it was).
 */
export function buildService(dir = SERVICE_BUILD_DIR, root = ROOT): boolean {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  if (isUpToDate(dir, esbuild.version, root)) return false;
  const base: BuildOptions = { ...bundleOptions(TARGET, path.join(root, 'server', 'package.json')), absWorkingDir: root, write: false, metafile: true };
  const outputs: { name: string; file: OutputFile }[] = [];
  const inputs = new Set<string>([path.relative(root, __filename), path.relative(root, path.join(__dirname, 'peer-bundle.ts'))]);
  // every input but a command's starting line, which is no file
  const collect = (meta: Metafile | undefined) => Object.keys(meta?.inputs ?? {}).forEach((f) => fs.existsSync(path.join(root, f)) && inputs.add(f));
  for (const [name, program] of Object.entries(PROGRAMS)) {
    const result = esbuild.buildSync({
      ...base,
      ...('entry' in program
        ? { entryPoints: [program.entry] }
        : { stdin: { contents: program.run, resolveDir: path.join(root, 'server'), sourcefile: `${name}-command.ts`, loader: 'ts' } }),
      outfile: path.join(dir, `${name}.js`),
    });
    // a warning here (an import that is always undefined, say) is a fault in the build
    if (result.warnings.length) throw new Error(esbuild.formatMessagesSync(result.warnings, { kind: 'warning' }).join('\n'));
    // a package the service does not declare would be compiled in from the
    // project's node_modules, and missing from its own install's lockfile
    const inPackages = (f: string) => {
      const rel = path.relative(root, path.resolve(root, f));
      return (rel.startsWith('..') ? path.resolve(root, f) : rel).split(path.sep).includes('node_modules');
    };
    const undeclared = Object.keys(result.metafile?.inputs ?? {}).filter(inPackages);
    if (undeclared.length) throw new Error(`${name}.js would compile in ${undeclared.join(', ')}: declare the package in server/package.json`);
    outputs.push({ name, file: result.outputFiles![0] });
    collect(result.metafile);
  }
  fs.mkdirSync(dir, { recursive: true });
  for (const { name, file } of outputs) writeWhole(path.join(dir, `${name}.js`), file.contents);
  const stamp: Stamp = { esbuild: esbuild.version, target: TARGET, inputs: {} };
  for (const f of [...inputs].sort()) stamp.inputs[f] = hashOf(path.join(root, f));
  writeWhole(path.join(dir, STAMP_FILE), Buffer.from(JSON.stringify(stamp, null, 1)));
  return true;
}

if (require.main === module) {
  const standalone = process.argv[2] === '--standalone';
  const dir = path.resolve((standalone ? process.argv[3] : process.argv[2]) ?? SERVICE_BUILD_DIR);
  try {
    const t0 = Date.now();
    if (standalone) {
      if (!process.argv[3]) throw new Error('name the folder: server/build.ts --standalone FOLDER');
      buildStandalone(dir);
      console.log(`==> The service with its package.json and lockfile is in ${dir}: npm ci --omit=dev there, then npm start`);
    } else if (buildService(dir)) console.log(`==> Built the service into ${path.relative(process.cwd(), dir) || '.'} (${Date.now() - t0} ms)`);
  } catch (e) {
    // esbuild's own message names the file, line and column
    console.error(`The service could not be built: ${(e as Error).message}`);
    process.exit(1);
  }
}
