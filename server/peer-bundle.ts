// The program a connection process runs (server/peer-worker.ts and what it
// imports) as one plain JavaScript file, so that each connection process
// runs it with plain Node. Through the TypeScript loader (tsx) every
// process would carry the loader's own thread and heap, about 30 MB each.
//
// The built service (server/build.ts) has it beside its own file, made by
// the same build. Only a service run from the TypeScript sources (the
// tests in-process, `npx tsx server/main.ts`) builds it here, at its start
// (a few milliseconds, so it never lags behind the sources), under
// node_modules/.cache/portal/, from where its packages (ws, proxy-addr)
// resolve as they do for the sources; a file already holding the same
// bytes is left alone, and a new one is renamed into place, so services
// starting at once never read half a file.

import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions } from 'esbuild';
import { builtProgram } from './programs';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(__dirname, 'peer-worker.ts');
/** Where the bundle goes. */
export const PEER_BUNDLE_DIR = path.join(ROOT, 'node_modules', '.cache', 'portal');

export type PeerProgram = { exec: string; execArgv: string[]; bundled: boolean };

/** Node flags that load a TypeScript loader (`--import tsx`, tsx's own `--require …/tsx/dist/preflight.cjs`), and their values. */
const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
const isTsx = (value: string) => value === 'tsx' || value.startsWith('tsx/') || /[/\\]node_modules[/\\]tsx[/\\]/.test(value);

/** These Node flags without the ones that load tsx; every other flag (a profiler, heap limits) is kept. */
export function withoutTypeScriptLoader(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    const eq = a.indexOf('=');
    if (eq > 0 && LOADER_FLAGS.has(a.slice(0, eq)) && isTsx(a.slice(eq + 1))) continue;
    if (LOADER_FLAGS.has(a) && i + 1 < execArgv.length && isTsx(execArgv[i + 1])) {
      i++;
      continue;
    }
    out.push(a);
  }
  return out;
}

/**
 * A connection process's garbage is short-lived (frames, their strings):
 * V8's young generation grows to 2 × 16 MB by default, all of it resident;
 * with 4 MB half-spaces a process holding 2,500 clients needs about 30 MB
 * less and spends no measurable CPU more (bench/load.ts, 10,000 clients
 * over 4 processes and at saturation). A size in the flags given is kept;
 * the core's own (a large one, see `peerProgram`) is not passed on.
 */
export function withSmallYoungGeneration(execArgv: readonly string[]): string[] {
  return execArgv.some((a) => a.startsWith('--max-semi-space-size')) ? [...execArgv] : [...execArgv, '--max-semi-space-size=4'];
}

/** The packages the service's package declares, but for the project's own (a workspace's, "@oskel/…"), each with its subpaths. */
export function externalPackages(manifest = path.join(__dirname, 'package.json')): string[] {
  const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => !name.startsWith('@oskel/'));
  return names.flatMap((name) => [name, `${name}/*`]);
}

/**
 * How the service's programs are bundled, here and by server/build.ts: the
 * sources of server/ and of the shared package inlined, other packages
 * left to node_modules.
 */
export function bundleOptions(target = `node${process.versions.node.split('.')[0]}`, manifest?: string): BuildOptions {
  return {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target,
    // packages stay require()d from node_modules, as with the sources; the
    // project's own (@oskel/shared) are sources, compiled in
    external: externalPackages(manifest),
    // a module's "run as a command" branch (server/webfiles.ts) must not run inside a bundle
    define: { 'require.main': 'undefined' },
    logLevel: 'silent',
  };
}

/** Builds the bundle (if the bytes changed) and returns its path. Throws if esbuild is missing or the folder cannot be written. */
export function buildPeerBundle(dir = PEER_BUNDLE_DIR): string {
  // loaded only here: the built service never needs it
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({ ...bundleOptions(), entryPoints: [SOURCE], write: false });
  const code = result.outputFiles[0].contents;
  const file = path.join(dir, 'peer-worker.js');
  let same = false;
  try {
    same = Buffer.from(code).equals(fs.readFileSync(file));
  } catch {
    // not there yet
  }
  if (!same) {
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(tmp, code);
    fs.renameSync(tmp, file);
  }
  return file;
}

/**
 * What a connection process runs: the bundle with plain Node, the built
 * service's own or, from the sources, one built now; if that cannot be
 * made, the sources through the service's own loader.
 */
export function peerProgram(log: (line: string) => void): PeerProgram {
  // the core runs with a large young generation (scripts/portal.sh): most of
  // what it allocates lives until its batch is durable; a connection process
  // gets the small one
  const flags = process.execArgv.filter((f) => !f.startsWith('--max-semi-space-size'));
  const built = builtProgram('peer-worker');
  if (built) return { exec: built, execArgv: withSmallYoungGeneration(flags), bundled: true };
  try {
    return { exec: buildPeerBundle(), execArgv: withSmallYoungGeneration(withoutTypeScriptLoader(flags)), bundled: true };
  } catch (e) {
    log(`connection processes run through the TypeScript loader (their bundle could not be built: ${(e as Error).message})`);
    return { exec: SOURCE, execArgv: withSmallYoungGeneration(flags), bundled: false };
  }
}
