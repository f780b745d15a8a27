// The run command and the benches take the core's settings from one place.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { connectionProcessesFor, CORE_NODE_FLAGS, runCommandProcesses } from './run-settings';

// The rows sit at the edges of the formula: 3 cores stay below four and give 0, 4 give floor(4 /
// 2) = 2, 8 reach the limit of 4, and 15, whose half is 7, stays at it.
test.each([
  [1, 0],
  [3, 0],
  [4, 2],
  [6, 3],
  [8, 4],
  [15, 4],
  [64, 4],
])('%i cores: %i connection processes', (cores, procs) => {
  expect(connectionProcessesFor(cores)).toBe(procs);
});

// An empty string counts as unset and falls back to the figure for 15 cores, while '0' is a real
// setting and must survive; a plain truthiness test on the number would lose it.
test.each<[Record<string, string>, string]>([
  [{}, '4'],
  [{ PORTAL_CONNECTION_PROCESSES: '' }, '4'],
  [{ PORTAL_CONNECTION_PROCESSES: '0' }, '0'],
  [{ PORTAL_CONNECTION_PROCESSES: '4' }, '4'],
])('environment %j on 15 cores: %s', (env, procs) => {
  expect(runCommandProcesses(env as NodeJS.ProcessEnv, 15)).toBe(procs);
});

test.each([
  ['the cores it may use', {}, '4'],
  ['PORTAL_CONNECTION_PROCESSES when set', { PORTAL_CONNECTION_PROCESSES: '0' }, '0'],
])("the run command's settings (scripts/lib.sh) on 8 of the cores: %s", (_name, env, procs) => {
  const bash = `source scripts/lib.sh && run_settings && echo "$PORTAL_CONNECTION_PROCESSES" && printf '%s\\n' "\${CORE_NODE_FLAGS[@]}"`;
  const base: NodeJS.ProcessEnv = { ...process.env };
  // A value inherited from the shell running the tests would otherwise decide the first row, which
  // needs the variable unset.
  delete base.PORTAL_CONNECTION_PROCESSES;
  const out = execFileSync('taskset', ['-c', '0-7', 'bash', '-c', bash], { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', env: { ...base, ...env } });
  expect(out.trim().split('\n')).toEqual([procs, ...CORE_NODE_FLAGS]);
});
