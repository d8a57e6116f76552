import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { SeedEvent } from './db/seed';
import { auth } from './plugins/auth';
import { context, publicAddress } from './plugins/context';
import { errorHandling } from './plugins/error-handler';
import { frameworkErrors, jsonHeaders } from './plugins/headers';
import { repositories } from './plugins/repositories';
import { slowClients } from './plugins/slow-clients';
import { DEFAULT_LIMITS, limits, type Limits } from './plugins/limits';
import { authRoutes } from './routes/auth';
import { avatarRoutes } from './routes/avatars';
import { codeRoutes } from './routes/codes';
import { eventRoutes, regionRoutes } from './routes/events';
import { paymentRoutes } from './routes/payments';
import { registrationRoutes } from './routes/registration';
import { sessionRoutes } from './routes/sessions';
import { supportRoutes } from './routes/support';
import { userRoutes } from './routes/users';

export interface Timeouts {
  /** Longest time to receive a whole request, headers and body. */
  requestMs: number;
  /** Longest time to receive the headers of a request. */
  headersMs: number;
  /** Longest silence on a connection before it is closed. */
  connectionMs: number;
  /** How long an idle kept-alive connection is held open. */
  keepAliveMs: number;
  /** How often connections are checked against the request and header limits. */
  checkIntervalMs: number;
  /** The slowest a body may arrive, or an answer be read, measured over `minRateWindowMs`; 0: any rate. */
  minBytesPerSecond: number;
  minRateWindowMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 60_000,
  headersMs: 10_000,
  connectionMs: 15_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 1_000,
  minBytesPerSecond: 4096,
  minRateWindowMs: 4_000,
};

/** Any request body but a picture. */
export const BODY_LIMIT = 1024 * 1024;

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
  /** The address callers reach the back-office under, for the URLs it hands out; default: where it listens. */
  publicUrl?: string;
  /** Events added after the demo ones when the database is seeded. */
  extraEvents?: readonly SeedEvent[];
  /** What the anonymous and costly routes take; the defaults where not given. */
  limits?: Partial<Limits>;
  timeouts?: Partial<Timeouts>;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;
const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost'];

function isAllowedOrigin(origin: string, extra: readonly string[] = []): boolean {
  return LOOPBACK_ORIGIN.test(origin) || APP_ORIGINS.includes(origin) || extra.includes(origin);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.body.password', 'req.body.avatar'] }
      : false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    frameworkErrors,
    ajv: {
      // Every broken member is reported, in its own list, and nothing is converted to another type.
      customOptions: { allErrors: true, coerceTypes: false, verbose: true, keywords: ['errorMessage'] },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(context, {
    db: options.db,
    clock: options.clock ?? (() => new Date()),
    outbox: options.outbox ?? ((line) => console.log(line)),
    publicUrl: options.publicUrl === undefined ? undefined : publicAddress(options.publicUrl),
    extraEvents: options.extraEvents ?? [],
  });
  await app.register(errorHandling, { logged: !!options.logger });
  await app.register(jsonHeaders);
  await app.register(slowClients, {
    bytesPerSecond: timeouts.minBytesPerSecond,
    windowMs: timeouts.minRateWindowMs,
  });
  const extra = (options.origins ?? []).map((origin) => origin.trim()).filter(Boolean);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin, extra)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
  });
  await app.register(formbody);
  await app.register(repositories);
  await app.register(auth);
  await app.register(limits);
  const taken: Limits = { ...DEFAULT_LIMITS, ...options.limits };

  await app.register(authRoutes, { prefix: '/api', limits: taken });
  await app.register(userRoutes, { prefix: '/api/users', limits: taken });
  await app.register(registrationRoutes, { prefix: '/api/register', limits: taken });
  await app.register(eventRoutes, { prefix: '/api/events', limits: taken });
  await app.register(regionRoutes, { prefix: '/api/data/regions' });
  await app.register(sessionRoutes, { prefix: '/api/event-sessions' });
  await app.register(supportRoutes, { prefix: '/api/support' });
  await app.register(avatarRoutes, { prefix: '/avatars', limits: taken });
  await app.register(paymentRoutes, { prefix: '/pay' });
  await app.register(codeRoutes);
  return app;
}
