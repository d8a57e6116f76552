/**
 * Pictures sent to and read from the back-office, each case against a fresh back-office process:
 *
 * - the server's peak memory (VmHWM) and the time taken for 100 parallel uploads of a 16 MB picture;
 * - the peak memory under 120 downloads of a 16 MB picture whose callers never read, and whether they are closed;
 * - pictures of other members while four accounts trickle 512 B every 2 s into uploads.
 */
import { connect, type Socket } from 'node:net';

import {
  bigJpeg,
  DEMO,
  HOST,
  peakMemory,
  post,
  postFrom,
  signIn,
  SIPHO,
  sleep,
  startBackOffice,
  tally,
} from './backoffice-server';

export async function uploads(): Promise<void> {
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
    const counts = tally(statuses);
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

export async function stalledDownloads(): Promise<void> {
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
    const counts = tally(outcomes);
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

export async function trickledUploads(): Promise<void> {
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
    const answersOfTrickles = tally(cuts.map((cut) => cut.answer));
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
