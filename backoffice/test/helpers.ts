import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from '../src/server';

export interface TestServer {
  app: FastifyInstance;
  /** Lines the server would have mailed. */
  outbox: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** A JSON request, with a bearer token when given, from 127.0.0.1 or `from`. */
  call(method: 'GET' | 'POST', url: string, options?: CallOptions): Promise<Reply>;
  /** Signs in and returns the access token. */
  signIn(email?: string, password?: string, from?: string): Promise<string>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** The caller's IP address. */
  from?: string;
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  // An answer's JSON, read by each test as the route it called answers.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  raw: LightMyRequestResponse;
}

export const DEMO = 'demo@morvenholt.example';
export const SIPHO = 'sipho@morvenholt.example';
export const LERATO = 'newpass@morvenholt.example';

/** A back-office on a fresh in-memory database; `options` replace the defaults of the tests. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  let offset = 0;
  const outbox: string[] = [];
  const app = await buildServer({
    db: ':memory:',
    clock: () => new Date(Date.now() + offset),
    outbox: (line) => outbox.push(line),
    ...options,
  });
  const call: TestServer['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const raw = await app.inject({
      method,
      url,
      headers,
      remoteAddress: options.from,
      payload: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const isJson = String(raw.headers['content-type'] ?? '').includes('application/json');
    return { status: raw.statusCode, body: isJson ? raw.json() : raw.body, raw };
  };
  return {
    app,
    outbox,
    advance: (ms) => (offset += ms),
    call,
    async signIn(email = DEMO, password = 'demo1234', from?: string) {
      const reply = await call('POST', '/api/auth/token', {
        body: { username: email, password, grant_type: 'password', scope: '*' },
        from,
      });
      if (reply.status !== 200)
        throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body.access_token as string;
    },
  };
}
