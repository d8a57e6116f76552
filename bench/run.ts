/** Runs every benchmark case. */
import { runSyncBench } from './sync-bench';
import { runListBench } from './list-bench';

async function main(): Promise<void> {
  await runSyncBench();
  await runListBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
