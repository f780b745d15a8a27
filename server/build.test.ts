// The built service runs on plain Node, and is built again exactly when
// what it was built from changed.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildService, PROGRAM_FILES, STAMP_FILE, standaloneLockfile, standalonePackage } from './build';
import { CORE_NODE_FLAGS } from './run-settings';

// Each table case below calls buildService three times, and a call that rebuilds bundles four
// programs, which may outlast Jest's default of five seconds.
jest.setTimeout(30_000);

// inside the project, so that the built files find its packages
const dir = path.join(__dirname, '..', 'node_modules', '.cache', 'portal', `build-test-${process.pid}`);
// The folder name carries the process id, so parallel test processes neither share a build nor
// delete each other's; `force` keeps this quiet when no folder was made.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * NODE_OPTIONS comes after the spread so that it replaces the test run's own value, whose loader
 * or flags would otherwise reach the child. spawnSync reports a failed exit in `status` instead of
 * throwing, which the usage check relies on.
 */
const node = (file: string, ...args: string[]) => spawnSync(process.execPath, [path.join(dir, file), ...args], { cwd: dir, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });

test('the programs run with plain Node', () => {
  buildService(dir);
  // The filter leaves out the stamp, and both sides are sorted because folder order and
  // declaration order may differ.
  expect(fs.readdirSync(dir).filter((f) => f.endsWith('.js')).sort()).toEqual([...PROGRAM_FILES].sort());
  const settings = node('run-settings.js');
  expect(settings.status).toBe(0);
  expect(settings.stdout).toMatch(new RegExp(`^\\d+ ${CORE_NODE_FLAGS.join(' ')}\n$`));
  // a command runs its own start-up: the usage line and a failed exit
  const cli = node('cli.js', 'no-such-command');
  expect(cli.status).toBe(1);
  expect(cli.stderr).toMatch(/^Usage: portal\.sh backup/);
  // no source is left to be loaded at run time
  for (const f of PROGRAM_FILES) expect(fs.readFileSync(path.join(dir, f), 'utf8')).not.toMatch(/require\("\.{1,2}\//);
});

// Each row gives a change to make after a first build and whether the next call must build again.
// The changes are functions because they need that build's files.
test.each([
  ['nothing changed', () => {}, false],
  ['a source changed', () => {
    // The source itself stays untouched: altering its recorded hash gives isUpToDate the same
    // mismatch as an edit would.
    const stamp = JSON.parse(fs.readFileSync(path.join(dir, STAMP_FILE), 'utf8'));
    stamp.inputs['packages/shared/src/db/protocol.ts'] = 'a hash of other contents';
    fs.writeFileSync(path.join(dir, STAMP_FILE), JSON.stringify(stamp));
  }, true],
  ['a built file is missing', () => fs.rmSync(path.join(dir, 'peer-worker.js')), true],
  ['no stamp', () => fs.rmSync(path.join(dir, STAMP_FILE)), true],
])('whether it builds again when %s', (_name, change, again) => {
  // The result is ignored, since an earlier test may have left a current build; either way the
  // change starts from an up-to-date folder.
  buildService(dir);
  change();
  expect(buildService(dir)).toBe(again);
  // A rebuild must also restore every program and the stamp, or this call would build once more.
  expect(buildService(dir)).toBe(false);
});

test('the stamp lists the shared sources the service is made of', () => {
  buildService(dir);
  const inputs = Object.keys(JSON.parse(fs.readFileSync(path.join(dir, STAMP_FILE), 'utf8')).inputs);
  // server/cli.ts is listed although its program starts from a line of text: that line is no file
  // on disk, so only what it imports is recorded.
  expect(inputs).toEqual(expect.arrayContaining(['server/main.ts', 'server/peer-worker.ts', 'server/cli.ts', 'packages/shared/src/db/protocol.ts', 'packages/shared/src/engine/results.ts']));
  expect(inputs.filter((f) => f.includes('node_modules'))).toEqual([]);
});

test('a package the service does not declare fails the build, and nothing is written', () => {
  // a project of its own whose service imports proxy-addr but declares only ws
  const root = path.join(dir, 'undeclared');
  const out = path.join(root, 'dist');
  fs.mkdirSync(path.join(root, 'server'), { recursive: true });
  fs.writeFileSync(path.join(root, 'server', 'package.json'), JSON.stringify({ name: 'x', dependencies: { ws: '8.23.4' } }));
  // The same text serves all four files, so it exports both functions the starting lines import;
  // without them the bundling would fail for another reason. proxy-addr is found by climbing from
  // this folder to the project's node_modules.
  for (const f of ['main', 'peer-worker', 'cli', 'run-settings']) fs.writeFileSync(path.join(root, 'server', `${f}.ts`), "import proxyaddr from 'proxy-addr';\nexport const runCommand = () => proxyaddr;\nexport const printRunSettings = runCommand;\n");
  expect(() => buildService(out, root)).toThrow(/would compile in .*proxy-addr\/index\.js.*declare the package in server\/package\.json/);
  // All programs are bundled in memory before the folder is created, so the throw comes before any
  // write.
  expect(fs.existsSync(out)).toBe(false);
});

describe('the lockfile of the service installed alone', () => {
  // a project's lockfile: the service needs a (hoisted, with a nested copy
  // of c), b (its own copy under server/) and, optionally, missing-opt
  const project = {
    packages: {
      '': { name: 'root', workspaces: ['server', 'app'] },
      server: { name: 'svc', version: '1.0.0' },
      'node_modules/svc': { resolved: 'server', link: true },
      'node_modules/app': { resolved: 'app', link: true },
      'node_modules/a': { version: '1.0.0', resolved: 'https://r/a-1.0.0.tgz', dependencies: { c: '^2.0.0' }, optionalDependencies: { 'missing-opt': '1' } },
      'node_modules/a/node_modules/c': { version: '2.0.0', dev: true },
      'node_modules/c': { version: '1.0.0' },
      'node_modules/b': { version: '1.0.0' },
      'server/node_modules/b': { version: '3.0.0', dependencies: { c: '^1.0.0' } },
      'node_modules/unused': { version: '9.9.9' },
    },
  };
  // Every call gets a fresh root with the same lockfile. The `app` devDependency is a link entry,
  // which would throw if it were followed as a dependency.
  const write = (dependencies: Record<string, string>) => {
    const root = fs.mkdtempSync(path.join(dir, 'lock-'));
    fs.mkdirSync(path.join(root, 'server'));
    fs.writeFileSync(path.join(root, 'server', 'package.json'), JSON.stringify({ name: 'svc', version: '1.0.0', dependencies, devDependencies: { app: '1.0.0' } }));
    fs.writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify(project));
    return root;
  };
  // mkdtempSync creates no parent folders, so this block needs the folder even when run alone.
  beforeAll(() => fs.mkdirSync(dir, { recursive: true }));

  test('holds what Node finds from the service, placed as in its own install, and nothing else', () => {
    const root = write({ a: '^1.0.0', b: '^3.0.0' });
    expect(JSON.parse(standalonePackage(root))).toEqual({ name: 'svc', version: '1.0.0', dependencies: { a: '^1.0.0', b: '^3.0.0' } });
    const lock = JSON.parse(standaloneLockfile(root));
    expect(lock.lockfileVersion).toBe(3);
    // From a, c resolves to the nested 2.0.0. From server/node_modules/b the search climbs through
    // server/ to the top and finds c 1.0.0. That b moves to node_modules/b without a clash,
    // because the top-level b 1.0.0 is never reached; the optional missing-opt is skipped.
    expect(lock.packages).toEqual({
      '': { name: 'svc', version: '1.0.0', dependencies: { a: '^1.0.0', b: '^3.0.0' } },
      'node_modules/a': project.packages['node_modules/a'],
      // the whole project's dev flag says nothing of this tree
      'node_modules/a/node_modules/c': { version: '2.0.0' },
      'node_modules/b': project.packages['server/node_modules/b'],
      'node_modules/c': { version: '1.0.0' },
    });
  });

  test.each([
    ['a dependency missing from the lockfile', { nowhere: '1' }, /nowhere \(needed by the service\) is not in package-lock\.json/],
    ['a workspace of the project', { app: '1.0.0' }, /app is a package of this project/],
  ])('refuses %s', (_name, dependencies, message) => {
    // The message pattern tells the expected refusal from an error in `write`, which runs inside
    // the same function.
    expect(() => standaloneLockfile(write(dependencies))).toThrow(message);
  });
});
