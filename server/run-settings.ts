// How the run command (scripts/portal.sh) starts the core: how many
// connection processes, and which Node flags. The benches start the service
// from the same figures (server/spawn.ts), so that what they measure is the
// portal as it runs on the machine at hand.
//
//   node server/dist/run-settings.js   prints "<connection processes> <node flags...>"

import os from 'node:os';

/**
 * A larger young generation for the core: most of what it allocates per
 * request dies within a batch or two (docs/scaling.md). Its connection
 * processes get a small one instead (server/peer-bundle.ts). 32 MB half
 * spaces rather than 64: the same writes per second at saturation within
 * the machine's noise (bench/load.ts --saturate, two runs each), and about
 * 135 MB less resident at 25,000 paced clients, all of it young generation
 * that the core kept touched.
 *
 * The old generation may grow to twice what the last full collection left
 * before the next one (V8 lets it grow up to four times when the program
 * allocates fast, as every process here does under load: an answer draft
 * replaced every few seconds is garbage that lived long enough to be
 * moved there). Passed on to the connection processes and the writer
 * thread with the rest of the core's flags. At 25,000 paced clients: the
 * core 556 → 438 MB, each connection process about 170 → 126 MB.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=32', '--heap-growing-percent=100'];

/** Cores this process may run on (fewer than the machine's under `taskset`). */
export function usableCores(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

/**
 * Connection processes for `cores` cores: one per two, at most 4; none
 * below four cores, where the core holds the sockets itself. The socket
 * writes are theirs, and they were the limit: on 8 cores, 25,000 paced
 * clients over 2 of them gave an ack p99 of 3.3 s (the busiest 97 % busy),
 * over 4 of them 234 ms; on 15 cores, saturation at 2,000 clients made
 * 1.45 times the bare loop's writes with 3 and 2.23 times with 4. More
 * than 4 cost each its own 100 MB and the core more batches to trade for
 * no better tail at 25,000 (6: 1,042 MB in all; docs/performance.md).
 */
export function connectionProcessesFor(cores: number): number {
  return cores < 4 ? 0 : Math.min(4, Math.floor(cores / 2));
}

/**
 * The connection processes the run command starts: PORTAL_CONNECTION_PROCESSES
 * when it is set (checked by the service itself), else `connectionProcessesFor`.
 */
export function runCommandProcesses(env: NodeJS.ProcessEnv = process.env, cores = usableCores()): string {
  const set = env.PORTAL_CONNECTION_PROCESSES;
  return set !== undefined && set !== '' ? set : String(connectionProcessesFor(cores));
}

/** Prints "<connection processes> <node flags...>" for scripts/lib.sh (the built service's run-settings.js starts here). */
export function printRunSettings(): void {
  console.log(`${connectionProcessesFor(usableCores())} ${CORE_NODE_FLAGS.join(' ')}`);
}

if (require.main === module) printRunSettings();
