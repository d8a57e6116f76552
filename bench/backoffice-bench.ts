/**
 * The development back-office under attack and load, over HTTP on 127.0.0.1, each case against a fresh
 * back-office process on an in-memory database:
 *
 * - tokens racing a password change: 100 sign-ins with the old password sent while the password is being
 *   changed, and how many of their tokens still work afterwards;
 * - a member's sign-in (and the event list) while 50 connections fetch /codes without pause;
 * - the server's peak memory (VmHWM) and the time taken for 100 parallel uploads of a 16 MB picture;
 * - the peak memory under 120 downloads of a 16 MB picture whose callers never read, and whether they are closed;
 * - pictures of other members while four accounts trickle 512 B every 2 s into uploads;
 * - a known member's sign-in while 32 connections send refused sign-ins without pause;
 * - the event list of one member after another has placed 60,000 orders (in the process, the orders written
 *   to the database directly), and how many orders one member can place in a row;
 * - the cost of one count of the sign-in limiter holding 10,000, 100,000 and 500,000 keys (in the process).
 *
 * BENCH_BACKOFFICE=<path of main.ts> measures another back-office (an older checkout, for a before/after).
 * The limits that would refuse the bench's own traffic are raised through their settings.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { dirname, resolve } from 'node:path';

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
/** The entry of the back-office measured. */
const MAIN = resolve(process.env['BENCH_BACKOFFICE'] ?? 'backoffice/src/main.ts');

interface BackOffice {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startBackOffice(env: Record<string, string> = {}): Promise<BackOffice> {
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

/** A JSON post from another loopback address than 127.0.0.1 (the caller's own address to the server); its status. */
function postFrom(url: string, body: unknown, token: string, localAddress: string): Promise<number> {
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

/** Opens a connection, sends `request` and never reads what comes back. */
function silentReader(port: number, request: string): Socket {
  const socket = connect(port, HOST, () => {
    socket.write(request);
    socket.pause();
  });
  socket.on('error', () => undefined);
  return socket;
}

/** Reads what is left on a paused connection: whether the server ended it before `total` bytes came. */
function drained(socket: Socket, total: number, waitMs: number): Promise<'cut' | 'whole' | 'open'> {
  return new Promise((done) => {
    let bytes = 0;
    const timer = setTimeout(() => finish('open'), waitMs);
    const finish = (outcome: 'cut' | 'whole' | 'open') => {
      clearTimeout(timer);
      socket.destroy();
      done(outcome);
    };
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes >= total) finish('whole');
    });
    socket.on('close', () => finish(bytes >= total ? 'whole' : 'cut'));
    socket.on('error', () => finish('cut'));
    socket.resume();
  });
}

async function stalledDownloads(): Promise<void> {
  const server = await startBackOffice();
  try {
    const base = server.url;
    const token = await signIn(base, DEMO);
    const uploaded = await post(
      `${base}/api/users/profile`,
      { avatar: bigJpeg(16 * 1024 * 1024 - 64), filename: '1.jpg' },
      token,
    );
    const path = new URL((uploaded.body as { user: { avatar_url: string } }).user.avatar_url).pathname;
    const before = peakMemory(server.pid);
    const READERS = 120;
    const port = Number(new URL(base).port);
    const sockets = Array.from({ length: READERS }, () =>
      silentReader(port, `GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`),
    );
    const WAIT_S = 30;
    await sleep(WAIT_S * 1000);
    const peak = peakMemory(server.pid);
    const quick = performance.now();
    const listed = await fetch(`${base}/api/events`, { headers: { authorization: `Bearer ${token}` } });
    await listed.arrayBuffer();
    const listMs = performance.now() - quick;
    const outcomes = await Promise.all(sockets.map((socket) => drained(socket, 16 * 1024 * 1024, 5000)));
    const counts: Record<string, number> = {};
    for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
    console.log(
      `${READERS} downloads of a 16 MB picture that are never read: peak memory ${before} MB before, ` +
        `${peak} MB after ${WAIT_S} s; event list meanwhile ${listMs.toFixed(0)} ms; then read: ` +
        `${counts['cut'] ?? 0} had been closed by the server, ${(counts['whole'] ?? 0) + (counts['open'] ?? 0)} ` +
        'were still served',
    );
  } finally {
    await server.stop();
  }
}

