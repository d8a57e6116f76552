/*
 * Runs the back-office server under bad conditions and checks that it refuses, times out or
 * reports as it should: oversized or stalled requests, unreadable pictures, slow clients, storage
 * that cannot be written. Most suites start a real server on a free local port, sign members in
 * over HTTP, and send ordinary requests with fetch. Where the point is what happens while a
 * request is unfinished, they use raw sockets, so headers can go out without their body. Limits
 * are set low per suite, and waits of a few hundred milliseconds put concurrent requests in order,
 * so the timings in a test belong together. One group starts the command itself as a child process
 * to check its exit code and error output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type ServerOptions } from '../src/server';
import { DEMO, LERATO, SIPHO, type Reply } from './helpers';

// A 1×1 JPEG picture.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////' +
  '////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
/**
 * Binary megabytes: 2 * MB is 2,097,152 bytes. In head() the figure is the announced length of the
 * JSON body, in which a picture is base64 and so a third larger than its bytes.
 */
const MB = 1024 * 1024;

/**
 * A running server with what a test needs to reach it. The suite that starts one must call
 * close(), or its port and database stay open.
 */
interface Listening {
  app: FastifyInstance;
  base: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Starts a server on an in-memory database with an outbox that drops what it is given. The
 * caller's options are spread last, so they replace these defaults, as the storage tests do with a
 * database file.
 */
async function listen(options: Partial<ServerOptions> = {}): Promise<Listening> {
  const app = await buildServer({ db: ':memory:', outbox: () => undefined, ...options });
  // Port 0 makes the system pick a free port, so servers of several tests can run side by side.
  // The real number is known only once listening has begun, which is why it is read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() may also be a string, for a pipe, or null when not listening; the check narrows the
  // type to the object that has a port.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, base: `http://127.0.0.1:${port}`, port, close: () => app.close() };
}

async function signIn(base: string): Promise<string> {
  const reply = await fetch(`${base}/api/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO, password: 'demo1234' }),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

interface Exchange {
  /** Everything the server sent. */
  received: string;
  /** Whether the server closed the connection. */
  closed: boolean;
}

/**
 * Talks raw HTTP: writes `chunks` one after the other, `gapMs` apart, and collects what comes back until the
 * server closes the connection, `until` matches what was received, or `waitMs` passes.
 */
function exchange(
  port: number,
  chunks: (string | Buffer)[],
  {
    gapMs = 0,
    waitMs = 3000,
    until,
    from,
  }: { gapMs?: number; waitMs?: number; until?: RegExp; from?: string } = {},
): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let received = '';
    let done = false;
    // The first of timeout, match, close or error settles the promise. Destroying the socket
    // raises its own close event afterwards, and `done` keeps that from counting as a close by the
    // server.
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(writer);
      socket.destroy();
      resolve({ received, closed });
    };
    // Running out of time means the server still held the connection open, hence `closed` is
    // false.
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (data) => {
      // latin1 maps each byte to one character, so a multi-byte character split over two packets
      // cannot upset the text that `until` is tested on.
      received += data.toString('latin1');
      if (until?.test(received)) finish(false);
    });
    socket.on('close', () => finish(true));
    // A reset connection counts as closed, since a server that drops a request with data still
    // unread may cause a reset instead of an orderly end.
    socket.on('error', () => finish(true));
    const queue = [...chunks];
    // The first chunk too goes out only after one gap: with gapMs 2000 the headers leave at 2 s
    // and the next chunk at 4 s.
    const writer = setInterval(() => {
      const next = queue.shift();
      // An empty queue stops the writer but does not end the socket. The unfinished request stays
      // open, which is the state the time-limit and upload tests depend on.
      if (next === undefined) return clearInterval(writer);
      if (!socket.destroyed) socket.write(next);
    }, gapMs);
  });
}

/**
 * Builds request headers that announce a body of `length` bytes without sending any of it. The
 * last blank line ends the headers, so the server can act on them at once; without a token the
 * Authorization line is left out.
 */
const head = (path: string, length: number, token?: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`;

describe('request bodies', () => {
  let server: Listening;
  let token: string;
  beforeAll(async () => {
    server = await listen();
    token = await signIn(server.base);
  });
  afterAll(() => server.close());

  // Only the headers are sent: an answer at once shows that the server did not wait for the body.
  it.each([
    ['a picture from a caller who is not signed in', '/api/users/profile', 23 * MB, false, 401],
    ['a check-in from a caller who is not signed in', '/api/events/checkin', 2 * MB, false, 401],
    ['a check-in over 1 MB from a member', '/api/events/checkin', 2 * MB, true, 413],
    ['a registration over 1 MB', '/api/register', 2 * MB, false, 413],
    ['a picture over the picture limit from a member', '/api/users/profile', 25 * MB, true, 413],
  ])('answer %s before the body is read', async (_case, path, length, signedIn, status) => {
    // Stops at the blank line that ends the answer's headers. A server waiting for the body would
    // send nothing, and after 3 s `received` would still be empty and fail the match.
    const { received } = await exchange(server.port, [head(path, length, signedIn ? token : undefined)], {
      until: /\r\n\r\n/,
    });
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('takes a picture of 2 MB from a member', async () => {
    // Zero bytes after a valid JPEG make it large without needing a real photo. The 2 MB become
    // about 2.8 million base64 characters, well over the 1 MB at which the check-in and
    // registration bodies above are refused.
    const picture = Buffer.concat([Buffer.from(JPEG, 'base64'), Buffer.alloc(2 * MB)]).toString('base64');
    const reply = await fetch(`${server.base}/api/users/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ avatar: picture, filename: '1.jpg' }),
    });
    expect(reply.status).toBe(200);
  });
});

describe('time limits', () => {
  let server: Listening;
  beforeAll(async () => {
    // Each limit is far below the 3000 ms that exchange() waits, so a connection still open by
    // then was not cut by any of them.
    server = await listen({
      timeouts: {
        requestMs: 1000,
        headersMs: 500,
        connectionMs: 600,
        keepAliveMs: 300,
        checkIntervalMs: 100,
      },
    });
  });
  afterAll(() => server.close());

  // The trickling case sends 21 of the 100 promised bytes, one every 150 ms. That is more often
  // than the 600 ms of connectionMs, so a limit on silence alone would not end it; a limit on the
  // whole request has to.
  it.each([
    ['a body that stops half-way', [head('/api/register', 100), '{"firstname":'], 0],
    ['a body sent a byte at a time', [head('/api/register', 100), ...'{"firstname":"Naledi"'], 150],
    ['headers that never end', ['POST /api/register HTTP/1.1\r\nHost: 127.0.0.1\r\n'], 0],
    [
      'an idle connection kept alive after an answer',
      ['GET /api/protected HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n'],
      0,
    ],
  ])('close %s within seconds', async (_case, chunks, gapMs) => {
    // No `until` is given, so an answer alone does not end the exchange: `closed` becomes true
    // only when the connection itself goes.
    const { closed } = await exchange(server.port, chunks, { gapMs, waitMs: 3000 });
    expect(closed).toBe(true);
  });
});

describe('addresses in answers', () => {
  /** A JSON post under another Host header than the server's own. */
  const postAs = (port: number, path: string, token: string, body: unknown) =>
    new Promise<Reply['body']>((resolve, reject) => {
      const req = httpRequest(
        {
          port,
          host: '127.0.0.1',
          path,
          method: 'POST',
          headers: {
            host: 'evil.example',
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  it.each([
    ['the listening address by default', undefined, (base: string) => base],
    [
      'the configured public address',
      'https://members.morvenholt.example/',
      () => 'https://members.morvenholt.example',
    ],
    [
      'a public address with a path',
      'https://www.morvenholt.example/backoffice//',
      () => 'https://www.morvenholt.example/backoffice',
    ],
  ])('are built from %s, never from the Host header', async (_case, publicUrl, expected) => {
    const server = await listen({ publicUrl });
    try {
      const token = await signIn(server.base);
      const root = expected(server.base);
      const { payment_url: paymentUrl } = await postAs(server.port, '/api/events/order/3', token, {
        packages: [{ package: '1', quantity: 1 }],
      });
      // The root is escaped before it goes into the pattern, as its dots would otherwise match any
      // character. The anchors leave room for nothing but the root, /pay/ and one identifier.
      expect(paymentUrl).toMatch(new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/pay/[\\w-]+$`));
      const { avatar_url: avatarUrl } = (
        await postAs(server.port, '/api/users/profile', token, { avatar: JPEG })
      ).user;
      expect(avatarUrl.startsWith(`${root}/avatars/`)).toBe(true);

      // The public address does not lead to this test server, so only the path is kept and asked
      // of the listening address. For the address with a path, /backoffice is cut off first:
      // /backoffice/avatars/x is fetched as /avatars/x.
      const served = await fetch(`${server.base}${new URL(avatarUrl).pathname.replace(/^\/backoffice/, '')}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await server.close();
    }
  });

  it.each([
    'ftp://members.morvenholt.example',
    'members.morvenholt.example',
    'https://a:b@x.example',
    'https://x.example/?a=1',
  ])('refuses the public address %s at start', async (publicUrl) => {
    // The refusal comes from buildServer itself, before anything listens, so there is no server to
    // close. The cases are a wrong scheme, no scheme, credentials and a query string.
    await expect(buildServer({ db: ':memory:', publicUrl })).rejects.toThrow(/public address/);
  });
});

describe('pictures', () => {
  let server: Listening;
  const tokens: string[] = [];
  beforeAll(async () => {
    // Two upload places for three members, so that the places can run out while one member has not
    // sent anything yet.
    server = await listen({ limits: { uploads: 2 } });
    for (const username of [DEMO, SIPHO, LERATO]) {
      const password = username === LERATO ? 'change1234' : 'demo1234';
      const reply = await fetch(`${server.base}/api/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      tokens.push(((await reply.json()) as { access_token: string }).access_token);
    }
  });
  afterAll(() => server.close());

  const upload = (token: string, avatar: string) =>
    fetch(`${server.base}/api/users/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ avatar }),
    });
  // Joins raw bytes and an optional text tail, then encodes them the way the avatar field carries
  // a picture.
  const base64 = (bytes: number[] | Buffer, tail = '') =>
    Buffer.concat([Buffer.from(bytes), Buffer.from(tail)]).toString('base64');

  // The first two cases begin like a JPEG, so a check of the opening bytes alone would let them
  // through. The third is a different picture format.
  it.each([
    [
      'markup after the first three bytes of a JPEG',
      base64([0xff, 0xd8, 0xff], '<html><script>alert(1)</script>'),
    ],
    [
      'a JPEG header without a frame',
      base64([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ],
    [
      'a PNG',
      base64([
        0x89,
        0x50,
        0x4e,
        0x47,
        0x0d,
        0x0a,
        0x1a,
        0x0a,
        0,
        0,
        0,
        13,
        ...Buffer.from('IHDR'),
        0,
        0,
        0,
        1,
        0,
        0,
        0,
        1,
        8,
        2,
        0,
        0,
        0,
      ]),
    ],
  ])('refuses %s', async (_case, avatar) => {
    const reply = await upload(tokens[0], avatar);
    expect(reply.status).toBe(422);
    expect(await reply.json()).toEqual({
      avatar: ['The picture could not be read as a JPEG photo. Please choose another one.'],
    });
  });

  it('takes a JPEG whose header gives its size', async () => {
    expect((await upload(tokens[0], JPEG)).status).toBe(200);
  });

  // Uploads under way are held open by sending their headers alone; what comes next is answered at once.
  it('takes one picture of a member at a time, and a few of all members together', async () => {
    const big = 20 * MB;
    // Deliberately not awaited: the upload must still be open while the next requests are made. It
    // lasts 1500 ms, and the two pauses of 200 ms below fit inside that.
    const first = exchange(server.port, [head('/api/users/profile', big, tokens[0])], { waitMs: 1500 });
    await new Promise((done) => setTimeout(done, 200));
    const again = await exchange(server.port, [head('/api/users/profile', big, tokens[0])], {
      until: /\r\n\r\n/,
    });
    // The same member is told 429 for a second upload of their own, while a third member, below,
    // gets 503 because the places are taken. The two refusals must stay distinct.
    expect(again.received).toMatch(/^HTTP\/1\.1 429 /);
    expect(again.received).toContain('upload_under_way');

    const second = exchange(server.port, [head('/api/users/profile', big, tokens[1])], { waitMs: 1500 });
    await new Promise((done) => setTimeout(done, 200));
    const third = await exchange(server.port, [head('/api/users/profile', big, tokens[2])], {
      until: /\r\n\r\n/,
    });
    expect(third.received).toMatch(/^HTTP\/1\.1 503 /);
    expect(third.received).toMatch(/retry-after: \d+/i);
    // Both held exchanges destroy their sockets at the end of their wait. The pause after this
    // gives the server time to notice before the places are tried again.
    await Promise.all([first, second]);

    // Places are given back when uploads end, however they end.
    await new Promise((done) => setTimeout(done, 200));
    expect((await upload(tokens[2], JPEG)).status).toBe(200);
    expect((await upload(tokens[0], JPEG)).status).toBe(200);
  });
});

describe('slow clients', () => {
  let server: Listening;
  const tokens: string[] = [];
  let picture: string;
  // Large enough that the socket buffers between server and caller should not swallow the whole
  // picture; otherwise the server would finish sending to a caller that reads nothing.
  const PICTURE_BYTES = 16 * MB;
  beforeAll(async () => {
    // The 2000 ms window sets the other times here: downloads held for 1500 ms stay inside it,
    // while a caller silent for 5000 ms goes well past it.
    server = await listen({ limits: { uploads: 4, downloads: 3 }, timeouts: { minRateWindowMs: 2000 } });
    // Members of their own, as an upload cut off for its slowness makes its member wait.
    for (const name of ['Amahle', 'Bongani', 'Chipo', 'Dumisani', 'Esihle']) {
      const account = { email: `${name.toLowerCase()}@example.org`, password: 'slow-1234' };
      await fetch(`${server.base}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ firstname: name, lastname: 'Slow', ...account }),
      });
      const reply = await fetch(`${server.base}/api/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: account.email, password: account.password }),
      });
      tokens.push(((await reply.json()) as { access_token: string }).access_token);
    }
    // Taking off 200 bytes leaves room for the small JPEG in front, so the file stays just under
    // PICTURE_BYTES. As base64 it is about 21.3 MB, below the 25 MB that is refused as over the
    // picture limit.
    const avatar = Buffer.concat([Buffer.from(JPEG, 'base64'), Buffer.alloc(PICTURE_BYTES - 200)]);
    const reply = await fetch(`${server.base}/api/users/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[4]}` },
      body: JSON.stringify({ avatar: avatar.toString('base64') }),
    });
    picture = new URL(((await reply.json()) as { user: { avatar_url: string } }).user.avatar_url).pathname;
  });
  afterAll(() => server.close());

  /** A download whose caller reads nothing until `readAfterMs`, then all: the bytes it got, and whether it ended. */
  const silentDownload = (readAfterMs: number) =>
    new Promise<{ bytes: number; ended: boolean }>((resolve) => {
      let bytes = 0;
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(`GET ${picture} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        // Pausing stops reading, so the system's buffers fill and the server can send no more.
        // Resuming later drains what had arrived and lets the close event come through.
        socket.pause();
        setTimeout(() => socket.resume(), readAfterMs);
      });
      const done = (ended: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ bytes, ended });
      };
      const timer = setTimeout(() => done(false), readAfterMs + 3000);
      socket.on('data', (chunk: Buffer) => {
        // Counts everything on the wire, response headers included. Going past PICTURE_BYTES
        // therefore means the picture came through, and the download is reported as not cut off.
        bytes += chunk.length;
        if (bytes > PICTURE_BYTES) done(false);
      });
      socket.on('close', () => done(true));
      socket.on('error', () => done(true));
    });

  it('serves a picture with an ETag and Last-Modified, and 304 to a caller that has it', async () => {
    const whole = await fetch(`${server.base}${picture}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(Number(whole.headers.get('content-length'))).toBe((await whole.arrayBuffer()).byteLength);
    const etag = whole.headers.get('etag');
    const modified = whole.headers.get('last-modified');
    expect(etag).toBeTruthy();
    expect(modified).toBeTruthy();
    // As a browser asks again for what it holds (fetch would add "Cache-Control: no-cache").
    const again = (headers: Record<string, string>) =>
      new Promise<number | undefined>((resolve, reject) =>
        httpRequest({ port: server.port, host: '127.0.0.1', path: picture, headers }, (reply) => {
          // Only the status matters, so the body is discarded; an unread 200 answer would keep its
          // connection busy.
          reply.resume();
          resolve(reply.statusCode);
        })
          .on('error', reject)
          .end(),
      );
    expect(await again({ 'if-none-match': etag ?? '' })).toBe(304);
    expect(await again({ 'if-modified-since': modified ?? '' })).toBe(304);
    expect(await again({ 'if-none-match': '"another"' })).toBe(200);
  });

  it('closes a download whose caller stops reading within seconds', async () => {
    // `ended` shows that the server closed the connection, and the byte count that it did so
    // before the whole picture was sent.
    const { bytes, ended } = await silentDownload(5000);
    expect(ended).toBe(true);
    expect(bytes).toBeLessThan(PICTURE_BYTES);
  });

  it('sends a few pictures at a time: beyond them 503 with Retry-After', async () => {
    // Three silent downloads fill the three places, and 300 ms lets all of them begin before the
    // fourth is tried. Once they are over, the last request of the test must be served again.
    const held = [0, 1, 2].map(() => silentDownload(1500));
    await new Promise((done) => setTimeout(done, 300));
    const refused = await fetch(`${server.base}${picture}`);
    expect(refused.status).toBe(503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: 'busy', message: expect.any(String) });
    await Promise.all(held);
    expect((await fetch(`${server.base}${picture}`)).status).toBe(200);
  });

  it.each([
    ['trickles 512 B every 2 s', Array.from({ length: 5 }, () => ' '.repeat(512)), 2000, 0],
    ['stops after its first bytes', ['{"avatar":"'], 0, 1],
  ])(
    'answers an upload that %s 408 within seconds; the member then waits',
    async (_case, chunks, gapMs, who) => {
      // Timed from before the connection. In the trickling case the headers leave at 2 s and the
      // first 512 bytes at 4 s, so the 408 has to come by 5.5 s, before the rest of the chunks are
      // sent.
      const started = Date.now();
      const slow = await exchange(server.port, [head('/api/users/profile', MB, tokens[who]), ...chunks], {
        gapMs,
        waitMs: 6000,
        until: /"request_timeout"/,
      });
      expect(slow.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(slow.received).toMatch(/cache-control: no-store/i);
      expect(Date.now() - started).toBeLessThan(5500);
      const again = await exchange(server.port, [head('/api/users/profile', MB, tokens[0])], {
        until: /\r\n\r\n/,
      });
      expect(again.received).toMatch(/^HTTP\/1\.1 429 /);
      expect(again.received).toContain('upload_too_slow');
      expect(again.received).toMatch(/retry-after: \d+/i);
    },
  );

  // Uploads under way are held open by sending their headers alone, from 127.0.0.2.
  it('gives one address half of the upload places; other addresses still send', async () => {
    const from = '127.0.0.2';
    // Half of the four places is two, and two different members fill them, so the refusal that
    // follows cannot come from the rule of one upload per member.
    const held = [tokens[2], tokens[3]].map((token) =>
      exchange(server.port, [head('/api/users/profile', MB, token)], { waitMs: 1500, from }),
    );
    await new Promise((done) => setTimeout(done, 300));
    const token = tokens[4];
    const refused = await exchange(server.port, [head('/api/users/profile', MB, token)], {
      until: /\r\n\r\n/,
      from,
    });
    expect(refused.received).toMatch(/^HTTP\/1\.1 503 /);
    const elsewhere = await fetch(`${server.base}/api/users/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ avatar: JPEG }),
    });
    expect(elsewhere.status).toBe(200);
    await Promise.all(held);
  });
});

