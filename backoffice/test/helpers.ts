import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/server';

export interface TestServer {
  app: FastifyInstance;
  /** Lines the server would have mailed. */
  outbox: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** A JSON request, with a bearer token when given. */
  call(method: 'GET' | 'POST', url: string, options?: { token?: string; body?: unknown }): Promise<Reply>;
  /** Signs in and returns the access token. */
  signIn(email?: string, password?: string): Promise<string>;
}

export interface Reply {
  status: number;
  body: any;
  raw: LightMyRequestResponse;
}

export const DEMO = 'demo@morvenholt.example';
export const SIPHO = 'sipho@morvenholt.example';
export const LERATO = 'newpass@morvenholt.example';

export async function startServer(): Promise<TestServer> {
  let offset = 0;
  const outbox: string[] = [];
  const app = await buildServer({
    db: ':memory:',
    clock: () => new Date(Date.now() + offset),
    outbox: (line) => outbox.push(line),
  });
  const call: TestServer['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = {};
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const raw = await app.inject({
      method,
      url,
      headers,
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
    async signIn(email = DEMO, password = 'demo1234') {
      const reply = await call('POST', '/api/auth/token', {
        body: { username: email, password, grant_type: 'password', scope: '*' },
      });
      if (reply.status !== 200)
        throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body.access_token as string;
    },
  };
}
