// Runs the calendar entries' date tests in processes set to the association's own time zone, to UTC and to
// a zone with summer time, as phones elsewhere are.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
const file = 'src/pages/my-event-details/calendar-zones.spec.ts';

for (const zone of ['UTC', 'Europe/London', 'Africa/Johannesburg']) {
  console.log(`TZ=${zone}`);
  const run = spawnSync(
    process.execPath,
    [vitest, 'run', '--globals', '--environment', 'node', '--dir', root, file],
    { cwd: root, env: { ...process.env, TZ: zone }, stdio: 'inherit' },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
}
