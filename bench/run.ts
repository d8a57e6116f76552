/** Runs every benchmark case. */
import { runSyncBench } from './sync-bench';

async function main(): Promise<void> {
  await runSyncBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
