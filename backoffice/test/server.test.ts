/*
 * Tests the back-office at two levels: requests injected into servers built in this process, and
 * real child processes running main.ts. The request tests mostly share one in-memory server, while
 * a test that needs its own options or database file builds another. The process tests use port 0
 * and temporary folders, read the child's output to learn its address or its error, and check its
 * exit code. One database file is carried through a stop and a second start to show what persists.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server';
import { MARKUP_EVENT } from './fixtures';
import { startServer, type TestServer } from './helpers';

/**
 * Shared by the bad-request tests and the refused CORS origins, so whatever one of them changes in
 * the server is there for the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.app.close());

describe('bad requests', () => {
  it.each([
    ['malformed JSON', 'application/json', '{"code": '],
    ['a JSON array', 'application/json', '[1, 2]'],
    ['a JSON text', 'application/json', '"ZAV-EV-0001"'],
    ['an empty JSON body', 'application/json', ''],
    ['an unsupported content type', 'text/plain', 'code=ZAV-EV-0001'],
  ])('answers %s with a 4xx JSON error and keeps serving', async (_case, type, payload) => {
    // A valid token is sent so that the refusal comes from the body or its type, not from a
    // missing sign-in.
    const token = await server.signIn();
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/events/checkin',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      payload,
    });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json()).toEqual(expect.objectContaining({ message: expect.any(String) }));
    // The same server and token must still work after the bad request; an error answer alone would
    // not show that.
    expect((await server.call('GET', '/api/protected', { token })).status).toBe(200);
  });

  it('answers unknown routes and methods with 404 JSON', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing-here'],
      ['DELETE', '/api/events'],
      ['GET', '/'],
    ] as const) {
      const reply = await server.app.inject({ method, url });
      expect(reply.statusCode).toBe(404);
      // Matches the whole body, so an extra member would fail here, unlike the looser match for
      // bad requests above.
      expect(reply.json()).toEqual({ error: 'not_found', message: expect.any(String) });
    }
  });
});

describe('CORS', () => {
  const preflight = (app: TestServer['app'], origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/auth/token',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each([
    'http://localhost:8100',
    'http://127.0.0.1:4200',
    'https://127.10.0.3',
    'http://[::1]:8300',
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://members.morvenholt.example',
  ])('allows %s', async (origin) => {
    // The members' address is granted through `origins`; the other addresses in the table are not
    // listed there, so the server must allow them by itself.
    const app = await buildServer({ db: ':memory:', origins: ['https://members.morvenholt.example'] });
    try {
      const reply = await preflight(app, origin);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // Header names are case-insensitive, hence the lower-casing. A missing header becomes the
      // text "undefined" and fails the check.
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    } finally {
      await app.close();
    }
  });

  // Two of these start with an allowed host, so a check of the beginning alone would let them in.
  // The text "null" is what browsers send as the origin of, for example, a sandboxed frame.
  it.each(['https://evil.example', 'http://localhost.evil.example', 'http://127.0.0.1.evil.example', 'null'])(
    'gives no grant to %s',
    async (origin) => {
      const reply = await preflight(server.app, origin);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('the back-office process', () => {
  const root = resolve(__dirname, '../..');
  const folder = mkdtempSync(join(tmpdir(), 'backoffice-'));
  // The `nested` folder is not created here, so the server has to make it before it can open the
  // database.
  const dbFile = join(folder, 'nested', 'backoffice.db');
  const extraFile = join(folder, 'events.json');
  writeFileSync(extraFile, JSON.stringify([MARKUP_EVENT]));
  const children: ChildProcess[] = [];
  afterAll(() => {
    // A child still has both codes null while it runs, which happens when a test fails before
    // stopping it. It is killed before the folder that holds its database is removed.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  /** Starts the server on a free port; resolves with its address and the output seen so far. */
  function run(env: Record<string, string> = {}) {
    // Node runs the server directly, with no shell between, so signals sent to the child reach the
    // server and the exit code is its own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/src/main.ts'], {
      cwd: root,
      env: { ...process.env, BACKOFFICE_PORT: '0', BACKOFFICE_DB: dbFile, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const listening = new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        // Searches all the output so far, because a line may arrive split over several chunks.
        // With port 0 the system picks the port, so this line is how the test learns the address.
        const match = /Back-office listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) done(match[1]);
      });
      child.stderr.on('data', (chunk) => (output += chunk));
      // Turns an early exit into a failure that shows the output, rather than a wait until the
      // test times out. After `listening` has resolved, the rejection has no effect, so a normal
      // stop is harmless.
      void exited.then(() => fail(new Error(`exited early:\n${output}`)));
    });
    return { child, listening, exited, output: () => output };
  }

  it('creates and seeds its database on first start, keeps it, logs no secret and stops on SIGTERM', async () => {
    const first = run({ BACKOFFICE_EXTRA_EVENTS: extraFile });
    const base = await first.listening;
    expect(existsSync(dbFile)).toBe(true);
    // Exactly one mention is expected; with none, `match` gives null and the check fails too.
    expect(first.output().match(/demo@morvenholt\.example/g)).toHaveLength(1);
    expect(first.output()).toContain(`Check-in and session codes: ${base}/codes`);

    const post = (path: string, body: unknown, token?: string) =>
      fetch(base + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    const registered = await post('/api/register', {
      firstname: 'Kagiso',
      lastname: 'Molefe',
      email: 'kagiso@morvenholt.example',
      password: 'kept-secret',
    });
    expect(registered.status).toBe(201);
    const { access_token } = (await (
      await post('/api/auth/token', { username: 'kagiso@morvenholt.example', password: 'kept-secret' })
    ).json()) as { access_token: string };
    expect((await post('/api/support/lodge', { message: 'Hello' }, access_token)).status).toBe(201);

    first.child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that the server handled
    // SIGTERM and finished on its own.
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toContain('kept-secret');
    expect(first.output()).not.toContain(access_token);

    // Started on the same database file but without the extra events setting, so the fixture event
    // found below must come from what the first run stored.
    const second = run();
    const again = await second.listening;
    const signIn = await fetch(again + '/api/auth/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'kagiso@morvenholt.example', password: 'kept-secret' }),
    });
    expect(signIn.status).toBe(200);
    // Uses the token issued by the first process, which therefore has to outlive the restart.
    const events = await fetch(again + '/api/events', {
      headers: { authorization: `Bearer ${access_token}` },
    });
    const list = ((await events.json()) as { events: { title: string }[] }).events;
    // The 16 include the fixture event; the next check finds it once, so the second start neither
    // lost nor repeated it.
    expect(list).toHaveLength(16);
    expect(list.filter((e) => e.title === MARKUP_EVENT.title)).toHaveLength(1);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });
});

