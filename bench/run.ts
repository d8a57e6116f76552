/** Runs every benchmark case, or those named: `npm run bench -- sync`. */
import { runSyncBench } from './sync-bench';
import { runListBench } from './list-bench';

const CASES: Record<string, () => Promise<void>> = { sync: runSyncBench, list: runListBench };

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  const unknown = named.filter((name) => !(name in CASES));
  if (unknown.length > 0)
    throw new Error(`Unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(CASES).join(', ')})`);
  for (const [name, run] of Object.entries(CASES))
    if (named.length === 0 || named.includes(name)) await run();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
