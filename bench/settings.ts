// What every bench that starts a service starts it with: the run command's
// settings (server/run-settings.ts, as scripts/portal.sh uses them), unless
// PORTAL_CONNECTION_PROCESSES says otherwise; extra Node flags for the core
// with --node-flags "…" (a profiler: --node-flags "--cpu-prof --cpu-prof-dir=/tmp/prof").
// And the lines every bench prints about the machine it ran on.

import os from 'node:os';
import { CORE_NODE_FLAGS, runCommandProcesses, usableCores } from '../server/run-settings';
import { spawnService, type SpawnedService, type SpawnOptions } from '../server/spawn';

export type BenchSettings = {
  /** PORTAL_CONNECTION_PROCESSES for the service. */
  procs: string;
  /** Node flags added to the run command's for the core. */
  nodeFlags: string[];
  /** Environment for spawnService: the connection processes. */
  env: Record<string, string>;
};

/** The settings from the bench's own flags (`argv`: its arguments) and the environment. */
export function benchSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): BenchSettings {
  const i = argv.indexOf('--node-flags');
  const nodeFlags = i >= 0 ? (argv[i + 1] ?? '').split(/\s+/).filter(Boolean) : [];
  if (i >= 0 && nodeFlags.some((f) => !f.startsWith('-'))) throw new Error('--node-flags takes Node flags, e.g. --node-flags "--cpu-prof --cpu-prof-dir=/tmp/prof"');
  const procs = runCommandProcesses(env);
  return { procs, nodeFlags, env: { PORTAL_CONNECTION_PROCESSES: procs } };
}

/** One line: how the service is started. */
export function settingsLine(s: BenchSettings): string {
  const from = process.env.PORTAL_CONNECTION_PROCESSES ? 'PORTAL_CONNECTION_PROCESSES' : `the run command's for ${usableCores()} cores`;
  return `service settings: PORTAL_CONNECTION_PROCESSES=${s.procs} (${from}), core's Node flags ${[...CORE_NODE_FLAGS, ...s.nodeFlags].join(' ')}`;
}

/** One line: the machine, its usable cores and its load average now. */
export function machineLine(when: string): string {
  const [l1, l5, l15] = os.loadavg();
  const cores = os.cpus().length;
  const usable = usableCores();
  return `machine ${when}: ${cores} cores${usable !== cores ? ` (${usable} usable by this process)` : ''}, ${os.cpus()[0]?.model ?? '?'}, Node ${process.version}; load average ${l1.toFixed(2)} / ${l5.toFixed(2)} / ${l15.toFixed(2)} (1 / 5 / 15 min)`;
}

/**
 * `spawnService` with the run command's settings (and --node-flags of
 * `argv`); prints them with the machine's cores and load average, and the
 * machine's line again when the service is stopped.
 */
export async function startBenchService(opts: SpawnOptions = {}, argv: readonly string[] = process.argv.slice(2)): Promise<SpawnedService> {
  const s = benchSettings(argv);
  console.log(machineLine('at the start'));
  console.log(settingsLine(s));
  const svc = await spawnService({ ...opts, env: { ...s.env, ...opts.env }, nodeFlags: [...s.nodeFlags, ...(opts.nodeFlags ?? [])] });
  const stop = svc.stop.bind(svc);
  let said = false;
  svc.stop = async () => {
    await stop();
    if (!said) console.log(machineLine('at the end'));
    said = true;
  };
  return svc;
}
