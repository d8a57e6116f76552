import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashingLane, type HashingLane } from '../hashing';
import { Refusal } from '../refusals';

declare module 'fastify' {
  interface FastifyInstance {
    /** The password derivations of callers the back-office does not know. */
    strangers: HashingLane;
  }
}

/** How much each anonymous or costly route takes, per window; 0 takes any amount. */
export interface Limits {
  /** Refused sign-ins of one account from one address per window; also where the account's back-off starts. */
  signInAttempts: number;
  /** Refused sign-ins from one address, whatever the accounts, per window. */
  signInAddressAttempts: number;
  /** Sign-ins of one account per window. */
  signInSuccesses: number;
  /** The window of the sign-in counts. */
  signInWindowMs: number;
  /** New accounts from one address per 10 minutes. */
  newAccounts: number;
  /** Forgotten-password requests from one address per 15 minutes. */
  passwordResets: number;
  /** ID number checks from one address per 15 minutes. */
  idChecks: number;
  /** Wrong RSVP passwords of one member, and from one address, per 15 minutes. */
  rsvpAttempts: number;
  /** Pictures received at the same time, all members together (each member one at a time, each address half). */
  uploads: number;
  /** Orders of one member per 15 minutes. */
  orders: number;
  /** Pictures sent at the same time, all callers together (each address a few). */
  downloads: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInAttempts: 10,
  signInAddressAttempts: 50,
  signInSuccesses: 60,
  signInWindowMs: 60_000,
  newAccounts: 60,
  passwordResets: 30,
  idChecks: 20,
  rsvpAttempts: 10,
  uploads: 4,
  orders: 30,
  downloads: 32,
};

export const MINUTES = 60_000;

/** The most keys a `Windows` holds unless told otherwise: some 30 MB at most. */
export const WINDOW_KEYS = 200_000;

interface Held {
  count: number;
  until: number;
  /** When the latest count was made. */
  last: number;
}

/**
 * Counts in fixed windows on the server's own clock, by key. The keys live in two generations: counts go to
 * the newer one (a key found in the older moves up), and once it holds half of `maxKeys` the older one is
 * dropped whole and the newer takes its place. So at most `maxKeys` are held, a key counted within the last
 * half of them is kept, and a count costs the same however many keys are held.
 */
export class Windows {
  private newer = new Map<string, Held>();
  private older = new Map<string, Held>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = WINDOW_KEYS,
  ) {}

  /** How many keys are held. */
  get size(): number {
    return this.newer.size + this.older.size;
  }

  /**
   * The count of `key` in its current window, the milliseconds until that window ends and when the latest
   * count was made (0 with no count).
   */
  read(key: string): { count: number; resetMs: number; last: number } {
    const held = this.live(key);
    return held
      ? { count: held.count, resetMs: held.until - this.now(), last: held.last }
      : { count: 0, resetMs: 0, last: 0 };
  }

  /** Counts one for `key`; a window of `windowMs` starts with the first count. */
  add(key: string, windowMs: number): { count: number; resetMs: number } {
    const now = this.now();
    const held = this.live(key) ?? { count: 0, until: now + windowMs, last: now };
    held.count += 1;
    held.last = now;
    this.older.delete(key);
    this.newer.set(key, held);
    if (this.newer.size >= this.maxKeys / 2) {
      this.older = this.newer;
      this.newer = new Map();
    }
    return { count: held.count, resetMs: held.until - now };
  }

  /** Takes back one count of `key`, for an attempt that turned out not to count. */
  remove(key: string): void {
    const held = this.live(key);
    if (held && held.count > 0) held.count -= 1;
  }

  /** The window of `key` while it lasts; one that has ended is forgotten. */
  private live(key: string) {
    const held = this.newer.get(key) ?? this.older.get(key);
    if (held && held.until > this.now()) return held;
    if (held) {
      this.newer.delete(key);
      this.older.delete(key);
    }
    return undefined;
  }
}

interface Counted {
  current: number;
  ttl: number;
}
type Done = (error: Error | null, result?: Counted) => void;

/** The store of @fastify/rate-limit, in memory, on the server's own clock. */
function clockStore(now: () => number) {
  return class ClockStore implements FastifyRateLimitStore {
    private readonly windows = new Windows(now);

    incr(key: string, done: Done, timeWindow: number): void {
      const { count, resetMs } = this.windows.add(key, timeWindow);
      done(null, { current: count, ttl: resetMs });
    }

    read(key: string, done: Done): void {
      const { count, resetMs } = this.windows.read(key);
      done(null, { current: count, ttl: resetMs });
    }

    child(): FastifyRateLimitStore {
      return new ClockStore();
    }
  };
}

/** The `rateLimit` of a route taking `max` requests from one address per window; none when `max` is 0. */
export function perAddress(
  max: number,
  timeWindow: number,
  refusal?: (wait: string) => Error,
): { max: number; timeWindow: number; errorResponseBuilder?: ErrorBuilder } | false {
  if (max <= 0) return false;
  return {
    max,
    timeWindow,
    ...(refusal
      ? { errorResponseBuilder: (_request, context) => refusal(waitText(Math.ceil(context.ttl / 1000))) }
      : {}),
  };
}

type ErrorBuilder = (request: unknown, context: { ttl: number }) => Error;

/**
 * The `rateLimit` of a route of signed-in members taking `max` requests of one member per window, counted
 * once the member is known; none when `max` is 0.
 */
export function perMember(max: number, timeWindow: number, refusal: (wait: string) => Error) {
  if (max <= 0) return false;
  return {
    ...perAddress(max, timeWindow, refusal),
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `member ${request.member?.id ?? request.ip}`,
  };
}

/** "3 minutes", "45 seconds" */
export function waitText(seconds: number): string {
  if (seconds > 90) return `${Math.ceil(seconds / 60)} minutes`;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/**
 * @fastify/rate-limit for the routes that name a `rateLimit` in their config, on the server's clock. A route
 * over its limit answers 429 with a `message` (and `Retry-After`), unless its `errorResponseBuilder` says more.
 * Also the lane of the password derivations of strangers.
 */
export const limits = fp(
  async (app) => {
    app.decorate('strangers', hashingLane());
    await app.register(rateLimit, {
      global: false,
      store: clockStore(() => app.clock().getTime()),
      errorResponseBuilder: (_request, context) =>
        new Refusal(
          429,
          `Too many requests. Please try again in ${waitText(Math.ceil(context.ttl / 1000))}.`,
          {
            error: 'too_many_requests',
          },
        ),
    });
  },
  { name: 'limits', dependencies: ['context', 'error-handling'] },
);
