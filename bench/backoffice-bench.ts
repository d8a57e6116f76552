/**
 * The development back-office under attack and load, over HTTP on 127.0.0.1, each case against a fresh
 * back-office process on an in-memory database (the cases that need its insides load it in this process):
 * the sign-in cases (backoffice-sign-in-cases.ts), the picture cases (backoffice-picture-cases.ts), and the
 * orders and the sign-in limiter (backoffice-in-process-cases.ts).
 *
 * BENCH_BACKOFFICE=<path of main.ts> measures another back-office (an older checkout, for a before/after).
 * The limits that would refuse the bench's own traffic are raised through their settings.
 */
import { limiterCost, ordersAndEventList } from './backoffice-in-process-cases';
import { stalledDownloads, trickledUploads, uploads } from './backoffice-picture-cases';
import { codesLoad, signInFlood, tokenRace } from './backoffice-sign-in-cases';

/** Every case, by name; BENCH_BACKOFFICE_CASES=downloads,flood runs only those named. */
const CASES: Record<string, () => Promise<void>> = {
  'token-race': tokenRace,
  codes: codesLoad,
  uploads,
  downloads: stalledDownloads,
  trickles: trickledUploads,
  flood: signInFlood,
  orders: ordersAndEventList,
  limiter: limiterCost,
};

export async function runBackOfficeBench(): Promise<void> {
  console.log(`Back-office: ${process.env['BENCH_BACKOFFICE'] ?? 'backoffice/src/main.ts'}`);
  const chosen = process.env['BENCH_BACKOFFICE_CASES']?.split(',') ?? Object.keys(CASES);
  for (const name of chosen) {
    const run = CASES[name];
    if (!run) throw new Error(`No back-office case ${name}; the cases are ${Object.keys(CASES).join(', ')}.`);
    await run();
  }
}