describe('the fixture events setting', () => {
  const folder = mkdtempSync(join(tmpdir(), 'backoffice-extra-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['a file that is not JSON', '[{"title": '],
    ['events without their members', JSON.stringify([{ title: 'Half an event' }])],
    ['a record in place of a list', JSON.stringify(MARKUP_EVENT)],
  ])('refuses %s with a message, before anything is stored', async (_case, text) => {
    const file = join(folder, 'events.json');
    writeFileSync(file, text);
    const dbFile = join(folder, 'refused.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/src/main.ts'], {
      cwd: resolve(__dirname, '../..'),
      env: { ...process.env, BACKOFFICE_PORT: '0', BACKOFFICE_DB: dbFile, BACKOFFICE_EXTRA_EVENTS: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The server is expected to stop by itself, so this waits for its exit rather than for an
    // address.
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect(code).toBe(1);
    expect(output).toContain(file);
    // The refusal must come before the database file is created. The cases share this path, so a
    // file left by one would also fail those after it.
    expect(existsSync(dbFile)).toBe(false);
  });
});

describe('a database that kept its pictures in itself', () => {
  it('has them moved out into files when opened, served as before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backoffice-pictures-'));
    const db = join(dir, 'old.db');
    try {
      // The first opening creates the tables; the test then puts the older column and a picture
      // back by hand, so that the second opening finds something to move.
      const first = await buildServer({ db, outbox: () => undefined });
      // The older table: the picture in a column of its row.
      first.db.exec('ALTER TABLE avatars ADD COLUMN data BLOB');
      const data = Buffer.from('a picture of old');
      first.db
        .prepare(
          "INSERT INTO avatars (name, user_id, created_at, data) VALUES ('old-name', 1, '2026-01-01', ?)",
        )
        .run(data);
      first.db.prepare("UPDATE users SET avatar_name = 'old-name' WHERE id = 1").run();
      // Closed before the second opening, because the move is expected to happen while a database
      // is being opened.
      await first.close();

      const again = await buildServer({ db, outbox: () => undefined });
      try {
        const reply = await again.inject({ method: 'GET', url: '/avatars/old-name.jpg' });
        expect(reply.statusCode).toBe(200);
        // Compares the raw bytes, so a picture altered by a text conversion would not pass.
        expect(reply.rawPayload).toEqual(data);
        const columns = again.db.pragma('table_info(avatars)') as { name: string }[];
        // The column itself must be gone, not just emptied.
        expect(columns.map((column) => column.name)).not.toContain('data');
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
