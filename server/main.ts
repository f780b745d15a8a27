// Entry point of the portal's service: `npx tsx server/main.ts`.

import { settingsFromEnv, startPortal } from './portal';

async function main() {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    console.error(`Settings error: ${(e as Error).message}`);
    process.exit(2);
  }
  const portal = await startPortal({
    ...settings,
    // nothing said after a failed fsync is sure to be on disk: start over from the disk
    onFatal: () => process.exit(1),
  });
  const stop = (sig: string) => {
    console.log(`${sig}: stopping after the writes in progress`);
    portal.stop().then(
      () => process.exit(0),
      (e) => {
        console.error('Stop failed:', e);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((e) => {
  console.error('The portal service could not start:', e?.message ?? e);
  process.exit(1);
});
