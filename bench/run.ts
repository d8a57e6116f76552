/** Runs every benchmark case. */
import { runSyncBench } from './sync-bench';
import { runListBench } from './list-bench';
import { runStartupBench } from './startup-bench';

async function main(): Promise<void> {
  await runSyncBench();
  await runListBench();
  await runStartupBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
