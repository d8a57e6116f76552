import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEMO_ACCOUNTS } from './db';
import { buildServer } from './server';

async function main(): Promise<void> {
  const portSetting = process.env['BACKOFFICE_PORT'] || '8300';
  const port = Number(portSetting);
  const host = process.env['BACKOFFICE_HOST'] || '127.0.0.1';
  // A relative BACKOFFICE_DB is taken from the working folder; the default lives beside the back-office sources.
  const dbSetting = process.env['BACKOFFICE_DB'] || resolve(__dirname, '../data/backoffice.db');
  const db = dbSetting === ':memory:' ? dbSetting : resolve(dbSetting);
  const origins = (process.env['BACKOFFICE_ORIGINS'] ?? '').split(',');

  if (!/^\d+$/.test(portSetting) || port > 65535) {
    throw new Error(`BACKOFFICE_PORT must be a port number, not "${portSetting}".`);
  }
  if (db !== ':memory:') mkdirSync(dirname(db), { recursive: true });

  const app = await buildServer({ db, origins });
  await app.listen({ port, host });
  const address = app.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(
    [
      `Back-office listening on http://${shownHost}:${shownPort}`,
      `Database: ${db}`,
      'Demo accounts (e-mail / password):',
      ...DEMO_ACCOUNTS.map(
        (account) =>
          `  ${account.email} / ${account.password}  (${account.firstname} ${account.lastname}` +
          `${account.forcePasswordChange ? ' (must change password)' : ''})`,
      ),
    ].join('\n'),
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Back-office stopping (${signal}).`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