async function trickledUploads(): Promise<void> {
  const server = await startBackOffice({ BACKOFFICE_NEW_ACCOUNTS: '1000000' });
  try {
    const base = server.url;
    const port = Number(new URL(base).port);
    const account = async (name: string) => {
      const email = `${name.toLowerCase()}@example.org`;
      await post(`${base}/api/register`, {
        firstname: 'Trickle',
        lastname: name,
        email,
        password: 'trickle1234',
      });
      return signIn(base, { username: email, password: 'trickle1234' });
    };
    const tricklers = await Promise.all(['Amber', 'Birch', 'Cedar', 'Dune'].map(account));
    const others = [
      await signIn(base, DEMO),
      await signIn(base, SIPHO),
      await account('Elm'),
      await account('Fern'),
    ];
    const started = performance.now();
    const RUN_MS = 20_000;
    // The trickling accounts share one address (127.0.0.2), the others have one each; each trickling account
    // sends again as soon as it is answered.
    const cuts: { after: number; answer: string }[] = [];
    const trickle = (token: string) =>
      new Promise<void>((done) => {
        let answer = '';
        const socket = connect({ port, host: HOST, localAddress: '127.0.0.2' }, () =>
          socket.write(
            `POST /api/users/profile HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${1024 * 1024}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
          ),
        );
        const writer = setInterval(() => socket.writable && socket.write('x'.repeat(512)), 2000);
        const stop = setTimeout(() => socket.destroy(), Math.max(0, RUN_MS - (performance.now() - started)));
        // Any answer ends the attempt; the account sends again at once.
        socket.on('data', (chunk: Buffer) => {
          answer ||= chunk.toString('latin1').split(' ')[1] ?? '';
          socket.destroy();
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(writer);
          clearTimeout(stop);
          if (performance.now() - started < RUN_MS) {
            cuts.push({ after: (performance.now() - started) / 1000, answer: answer || 'closed' });
          }
          done();
        });
      });
    const trickles = tricklers.map(async (token) => {
      while (performance.now() - started < RUN_MS) {
        await trickle(token);
        await sleep(100);
      }
    });
    await sleep(500);
    const picture = bigJpeg(64 * 1024);
    const answers: Record<string, number> = {};
    await Promise.all(
      others.map(async (token, i) => {
        while (performance.now() - started < RUN_MS) {
          const status = await postFrom(
            `${base}/api/users/profile`,
            { avatar: picture, filename: '1.jpg' },
            token,
            `127.0.1.${i + 1}`,
          );
          answers[status] = (answers[status] ?? 0) + 1;
          await sleep(1000);
        }
      }),
    );
    await Promise.all(trickles);
    const answersOfTrickles: Record<string, number> = {};
    for (const { answer } of cuts) answersOfTrickles[answer] = (answersOfTrickles[answer] ?? 0) + 1;
    const first = cuts.find((cut) => cut.answer === '408');
    console.log(
      `pictures of 4 other members while 4 accounts trickle 512 B every 2 s (and send again when cut off): ` +
        `answers ${JSON.stringify(answers)}; the trickles' answers within ${RUN_MS / 1000} s ` +
        `${JSON.stringify(answersOfTrickles)}` +
        (first ? `, the first cut off after ${first.after.toFixed(1)} s` : ''),
    );
  } finally {
    await server.stop();
  }
}

async function signInFlood(): Promise<void> {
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
    const ms = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms, p90 ${percentile(values, 0.9).toFixed(0)} ms`;
    console.log(
      `known member's sign-in, quiet: ${ms(quiet.signIn)}; under ${CONNECTIONS} connections of refused ` +
        `sign-ins: ${ms(loaded.signIn)} (${(refused / seconds).toFixed(0)} refusals/s)`,
    );
  } finally {
    await server.stop();
  }
}

interface InProcess {
  inject(options: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string;
  }): Promise<{
    statusCode: number;
    body: string;
  }>;
  db: {
    prepare(sql: string): { run(...values: unknown[]): unknown };
    transaction(fn: () => void): () => void;
  };
  close(): Promise<void>;
}

