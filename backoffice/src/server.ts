import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db';
import { Refusal, requireMember, ValidationError } from './http';
import { accountRoutes } from './routes/accounts';
import { eventRoutes } from './routes/events';
import { paymentRoutes } from './routes/payments';
import { sessionRoutes } from './routes/sessions';
import { supportRoutes } from './routes/support';

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  db: string;
  /** Extra allowed CORS origins. */
  origins?: string[];
  /** The current time; tests move it. */
  clock?: () => Date;
  /** Where mail that would be sent is reported (the console by default). */
  outbox?: (line: string) => void;
  /** Fastify request logging, with secrets redacted. Off by default. */
  logger?: boolean;
}

export interface Context {
  db: Db;
  clock: () => Date;
  outbox: (line: string) => void;
  /** Route options that admit signed-in members only. */
  signedIn: { preHandler: ReturnType<typeof requireMember> };
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost'];

const CLIENT_ERRORS: Record<number, string> = {
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
};

function isAllowedOrigin(origin: string, extra: readonly string[] = []): boolean {
  return LOOPBACK_ORIGIN.test(origin) || APP_ORIGINS.includes(origin) || extra.includes(origin);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? (() => new Date());
  const db = openDatabase(options.db, clock());
  const context: Context = {
    db,
    clock,
    outbox: options.outbox ?? ((line) => console.log(line)),
    signedIn: { preHandler: requireMember(db, clock) },
  };
  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.body.password', 'req.body.avatar'] }
      : false,
    bodyLimit: 1024 * 1024,
  });
  app.decorateRequest('member', null);
  app.addHook('onClose', async () => context.db.close());

  const extra = (options.origins ?? []).map((origin) => origin.trim()).filter(Boolean);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin, extra)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
  });
  await app.register(formbody);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ValidationError) return reply.code(422).send(error.errors);
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send({ ...error.extra, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: CLIENT_ERRORS[status] ?? 'bad_request', message: error.message });
    }
    request.log.error(error);
    if (!options.logger) console.error(error);
    return reply.code(500).send({ error: 'server_error', message: 'Something went wrong on the server.' });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: 'not_found', message: `No route for ${request.method} ${request.url}.` }),
  );

  accountRoutes(app, context);
  eventRoutes(app, context);
  sessionRoutes(app, context);
  supportRoutes(app, context);
  paymentRoutes(app, context);
  return app;
}
