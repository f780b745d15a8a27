// Entry point of the portal's service: `node server/dist/main.js` once built
// (server/build.ts; scripts/portal.sh builds and starts it), or
// `npx tsx server/main.ts` from the sources.

import { oneLine } from './storage/datafolder';
import { settingsFromEnv, startPortal, type Portal } from './portal';

/** A stop that takes longer than this ends the process anyway. */
const STOP_DEADLINE_MS = 5000;

async function main() {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    console.error(`Settings error: ${(e as Error).message}`);
    process.exit(2);
  }
  // a signal during the start stops the service as soon as it has started
  let portal: Portal | null = null;
  let asked: string | null = null;
  let exitCode = 0;
  const stop = (sig: string) => {
    if (!portal) {
      asked = sig;
      return;
    }
    console.log(`${sig}: stopping after the writes in progress`);
    setTimeout(() => {
      console.error(`The stop took longer than ${STOP_DEADLINE_MS / 1000} s; exiting`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    portal.stop().then(
      () => {
        console.log('Stopped; the database is closed');
        process.exit(exitCode);
      },
      (e) => {
        console.error('Stop failed:', e);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  portal = await startPortal({
    ...settings,
    // nothing said after a failed fsync is sure to be on disk: start over from the disk
    onFatal: () => process.exit(1),
    // listening nowhere, a service would hold its data folder where no one can reach it
    onUnreachable: (reason) => {
      console.error(`The portal service stops: it can be reached nowhere (${reason})`);
      exitCode = 1;
      stop('Unreachable');
    },
  });
  if (asked) stop(asked);
}

main().catch((e) => {
  // the whole reason on one line (SQLite's checks give several), never a stack trace
  console.error(`The portal service could not start: ${oneLine(String(e?.message ?? e), 1500)}`);
  process.exit(1);
});
