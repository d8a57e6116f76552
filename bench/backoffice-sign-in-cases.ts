/**
 * The back-office's sign-in under pressure, each case against a fresh back-office process:
 *
 * - tokens racing a password change: 100 sign-ins with the old password sent while the password is being
 *   changed, and how many of their tokens still work afterwards;
 * - a member's sign-in (and the event list) while 50 connections fetch /codes without pause;
 * - a known member's sign-in while 32 connections send refused sign-ins without pause.
 */
import {
  accessToken,
  post,
  signIn,
  SIPHO,
  sleep,
  spread,
  startBackOffice,
  timeSignIns,
} from './backoffice-server';

export async function tokenRace(): Promise<void> {
  const server = await startBackOffice();
  try {
    const base = server.url;
    let password = SIPHO.password;
    const changer = await signIn(base, SIPHO);
    let issued = 0;
    let surviving = 0;
    const TRIES = 100;
    for (let i = 0; i < TRIES; i++) {
      const next = `changed-${i}`;
      const change = post(`${base}/api/users/change-password`, { password: next }, changer);
      // The sign-in is sent a little after the change, so it reads the old hash while the new one is made.
      await sleep(i % 10);
      const attempt = post(`${base}/api/auth/token`, { username: SIPHO.username, password });
      const [changed, signedIn] = await Promise.all([change, attempt]);
      if (changed.status !== 200) throw new Error(`password change failed: ${changed.status}`);
      password = next;
      if (signedIn.status === 200) {
        issued++;
        const check = await fetch(`${base}/api/protected`, {
          headers: { authorization: `Bearer ${accessToken(signedIn.body)}` },
        });
        if (check.status === 200) surviving++;
      }
    }
    console.log(
      `tokens racing a password change: ${surviving} of ${TRIES} sign-ins with the old password keep a ` +
        `working token (${issued} answered with a token)`,
    );
  } finally {
    await server.stop();
  }
}

export async function codesLoad(): Promise<void> {
  const server = await startBackOffice();
  try {
    const base = server.url;
    const quiet = await timeSignIns(base, 10);
    let stop = false;
    let served = 0;
    const CONNECTIONS = 50;
    const loops = Array.from({ length: CONNECTIONS }, async () => {
      while (!stop) {
        const reply = await fetch(`${base}/codes`);
        await reply.arrayBuffer();
        served++;
      }
    });
    await sleep(1000);
    const started = performance.now();
    const loaded = await timeSignIns(base, 20);
    const seconds = (performance.now() - started) / 1000;
    stop = true;
    await Promise.all(loops);
    console.log(`sign-in, quiet: ${spread(quiet.signIn)}; event list: ${spread(quiet.events)}`);
    console.log(
      `sign-in under ${CONNECTIONS} /codes connections: ${spread(loaded.signIn)}; event list: ${spread(loaded.events)} ` +
        `(/codes served ${(served / (seconds + 1)).toFixed(0)}/s)`,
    );
  } finally {
    await server.stop();
  }
}

export async function signInFlood(): Promise<void> {
  // All traffic comes from 127.0.0.1: the per-address limit stands for many addresses within theirs.
  const server = await startBackOffice({ BACKOFFICE_SIGNIN_ADDRESS_ATTEMPTS: '1000000' });
  try {
    const base = server.url;
    const quiet = await timeSignIns(base, 20);
    let stop = false;
    let refused = 0;
    const started = performance.now();
    const CONNECTIONS = 32;
    const loops = Array.from({ length: CONNECTIONS }, async (_, i) => {
      for (let n = 0; !stop; n++) {
        await post(`${base}/api/auth/token`, { username: `nobody-${i}-${n}@example.org`, password: 'wrong' });
        refused++;
      }
    });
    await sleep(1000);
    const loaded = await timeSignIns(base, 20);
    stop = true;
    await Promise.all(loops);
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `known member's sign-in, quiet: ${spread(quiet.signIn)}; under ${CONNECTIONS} connections of refused ` +
        `sign-ins: ${spread(loaded.signIn)} (${(refused / seconds).toFixed(0)} refusals/s)`,
    );
  } finally {
    await server.stop();
  }
}
