// Side by side: the same load (bench/load.ts) against the bare WebSocket +
// SQLite loop (bench/bare-loop.ts) and against the service, one after the
// other in one run, then the service's figures as ratios of the bare loop's.
// On a shared machine only the ratios of one run mean much.
//
//   npx tsx bench/vs-bare.ts [load.ts flags, e.g. --clients 10000 --seconds 30 | --saturate --clients 2000]
//
// --sync full|normal applies to both. The service runs with the run
// command's settings (bench/settings.ts); --procs N runs it with N
// connection processes instead (PORTAL_CONNECTION_PROCESSES); their CPU and
// memory are counted with the service's.

import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { runCommandProcesses } from '../server/run-settings';
import { machineLine } from './settings';

const ROOT = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const i = args.indexOf('--sync');
const sync = i >= 0 ? args[i + 1] : 'full';
const pi = args.indexOf('--procs');
const procs = pi >= 0 ? args[pi + 1] : runCommandProcesses();
if (!/^\d+$/.test(procs)) throw new Error('--procs needs a whole number');
// the flags of bench/load.ts
const argv = pi >= 0 ? [...args.slice(0, pi), ...args.slice(pi + 2)] : args;

type Figures = { writesPerS: number; p50: number; p95: number; p99: number; fanP99: number; cpu: number; rss: number; lost: number };

function figures(out: string): Figures {
  const num = (re: RegExp) => {
    const m = re.exec(out);
    return m ? Number(m[1]) : NaN;
  };
  return {
    writesPerS: num(/writes\/s: (\d+)/),
    p50: num(/ack latency ms: p50 ([\d.]+)/),
    p95: num(/ack latency ms:.*p95 ([\d.]+)/),
    p99: num(/ack latency ms:.*p99 ([\d.]+)/),
    fanP99: num(/delivery ms after the update:.*p99 ([\d.]+)/),
    cpu: num(/service CPU: (\d+) %/) + (num(/connection processes: \d+, CPU (\d+) %/) || 0),
    // with connection processes: their RSS and the service's sampled together
    rss: num(/with the service's process \d+ MB at the end, (\d+) MB highest sampled/) || num(/service RSS: \d+ MB at the end, (\d+) MB highest/),
    lost: num(/lost writes: (\d+)/),
  };
}

function runLoad(extra: string[], env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/load.ts'), ...argv, ...extra], { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(r.stdout);
  process.stderr.write(r.stderr);
  if (r.status !== 0) throw new Error(`bench/load.ts ${extra.join(' ')} exited with ${r.status}`);
  return r.stdout;
}

async function bare(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/bare-loop.ts'), '--sync', sync], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare loop exited with ${code}`)));
  });
  try {
    return runLoad(['--url', url, '--pid', String(child.pid)]);
  } finally {
    child.kill('SIGTERM');
  }
}

async function main() {
  console.log(machineLine('at the start'));
  console.log('==> bare WebSocket + SQLite loop');
  const b = figures(await bare());
  console.log('\n==> the service');
  const s = figures(runLoad([], { ...process.env, PORTAL_CONNECTION_PROCESSES: procs }));
  const row = (name: string, k: keyof Figures, unit: string) => {
    const ratio = b[k] > 0 ? (s[k] / b[k]).toFixed(2) : 'n/a';
    console.log(`${name.padEnd(22)} ${String(b[k]).padStart(9)} ${String(s[k]).padStart(9)} ${ratio.padStart(8)}  ${unit}`);
  };
  console.log(`\ncommand: npx tsx bench/vs-bare.ts ${args.join(' ')}`.trim());
  console.log(`${''.padEnd(22)} ${'bare'.padStart(9)} ${'service'.padStart(9)} ${'ratio'.padStart(8)}`);
  row('writes/s', 'writesPerS', '');
  row('ack p50', 'p50', 'ms');
  row('ack p95', 'p95', 'ms');
  row('ack p99', 'p99', 'ms');
  row('fan-out p99', 'fanP99', 'ms');
  row('CPU', 'cpu', `% of a core${procs !== '0' ? ` (with ${procs} connection processes)` : ''}`);
  row('RSS peak', 'rss', 'MB');
  row('lost writes', 'lost', '');
  console.log(`service: PORTAL_CONNECTION_PROCESSES=${procs}${pi >= 0 ? ' (--procs)' : " (the run command's)"}`);
  console.log(machineLine('at the end'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
