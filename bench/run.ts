/**
 * Runs the benchmark cases: all of them, or those named on the command line
 * (npm run bench -- actions list).
 */
import { runActionBench } from './action-bench';
import { runBackOfficeBench } from './backoffice-bench';
import { runDailyStartBench } from './daily-start-bench';
import { runFirstSignInBench } from './first-sign-in-bench';
import { runListBench } from './list-bench';
import { runMainThreadBench } from './main-thread-bench';
import { runMemoryBench } from './memory-bench';
import { runStartupBench } from './startup-bench';
import { runSyncBench } from './sync-bench';

/**
 * The keys are the names accepted on the command line, and their order here is the order the cases
 * run in.
 */
const CASES: Record<string, () => Promise<void>> = {
  sync: runSyncBench,
  list: runListBench,
  startup: runStartupBench,
  'daily-start': runDailyStartBench,
  'main-thread': runMainThreadBench,
  actions: runActionBench,
  'first-sign-in': runFirstSignInBench,
  backoffice: runBackOfficeBench,
  memory: runMemoryBench,
};

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  // Names are checked before anything runs, so a misspelt one fails at once and not after earlier
  // cases have finished.
  const unknown = chosen.filter((name) => !(name in CASES));
  if (unknown.length) {
    throw new Error(
      `No benchmark named ${unknown.join(', ')}; the cases are ${Object.keys(CASES).join(', ')}.`,
    );
  }
  // Walks the table, not the arguments: "actions list" runs list first, and a name given twice
  // runs once. Awaiting each case keeps them from competing for the machine.
  for (const [name, run] of Object.entries(CASES)) {
    if (chosen.length === 0 || chosen.includes(name)) await run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code, without calling exit, lets pending output be written first.
  process.exitCode = 1;
});
