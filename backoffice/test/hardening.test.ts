import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../src/server';
import { DEMO } from './helpers';

// A 1×1 JPEG picture.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////' +
  '////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
const MB = 1024 * 1024;

interface Listening {
  base: string;
  port: number;
  close(): Promise<void>;
}

async function listen(options: Partial<ServerOptions> = {}): Promise<Listening> {
  const app = await buildServer({ db: ':memory:', outbox: () => undefined, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, port, close: () => app.close() };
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
  { gapMs = 0, waitMs = 3000, until }: { gapMs?: number; waitMs?: number; until?: RegExp } = {},
): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(writer);
      socket.destroy();
      resolve({ received, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (data) => {
      received += data.toString('latin1');
      if (until?.test(received)) finish(false);
    });
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    const queue = [...chunks];
    const writer = setInterval(() => {
      const next = queue.shift();
      if (next === undefined) return clearInterval(writer);
      if (!socket.destroyed) socket.write(next);
    }, gapMs);
  });
}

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
    const { received } = await exchange(server.port, [head(path, length, signedIn ? token : undefined)], {
      until: /\r\n\r\n/,
    });
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('takes a picture of 2 MB from a member', async () => {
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
    const { closed } = await exchange(server.port, chunks, { gapMs, waitMs: 3000 });
    expect(closed).toBe(true);
  });
});

describe('addresses in answers', () => {
  /** A JSON post under another Host header than the server's own. */
  const postAs = (port: number, path: string, token: string, body: unknown) =>
    new Promise<any>((resolve, reject) => {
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
      expect(paymentUrl).toMatch(new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/pay/[\\w-]+$`));
      const { avatar_url: avatarUrl } = (
        await postAs(server.port, '/api/users/profile', token, { avatar: JPEG })
      ).user;
      expect(avatarUrl.startsWith(`${root}/avatars/`)).toBe(true);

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
    await expect(buildServer({ db: ':memory:', publicUrl })).rejects.toThrow(/public address/);
  });
});
