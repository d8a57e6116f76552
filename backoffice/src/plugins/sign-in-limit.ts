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
  /**
   * Seconds until another attempt is taken, when the caller's address or the account has used up its refusals;
   * otherwise null, and the attempt is under way until `settle`. Attempts under way could still be refused,
   * so one that could use up what is left waits for them: guesses sent at once cannot pass the limit.
   */
  wait(request: FastifyRequest): Promise<number | null>;
  /** Ends an attempt under way; a refused one counts against the caller's address and the account. */
  settle(request: FastifyRequest, refused: boolean): Promise<void>;
}

/** Limits refused sign-ins per caller address and per account; registers @fastify/rate-limit on `app`. */
export async function signInLimit(
  app: FastifyInstance,
  { attempts, windowMs }: SignInLimitOptions,
): Promise<SignInLimit> {
  if (attempts <= 0) return { wait: async () => null, settle: async () => undefined };
  await app.register(rateLimit, { global: false, store: clockStore(() => app.clock().getTime()) });
  const limits = [
    app.createRateLimit({ max: attempts, timeWindow: windowMs }),
    app.createRateLimit({ max: attempts, timeWindow: windowMs, keyGenerator: accountOf }),
  ];
  /** The attempts under way, by limit and key; each ends when its promise settles. */
  const underWay = limits.map(() => new Map<string, Set<Promise<void>>>());
  /** How each attempt under way is ended. */
  const endOf = new WeakMap<FastifyRequest, () => void>();

  return {
    async wait(request) {
      for (;;) {
        const states = await Promise.all(limits.map((limit) => limit(request, { increment: false })));
        const waits = states.map((state) =>
          !state.isAllowed && state.remaining === 0 ? Math.max(1, state.ttlInSeconds) : 0,
        );
        const longest = Math.max(...waits);
        if (longest > 0) return longest;
        const crowding = states.flatMap((state, i) => {
          const running = underWay[i].get(state.key);
          return running && !state.isAllowed && running.size >= state.remaining ? [...running] : [];
        });
        if (crowding.length === 0) {
          const keys = states.map((state) => state.key);
          let ended!: Promise<void>;
          const end = () =>
            keys.forEach((key, i) => {
              const running = underWay[i].get(key);
              running?.delete(ended);
              if (running?.size === 0) underWay[i].delete(key);
            });
          ended = new Promise<void>((resolve) => endOf.set(request, () => (end(), resolve())));
          keys.forEach((key, i) => underWay[i].set(key, (underWay[i].get(key) ?? new Set()).add(ended)));
          return null;
        }
        await Promise.race(crowding);
      }
    },
    async settle(request, refused) {
      const end = endOf.get(request);
      endOf.delete(request);
      try {
        if (refused) await Promise.all(limits.map((limit) => limit(request)));
      } finally {
        end?.();
      }
    },
  };
}
