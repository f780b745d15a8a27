// The programs the service starts of its own (a connection process, the
// backup command). The built service (server/build.ts) runs the plain
// JavaScript built beside it with plain Node; run from the TypeScript
// sources (the tests in-process, `npx tsx server/main.ts`), the source file
// goes through the same loader.

import fs from 'node:fs';
import path from 'node:path';

export type OwnProgram = 'cli' | 'peer-worker';

/** The built file of `name` beside this module, or null when this module runs from the sources. */
export function builtProgram(name: OwnProgram, dir = __dirname): string | null {
  const file = path.join(dir, `${name}.js`);
  return fs.existsSync(file) ? file : null;
}

/**
 * How to run `name` with Node: its file, the Node flags it needs (the
 * TypeScript loader for a source) and the folder to run it in (a source
 * runs in the project's folder, where `--import tsx` resolves; a built
 * program where the service runs).
 */
export function ownProgram(name: OwnProgram, dir = __dirname): { file: string; loader: string[]; cwd?: string } {
  const built = builtProgram(name, dir);
  return built ? { file: built, loader: [] } : { file: path.join(dir, `${name}.ts`), loader: ['--import', 'tsx'], cwd: path.join(dir, '..') };
}
