// Prints the memory figures of the process it is loaded into every 2 s to
// stderr (process.memoryUsage(), VmHWM, V8's heap spaces). Loaded into the
// service, it is passed on to its connection processes with Node's flags:
//
//   PORTAL_CONNECTION_PROCESSES=4 PORTAL_DATA_DIR=$(mktemp -d) PORTAL_TEST_MODE=1 PORTAL_PORT=0 \
//     node --require ./bench/memory-probe.cjs --import tsx server/main.ts 2> memory.log
//   npx tsx bench/load.ts --url <its url> --pid <its pid> --clients 10000 --seconds 15 --no-restart
//
// A line reads "[mem peer PID]" for a connection process, "[mem core PID]"
// for the service's process (and for the TypeScript loader's thread there,
// which gets the same flags: the lines with a heap of a few MB).

const cluster = require('node:cluster');
const fs = require('node:fs');
const v8 = require('node:v8');

const role = cluster.isWorker ? 'peer' : 'core';
const mb = (x) => (x / 1048576).toFixed(1);
setInterval(() => {
  const m = process.memoryUsage();
  const hwm = Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;
  const spaces = v8
    .getHeapSpaceStatistics()
    .filter((s) => s.space_size > 0)
    .map((s) => `${s.space_name.replace(/_space$/, '')} ${mb(s.space_size)}`)
    .join(', ');
  const limit = v8.getHeapStatistics().heap_size_limit;
  process.stderr.write(
    `[mem ${role} ${process.pid}] rss ${mb(m.rss)} hwm ${hwm.toFixed(0)} heapTotal ${mb(m.heapTotal)} heapUsed ${mb(m.heapUsed)} external ${mb(m.external)} arrayBuffers ${mb(m.arrayBuffers)} heapLimit ${mb(limit)} | ${spaces}\n`,
  );
}, 2000).unref();
