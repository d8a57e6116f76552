import { Refusal } from './refusals';

/** Password derivations of strangers running at once: the other threads of the pool stay free for members. */
export const STRANGER_HASHES = 2;
/** Derivations of strangers waiting their turn; beyond them a request is turned away at once. */
export const STRANGER_QUEUE = 32;

/** The answer of a request turned away by a full line. */
export const busy = () =>
  new Refusal(503, 'The back-office is busy. Please try again in a moment.', { error: 'busy' });

/**
 * The password derivations that callers not known to the back-office may have running and waiting: sign-ins
 * from addresses the account has never signed in from, and registrations. A member known at the address
 * derives outside the lane, so refused sign-ins cannot fill the hashing threads ahead of them.
 */
export function hashingLane(running = STRANGER_HASHES, waiting = STRANGER_QUEUE) {
  let active = 0;
  const queue: (() => void)[] = [];
  return {
    /** Whether a further derivation would have to be turned away. */
    full: () => active >= running && queue.length >= waiting,
    /** Runs `task` in its turn; a 503 when the line is full. */
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (active < running) active += 1;
      else if (queue.length < waiting) await new Promise<void>((go) => queue.push(go));
      else throw busy();
      try {
        return await task();
      } finally {
        // The place passes to the next in line, or is freed.
        const next = queue.shift();
        if (next) next();
        else active -= 1;
      }
    },
  };
}

export type HashingLane = ReturnType<typeof hashingLane>;
