/**
 * What the back-office cases share: a fresh back-office process on an in-memory database, and the calls and
 * figures they make of it. BENCH_BACKOFFICE=<path of main.ts> measures another back-office (an older
 * checkout, for a before/after). The limits that would refuse the bench's own traffic are raised through
 * their settings.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';

// @ts-expect-error plain JavaScript helpers of the scripts
import { freePort, startChild, stopChild, waitForHttp } from '../scripts/processes.mjs';
import { median, percentile } from './stats';

export const HOST = '127.0.0.1';
export const DEMO = { username: 'demo@morvenholt.example', password: 'demo1234' };
export const SIPHO = { username: 'sipho@morvenholt.example', password: 'demo1234' };
const LOOSE_LIMITS = {
  BACKOFFICE_SIGNIN_ATTEMPTS: '1000000',
  BACKOFFICE_SIGNIN_SUCCESSES: '1000000',
};
/** The entry of the back-office measured. */
export const MAIN = resolve(process.env['BENCH_BACKOFFICE'] ?? 'backoffice/src/main.ts');

export interface BackOffice {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startBackOffice(env: Record<string, string> = {}): Promise<BackOffice> {
  const port = await freePort(HOST);
  const child = startChild(process.execPath, ['--import', 'tsx', MAIN], {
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

export async function post(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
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

/** A JSON post from another loopback address than 127.0.0.1 (the caller's own address to the server); its status. */
export function postFrom(url: string, body: unknown, token: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const data = JSON.stringify(body);
    const sent = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          authorization: `Bearer ${token}`,
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    sent.on('error', () => resolve(0));
    sent.end(data);
  });
}

export async function signIn(base: string, account: { username: string; password: string }): Promise<string> {
  const reply = await post(`${base}/api/auth/token`, account);
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return accessToken(reply.body);
}

/** The token of a sign-in's answer; empty when it has none. */
export function accessToken(body: unknown): string {
  const token = (body as { access_token?: unknown } | null)?.access_token;
  return typeof token === 'string' ? token : '';
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** "median 12 ms, p90 30 ms" for a list of times. */
export const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms, p90 ${percentile(values, 0.9).toFixed(0)} ms`;

/** How many times each value stands in `values`. */
export function tally(values: Iterable<string | number>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

export async function timeSignIns(
  base: string,
  count: number,
): Promise<{ signIn: number[]; events: number[] }> {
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

/** The peak resident memory of a process, in MB. */
export function peakMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/** A JPEG of 640×480 whose data runs to `bytes`. */
export function bigJpeg(bytes: number): string {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00,
    0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02,
    0x11, 0x01, 0x03, 0x11, 0x01,
  ]);
  const data = Buffer.alloc(bytes - head.length - 2, 0x55);
  return Buffer.concat([head, data, Buffer.from([0xff, 0xd9])]).toString('base64');
}