async function ordersAndEventList(): Promise<void> {
  const { buildServer } = (await import(resolve(dirname(MAIN), 'server.ts'))) as {
    buildServer(options: { db: string; outbox: () => void }): Promise<InProcess>;
  };
  const app = await buildServer({ db: ':memory:', outbox: () => undefined });
  try {
    const tokenOf = async (account: { username: string; password: string }) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/token',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(account),
      });
      return JSON.parse(reply.body).access_token as string;
    };
    const reader = await tokenOf(DEMO);
    const list = async () => {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const started = performance.now();
        await app.inject({
          method: 'GET',
          url: '/api/events',
          headers: { authorization: `Bearer ${reader}` },
        });
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const empty = await list();
    // SIPHO's orders, spread over the events.
    const insert = app.db.prepare(
      `INSERT INTO orders (reference, event_id, user_id, total_cents, status, created_at)
       SELECT ?, id, (SELECT id FROM users WHERE email = 'sipho@morvenholt.example'), 1000, 'pending', ?
       FROM events WHERE id = 1 + ? % (SELECT COUNT(*) FROM events)`,
    );
    app.db.transaction(() => {
      for (let i = 0; i < 60_000; i++) insert.run(`bench-${i}`, new Date().toISOString(), i);
    })();
    const full = await list();
    // How many orders one member can place in a row over the interface.
    const placer = await tokenOf(SIPHO);
    const events = JSON.parse(
      (
        await app.inject({
          method: 'GET',
          url: '/api/events',
          headers: { authorization: `Bearer ${placer}` },
        })
      ).body,
    ).events as { id: number; billable: boolean }[];
    const billable = events.find((event) => event.billable);
    let placed = 0;
    if (billable) {
      await app.inject({
        method: 'POST',
        url: `/api/events/rsvp/${billable.id}`,
        headers: { authorization: `Bearer ${placer}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ password: 'zavre2026' }),
      });
      const offer = JSON.parse(
        (
          await app.inject({
            method: 'GET',
            url: `/api/events/packages-products/${billable.id}`,
            headers: { authorization: `Bearer ${placer}` },
          })
        ).body,
      ) as { products: { id: number }[] };
      for (let i = 0; i < 500; i++) {
        const reply = await app.inject({
          method: 'POST',
          url: `/api/events/order/${billable.id}`,
          headers: { authorization: `Bearer ${placer}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ products: [{ product: offer.products[0]?.id, quantity: 1 }] }),
        });
        if (reply.statusCode === 200) placed++;
      }
    }
    console.log(
      `event list of one member: median ${empty.toFixed(1)} ms, with another's 60,000 orders ` +
        `${full.toFixed(1)} ms; orders one member placed of 500 sent in a row: ${placed}`,
    );
  } finally {
    await app.close();
  }
}

interface Counter {
  add(key: string, windowMs: number): unknown;
}

async function limiterCost(): Promise<void> {
  const { Windows } = (await import(resolve(dirname(MAIN), 'plugins/limits.ts'))) as {
    Windows: new (now: () => number) => Counter;
  };
  const figures: string[] = [];
  for (const keys of [10_000, 100_000, 500_000]) {
    const counts = new Windows(() => Date.now());
    // The counts held before, filled as directly as the counter allows.
    const held = (counts as unknown as { held?: unknown }).held;
    const until = Date.now() + 3_600_000;
    for (let i = 0; i < keys; i++) {
      if (held instanceof Map) held.set(`address 10.${i}`, { count: 1, until });
      else counts.add(`address 10.${i}`, 3_600_000);
    }
    let updates = 0;
    const started = performance.now();
    while (updates < 10_000 && performance.now() - started < 3000)
      counts.add(`address 11.${updates++}`, 3_600_000);
    figures.push(
      `${keys.toLocaleString('en-US')} keys ${((performance.now() - started) / updates).toFixed(4)} ms`,
    );
  }
  console.log(`sign-in limiter, one count at: ${figures.join(', ')}`);
}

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
