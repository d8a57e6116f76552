/**
 * The development back-office under attack and load, over HTTP on 127.0.0.1, each case against a fresh
 * back-office process on an in-memory database:
 *
 * - tokens racing a password change: 100 sign-ins with the old password sent while the password is being
 *   changed, and how many of their tokens still work afterwards;
 * - a member's sign-in (and the event list) while 50 connections fetch /codes without pause;
 * - the server's peak memory (VmHWM) and the time taken for 100 parallel uploads of a 16 MB picture.
 *
 * BENCH_BACKOFFICE=<path of main.ts> measures another back-office (an older checkout, for a before/after).
 * The limits that would refuse the bench's own traffic are raised through their settings.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// @ts-expect-error plain JavaScript helpers of the scripts
import { freePort, startChild, stopChild, waitForHttp } from '../scripts/processes.mjs';
import { median } from './stats';

const HOST = '127.0.0.1';
const DEMO = { username: 'demo@morvenholt.example', password: 'demo1234' };
const SIPHO = { username: 'sipho@morvenholt.example', password: 'demo1234' };
const LOOSE_LIMITS = {
  BACKOFFICE_SIGNIN_ATTEMPTS: '1000000',
  BACKOFFICE_SIGNIN_SUCCESSES: '1000000',
};

interface BackOffice {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startBackOffice(env: Record<string, string> = {}): Promise<BackOffice> {
  const main = resolve(process.env['BENCH_BACKOFFICE'] ?? 'backoffice/src/main.ts');
  const port = await freePort(HOST);
  const child = startChild(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      BACKOFFICE_PORT: String(port),
      BACKOFFICE_HOST: HOST,
      BACKOFFICE_DB: ':memory:',
      ...LOOSE_LIMITS,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://${HOST}:${port}`;
  await waitForHttp(`${url}/codes.json`, child, { name: 'The back-office', timeoutMs: 60_000 });
  return { url, pid: child.pid, stop: () => stopChild(child) };
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: reply.status, body: parsed };
}

async function signIn(base: string, account: { username: string; password: string }): Promise<string> {
  const reply = await post(`${base}/api/auth/token`, account);
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return accessToken(reply.body);
}

/** The token of a sign-in's answer; empty when it has none. */
function accessToken(body: unknown): string {
  const token = (body as { access_token?: unknown } | null)?.access_token;
  return typeof token === 'string' ? token : '';
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

async function tokenRace(): Promise<void> {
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

async function timeSignIns(base: string, count: number): Promise<{ signIn: number[]; events: number[] }> {
  const signInTimes: number[] = [];
  const eventTimes: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const token = await signIn(base, DEMO);
    signInTimes.push(performance.now() - started);
    const listed = performance.now();
    const reply = await fetch(`${base}/api/events`, { headers: { authorization: `Bearer ${token}` } });
    await reply.arrayBuffer();
    eventTimes.push(performance.now() - listed);
    await sleep(100);
  }
  return { signIn: signInTimes, events: eventTimes };
}

async function codesLoad(): Promise<void> {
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
    const ms = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms, p90 ${percentile(values, 0.9).toFixed(0)} ms`;
    console.log(`sign-in, quiet: ${ms(quiet.signIn)}; event list: ${ms(quiet.events)}`);
    console.log(
      `sign-in under ${CONNECTIONS} /codes connections: ${ms(loaded.signIn)}; event list: ${ms(loaded.events)} ` +
        `(/codes served ${(served / (seconds + 1)).toFixed(0)}/s)`,
    );
  } finally {
    await server.stop();
  }
}

/** The peak resident memory of a process, in MB. */
function peakMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/** A JPEG of 640×480 whose data runs to `bytes`. */
function bigJpeg(bytes: number): string {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00,
    0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02,
    0x11, 0x01, 0x03, 0x11, 0x01,
  ]);
  const data = Buffer.alloc(bytes - head.length - 2, 0x55);
  return Buffer.concat([head, data, Buffer.from([0xff, 0xd9])]).toString('base64');
}

async function uploads(): Promise<void> {
  const server = await startBackOffice();
  try {
    const base = server.url;
    const token = await signIn(base, DEMO);
    const avatar = bigJpeg(16 * 1024 * 1024 - 64);
    const before = peakMemory(server.pid);
    const PARALLEL = 100;
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        try {
          const reply = await post(`${base}/api/users/profile`, { avatar, filename: '1.jpg' }, token);
          return String(reply.status);
        } catch {
          return 'dropped';
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const counts: Record<string, number> = {};
    for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
    console.log(
      `${PARALLEL} parallel 16 MB uploads of one member: peak memory ${before} MB before, ` +
        `${peakMemory(server.pid)} MB after; ${seconds.toFixed(1)} s; answers ${JSON.stringify(counts)}`,
    );
  } finally {
    await server.stop();
  }
}

export async function runBackOfficeBench(): Promise<void> {
  console.log(`Back-office: ${process.env['BENCH_BACKOFFICE'] ?? 'backoffice/src/main.ts'}`);
  await tokenRace();
  await codesLoad();
  await uploads();
}