describe('JSON answers', () => {
  let server: Listening;
  beforeAll(async () => {
    server = await listen();
  });
  afterAll(() => server.close());

  it.each([
    ['a success', 'GET', '/codes.json'],
    ['a refusal', 'GET', '/api/protected'],
    ['an unknown route', 'GET', '/api/nothing'],
    ['a form that breaks its rules', 'POST', '/api/register'],
    ['an address that cannot be decoded', 'GET', '/api/events/sessions/%E0%A4%A'],
    ['an over-long parameter', 'GET', `/api/events/sessions/${'1'.repeat(120)}`],
  ])('carry no-store and nosniff: %s', async (_case, method, path) => {
    // fetch does not allow a body on GET, so only the POST case sends one: an empty object, which
    // lacks the fields of a registration.
    const reply = await fetch(`${server.base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('storage faults', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'backoffice-storage-'));
    // mkdtempSync makes a directory that only its owner may enter. The child process may run as
    // another user, and must get as far as the file itself to fail on it.
    chmodSync(dir, 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Starts the back-office's own command on `db`, as a user that cannot write a file it does not own. */
  function start(db: string) {
    // Root may write to a file whatever its mode says, so the read-only case would not fail. When
    // the tests run as root, the child is therefore given an unprivileged user and group.
    const root = process.getuid?.() === 0;
    // Waits for the command to end. If it kept running it would be killed after 20 s with a null
    // status, which fails the check for exit code 1.
    return spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, BACKOFFICE_DB: db, BACKOFFICE_PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
      ...(root ? { uid: 65534, gid: 65534 } : {}),
    });
  }

  it.each([
    ['a read-only database file', 'readonly.db', /attempt to write a readonly database/],
    ['a file that is not a database', 'not-a-db.db', /file is not a database/],
  ])('stops at start with one line naming the file and the cause: %s', async (_case, name, cause) => {
    const path = join(dir, name);
    if (name === 'readonly.db') {
      // Building and closing a server first leaves a genuine database in the file, so that the
      // start fails on its mode and not on its content.
      const app = await buildServer({ db: path, outbox: () => undefined });
      await app.close();
    } else {
      writeFileSync(path, 'this is no database, '.repeat(100));
    }
    chmodSync(path, 0o444);
    // Removes the side files SQLite may keep for its write-ahead log, so the command meets the
    // main file alone. `force` ignores those that do not exist.
    for (const extra of ['-wal', '-shm']) rmSync(path + extra, { force: true });
    const run = start(path);
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // Exactly one line: a stack trace printed along with the message would fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path);
    expect(lines[0]).toMatch(cause);
  });

  it.each([
    ['read-only', 'query_only = ON'],
    ['full', 'max_page_count = 1'],
  ])('answers a write that fails for storage (%s) with 503 and a JSON reason', async (_case, pragma) => {
    const server = await listen({ db: join(dir, `${pragma.split(' ')[0]}.db`) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const token = await signIn(server.base);
      const app = server.app;
      const pages = Number(app.db.pragma('page_count', { simple: true }));
      // Both settings hold for one connection, so they are made on the server's own. The listed
      // value of 1 is replaced by the present size: with 40 pages in use the limit becomes 40, and
      // the file can grow no further.
      app.db.pragma(pragma.startsWith('max_page_count') ? `max_page_count = ${pages}` : pragma);
      // Help requests until the database has no room left for one.
      let reply: Response | undefined;
      // A full database may still have room inside its present pages, so several requests can
      // succeed before one fails. The loop ends at the first 503, or after 200 requests with the
      // last status, which then fails the check.
      for (let i = 0; i < 200 && reply?.status !== 503; i++) {
        reply = await fetch(`${server.base}/api/support/lodge`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ message: `${i} `.padEnd(255, 'x') }),
        });
      }
      if (!reply) throw new Error('nothing was sent');
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({ error: 'storage_unavailable', message: expect.any(String) });
      // The caller gets only a general reason; the path of the database must appear in what was
      // logged.
      expect(errors.mock.calls.map((call) => String(call[0])).join('\n')).toContain(app.db.name);
      if (pragma.startsWith('query_only')) {
        // A picture whose record cannot be written leaves no file behind.
        const picture = Buffer.concat([Buffer.from(JPEG, 'base64'), Buffer.alloc(MB)]).toString('base64');
        const upload = await fetch(`${server.base}/api/users/profile`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ avatar: picture }),
        });
        expect(upload.status).toBe(503);
        // Reading the directory throws if it is missing, so this checks both that it exists and
        // that it is empty.
        expect(readdirSync(`${app.db.name}-pictures`)).toEqual([]);
      }
    } finally {
      errors.mockRestore();
      await server.close();
    }
  });
});

describe('a sign-in whose account look-up fails', () => {
  it('is settled, so the sign-ins after it are still answered', async () => {
    const { startServer } = await import('./helpers');
    const server = await startServer();
    // Prepared statements share one prototype, so any statement leads to the `get` that the
    // server's own statements use, including those prepared earlier.
    const statement = Object.getPrototypeOf(server.app.db.prepare('SELECT 1')) as {
      get: (...args: unknown[]) => unknown;
    };
    const get = statement.get;
    // A plain function, not an arrow, because `this` must be the statement being run. Only
    // look-ups by email fail; the rest go to the saved original, since calling the replaced method
    // would recurse without end.
    const spy = vi.spyOn(statement, 'get').mockImplementation(function (this: { source: string }, ...args) {
      if (this.source.includes('email = ?')) throw new Error('SQLITE_IOERR: disk I/O error');
      return get.apply(this, args);
    });
    const body = { username: DEMO, password: 'wrong', grant_type: 'password', scope: '*' };
    try {
      for (let i = 0; i < 10; i++)
        expect((await server.call('POST', '/api/auth/token', { body })).status).toBe(500);
    } finally {
      // The real look-up must be back before the last sign-in, which is meant to reach the
      // account.
      spy.mockRestore();
    }
    // Before, the failed look-ups stayed "under way" and the next sign-in waited for them for ever.
    const answer = await Promise.race([
      server
        .call('POST', '/api/auth/token', { body: { ...body, password: 'demo1234' } })
        .then((r) => r.status),
      new Promise((done) => setTimeout(() => done('no answer'), 3000)),
    ]);
    // Checks only that some status came within 3 s; the race yields the text instead when the
    // sign-in hangs.
    expect(answer).not.toBe('no answer');
    await server.app.close();
  });
});
