import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface SignInLimitOptions {
  /** Refused sign-ins allowed per window, for one caller address and for one account. 0: no limit. */
  attempts: number;
  windowMs: number;
}

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

/** The rate-limit store of @fastify/rate-limit, in memory, on the server's own clock. */
function clockStore(now: () => number) {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, { count: number; start: number }>();

    private live(key: string, timeWindow: number) {
      const held = this.windows.get(key);
      return held && held.start + timeWindow > now() ? held : undefined;
    }

    incr(key: string, done: Done, timeWindow: number): void {
      if (this.windows.size > 10_000) {
        for (const [old] of this.windows) if (!this.live(old, timeWindow)) this.windows.delete(old);
      }
      const held = this.live(key, timeWindow) ?? { count: 0, start: now() };
      held.count += 1;
      this.windows.set(key, held);
      done(null, { current: held.count, ttl: held.start + timeWindow - now() });
    }

    read(key: string, done: Done, timeWindow: number): void {
      const held = this.live(key, timeWindow);
      done(
        null,
        held ? { current: held.count, ttl: held.start + timeWindow - now() } : { current: 0, ttl: 0 },
      );
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

/** The account a sign-in names, as it is looked up. */
function accountOf(request: FastifyRequest): string {
  const body = request.body;
  const username =
    typeof body === 'object' && body !== null && 'username' in body ? body.username : undefined;
  return typeof username === 'string' ? username.trim().toLowerCase() : '';
}

export interface SignInLimit {
  /** Seconds until another attempt is taken, when the caller's address or the account has used up its refusals. */
  wait(request: FastifyRequest): Promise<number | null>;
  /** Counts a refused sign-in against the caller's address and the account. */
  refused(request: FastifyRequest): Promise<void>;
}

/** Limits refused sign-ins per caller address and per account; registers @fastify/rate-limit on `app`. */
export async function signInLimit(
  app: FastifyInstance,
  { attempts, windowMs }: SignInLimitOptions,
): Promise<SignInLimit> {
  if (attempts <= 0) return { wait: async () => null, refused: async () => undefined };
  await app.register(rateLimit, { global: false, store: clockStore(() => app.clock().getTime()) });
  const limits = [
    app.createRateLimit({ max: attempts, timeWindow: windowMs }),
    app.createRateLimit({ max: attempts, timeWindow: windowMs, keyGenerator: accountOf }),
  ];
  return {
    async wait(request) {
      const states = await Promise.all(limits.map((limit) => limit(request, { increment: false })));
      const waits = states.map((state) =>
        !state.isAllowed && state.remaining === 0 ? Math.max(1, state.ttlInSeconds) : 0,
      );
      const longest = Math.max(...waits);
      return longest > 0 ? longest : null;
    },
    async refused(request) {
      await Promise.all(limits.map((limit) => limit(request)));
    },
  };
}
