/*
 * Starts the back-office from its environment settings and reports where it can be reached.
 * Settings and extra events are read first, then the database folder is made, the server built,
 * the shutdown handler registered and the port opened. The summary is printed last because the
 * port and public address are certain only once the server listens. A failure on the way ends the
 * process.
 */
import closeWithGrace from 'close-with-grace';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEMO_ACCOUNTS, readSeedEvents } from './db/seed';
import { DEFAULT_LIMITS, type Limits } from './plugins/limits';
import { buildServer } from './server';

/**
 * An unset or empty variable takes the fallback. The digit test also refuses what Number would
 * accept, such as "1e3", "-1" or an inner fraction; with a max of 65535, "65536" throws.
 */
function whole(name: string, fallback: string, max: number): number {
  const text = process.env[name] || fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max)
    throw new Error(`${name} must be a whole number up to ${max}, not "${text}".`);
  return value;
}

async function main(): Promise<void> {
  const port = whole('BACKOFFICE_PORT', '8300', 65535);
  const host = process.env['BACKOFFICE_HOST'] || '127.0.0.1';
  // A relative BACKOFFICE_DB is taken from the working folder; the default lives beside the back-office sources.
  const dbSetting = process.env['BACKOFFICE_DB'] || resolve(__dirname, '../data/backoffice.db');
  // ":memory:" must stay as it is, since resolving it would name a file on disk.
  const db = dbSetting === ':memory:' ? dbSetting : resolve(dbSetting);
  const origins = (process.env['BACKOFFICE_ORIGINS'] ?? '').split(',');
  const publicUrl = process.env['BACKOFFICE_PUBLIC_URL'] || undefined;
  const extraFile = process.env['BACKOFFICE_EXTRA_EVENTS'];
  // The default passes through the same check as text; 0 is accepted.
  const limit = (name: string, key: keyof Limits) => whole(name, String(DEFAULT_LIMITS[key]), 1_000_000);
  const limits: Partial<Limits> = {
    signInAttempts: limit('BACKOFFICE_SIGNIN_ATTEMPTS', 'signInAttempts'),
    signInAddressAttempts: limit('BACKOFFICE_SIGNIN_ADDRESS_ATTEMPTS', 'signInAddressAttempts'),
    signInSuccesses: limit('BACKOFFICE_SIGNIN_SUCCESSES', 'signInSuccesses'),
    newAccounts: limit('BACKOFFICE_NEW_ACCOUNTS', 'newAccounts'),
    passwordResets: limit('BACKOFFICE_PASSWORD_RESETS', 'passwordResets'),
    idChecks: limit('BACKOFFICE_ID_CHECKS', 'idChecks'),
    rsvpAttempts: limit('BACKOFFICE_RSVP_ATTEMPTS', 'rsvpAttempts'),
    uploads: limit('BACKOFFICE_UPLOADS', 'uploads'),
    orders: limit('BACKOFFICE_ORDERS', 'orders'),
    downloads: limit('BACKOFFICE_DOWNLOADS', 'downloads'),
  };

  const extraEvents = extraFile ? readSeedEvents(resolve(extraFile)) : [];
  // SQLite creates a missing file but not its missing folder.
  if (db !== ':memory:') mkdirSync(dirname(db), { recursive: true });

  const app = await buildServer({
    db,
    origins,
    publicUrl,
    extraEvents,
    limits,
  });
  // Registered before listening, so a signal during start-up also closes the app. Closing gets
  // 5000 ms before the process is forced to exit.
  closeWithGrace({ delay: 5000 }, async ({ signal, err }) => {
    if (err) console.error(err);
    console.log(`Back-office stopping${signal ? ` (${signal})` : ''}.`);
    await app.close();
  });

  await app.listen({ port, host });
  // Port 0 lets the system pick a free port, so the real one is read back from the socket.
  const address = app.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const width = Math.max(...DEMO_ACCOUNTS.map((account) => account.email.length));
  console.log(
    [
      `Back-office listening on http://${shownHost}:${shownPort}`,
      ...(publicUrl ? [`Public address: ${app.publicUrl()}`] : []),
      `Database: ${db}`,
      ...(extraEvents.length ? [`Extra events: ${extraEvents.length} from ${resolve(extraFile ?? '')}`] : []),
      `Check-in and session codes: ${app.publicUrl()}/codes`,
      'Demo accounts (e-mail / password):',
      ...DEMO_ACCOUNTS.map(
        (account) =>
          `  ${account.email.padEnd(width)}  ${account.password.padEnd(10)}  ` +
          `${account.firstname} ${account.lastname}: ${account.note}`,
      ),
    ].join('\n'),
  );
}

// Only the message is printed for an Error, without its stack; exit code 1 tells the caller that
// the start failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
