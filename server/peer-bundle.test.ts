// The Node flags a connection process gets: the service's own, without the
// TypeScript loader (which the bundle does not need), with a small young
// generation unless one was given.

import { withSmallYoungGeneration, withoutTypeScriptLoader } from './peer-bundle';

test.each([
  ['the loader by name', ['--import', 'tsx'], []],
  ['the loader as --import=', ['--import=tsx'], []],
  ['tsx started as a command', ['--require', '/app/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///app/node_modules/tsx/dist/loader.mjs'], []],
  ['tsx/esm and --loader', ['--loader', 'tsx/esm', '--cpu-prof'], ['--cpu-prof']],
  ['other flags and imports kept, in order', ['--max-old-space-size=2048', '--import', './probe.mjs', '--import', 'tsx', '-r', 'dotenv/config'], ['--max-old-space-size=2048', '--import', './probe.mjs', '-r', 'dotenv/config']],
  ['a package whose name only starts with tsx kept', ['--import', 'tsx-like'], ['--import', 'tsx-like']],
  ['a flag with no value left at the end', ['--import'], ['--import']],
])('without the loader: %s', (_name, given, kept) => {
  expect(withoutTypeScriptLoader(given)).toEqual(kept);
});

test.each([
  [[], ['--max-semi-space-size=4']],
  [['--cpu-prof'], ['--cpu-prof', '--max-semi-space-size=4']],
  [['--max-semi-space-size=16'], ['--max-semi-space-size=16']],
])('young generation of %j', (given, out) => {
  expect(withSmallYoungGeneration(given)).toEqual(out);
});
