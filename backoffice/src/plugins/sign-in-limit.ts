import type { FastifyRequest } from 'fastify';
import { Windows, type Limits } from './limits';

/** How long the refusals of one account are remembered for its back-off, in windows. */
const ACCOUNT_MEMORY_WINDOWS = 60;
/** The longest back-off of an account, in windows. */
const BACKOFF_CAP_WINDOWS = 16;
/** How long an address stays known good for an account after a sign-in from it. */
const KNOWN_GOOD_MS = 30 * 24 * 60 * 60 * 1000;
/** Addresses known good for one account: the one signed in from longest ago goes first. */
export const KNOWN_PER_ACCOUNT = 10;
/** Accounts whose known addresses are kept: some 50 MB at most. */
const KNOWN_ACCOUNTS = 100_000;

/** The account a sign-in names, as it is looked up. */
function accountOf(request: FastifyRequest): string {
  const body = request.body;
  const username =
    typeof body === 'object' && body !== null && 'username' in body ? body.username : undefined;
  return typeof username === 'string' ? username.trim().toLowerCase() : '';
}

export interface SignInLimit {
  /**
   * Seconds until another attempt is taken, when one of the limits is used up; otherwise null, and the attempt
   * is under way until `settle`. Attempts under way could still be refused (or succeed), so one that could use
   * up what is left waits for them: sign-ins sent at once cannot pass a limit.
   */
  wait(request: FastifyRequest): Promise<{ seconds: number; refusals: boolean } | null>;
  /** Ends an attempt under way, counting it as refused or as a sign-in. */
  settle(request: FastifyRequest, refused: boolean): void;
  /** Ends an attempt under way without counting it, for one that was never checked. */
  drop(request: FastifyRequest): void;
  /** Whether the account of an attempt under way has signed in from its address before. */
  known(request: FastifyRequest): boolean;
}

interface Attempt {
  pair: string;
  address: string;
  account: string;
  /** The account has signed in from this address before. */
  known: boolean;
  /** The counters the attempt is under way for. */
  keys: string[];
  end: () => void;
}

/**
 * Limits sign-ins. Refusals count per address and account together (the tight limit), per address whatever
 * the accounts, and per account from addresses it has never signed in from, where they lead to a back-off
 * that doubles with each further refusal. A member signing in from an address known good for the account
 * feels neither the address's nor the account's count, only that of the pair. Sign-ins that succeed are
 * limited per account.
 */
export function signInLimit(now: () => number, limits: Limits): SignInLimit {
  const windowMs = limits.signInWindowMs;
  const counts = new Windows(now);
  // By account, its known addresses and until when, in the order of their latest sign-in; accounts too.
  const knownGood = new Map<string, Map<string, number>>();
  const underWay = new Map<string, Set<Promise<void>>>();
  const attempts = new WeakMap<FastifyRequest, Attempt>();

  const isKnown = (account: string, address: string) => (knownGood.get(account)?.get(address) ?? 0) > now();
  const remember = (account: string, address: string) => {
    const addresses = knownGood.get(account) ?? new Map<string, number>();
    knownGood.delete(account);
    knownGood.set(account, addresses);
    addresses.delete(address);
    addresses.set(address, now() + KNOWN_GOOD_MS);
    for (const [oldest, until] of addresses) {
      if (until > now() && addresses.size <= KNOWN_PER_ACCOUNT) break;
      addresses.delete(oldest);
    }
    if (knownGood.size > KNOWN_ACCOUNTS) knownGood.delete(knownGood.keys().next().value as string);
  };
  const backoffMs = (refusals: number) =>
    windowMs * Math.min(BACKOFF_CAP_WINDOWS, 2 ** (refusals - limits.signInAttempts));

  /** Milliseconds to wait, or the attempts under way to wait for, or nothing: the attempt may go. */
  function judge(pair: string, address: string, account: string, known: boolean) {
    const waits: { ms: number; refusals: boolean }[] = [];
    const crowd: Promise<void>[] = [];
    const rule = (key: string, max: number, refusals: boolean) => {
      if (max <= 0) return;
      const { count, resetMs } = counts.read(key);
      const running = underWay.get(key);
      if (count >= max) waits.push({ ms: resetMs, refusals });
      else if (running && count + running.size >= max) crowd.push(...running);
    };
    rule(`pair ${pair}`, limits.signInAttempts, true);
    rule(`signed-in ${account}`, limits.signInSuccesses, false);
    if (!known) {
      rule(`address ${address}`, limits.signInAddressAttempts, true);
      const { count, last } = counts.read(`account ${account}`);
      const running = underWay.get(`account ${account}`);
      if (limits.signInAttempts > 0 && count >= limits.signInAttempts) {
        const until = last + backoffMs(count);
        if (until > now()) waits.push({ ms: until - now(), refusals: true });
        else if (running) crowd.push(...running);
      } else if (running) rule(`account ${account}`, limits.signInAttempts, true);
    }
    return { waits, crowd };
  }

  return {
    async wait(request) {
      const address = request.ip;
      const account = accountOf(request);
      const pair = `${address} ${account}`;
      for (;;) {
        const known = isKnown(account, address);
        const { waits, crowd } = judge(pair, address, account, known);
        if (waits.length > 0) {
          const longest = waits.reduce((a, b) => (b.ms > a.ms ? b : a));
          return { seconds: Math.max(1, Math.ceil(longest.ms / 1000)), refusals: longest.refusals };
        }
        if (crowd.length === 0) {
          const keys = [`pair ${pair}`, `signed-in ${account}`];
          if (!known) keys.push(`address ${address}`, `account ${account}`);
          let end!: () => void;
          const ended: Promise<void> = new Promise<void>((resolve) => {
            end = () => {
              for (const key of keys) {
                const running = underWay.get(key);
                running?.delete(ended);
                if (running?.size === 0) underWay.delete(key);
              }
              resolve();
            };
          });
          for (const key of keys) underWay.set(key, (underWay.get(key) ?? new Set()).add(ended));
          attempts.set(request, { pair, address, account, known, keys, end });
          return null;
        }
        await Promise.race(crowd);
      }
    },

    settle(request, refused) {
      const attempt = attempts.get(request);
      if (!attempt) return;
      attempts.delete(request);
      const { pair, address, account, known } = attempt;
      if (refused) {
        counts.add(`pair ${pair}`, windowMs);
        counts.add(`address ${address}`, windowMs);
        if (!known) counts.add(`account ${account}`, windowMs * ACCOUNT_MEMORY_WINDOWS);
      } else {
        counts.add(`signed-in ${account}`, windowMs);
        remember(account, address);
      }
      attempt.end();
    },

    drop(request) {
      attempts.get(request)?.end();
      attempts.delete(request);
    },

    known: (request) => attempts.get(request)?.known ?? false,
  };
}
