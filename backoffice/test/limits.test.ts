/*
 * Drives the window counter and the sign-in limit directly, without a server, on a clock held in a
 * local variable, so time passes without waiting. The table's cases fill a counter capped at 1,000
 * keys and name one key that must be gone and one that must remain with an exact count. The
 * sign-in test plays whole attempts through the limit, asking for the wait before reporting the
 * outcome.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, Windows } from '../src/plugins/limits';
import { signInLimit } from '../src/plugins/sign-in-limit';

describe('counts in windows', () => {
  it.each([
    [
      'hold no more keys than their cap, dropping those counted longest ago',
      (counts: Windows) => {
        for (let i = 0; i < 5_000; i++) counts.add(`key ${i}`, 60_000);
        return { gone: 'key 0', kept: 'key 4999', count: 1 };
      },
    ],
    [
      'keep a key counted within the last half of their cap',
      (counts: Windows) => {
        for (let i = 0; i < 500; i++) counts.add(`key ${i}`, 60_000);
        counts.add('key 0', 60_000);
        // Key 0 is counted again as the 501st count, so 500 newer keys follow it. Only 1,000
        // different keys are used, yet key 1 must be gone: the cap is a ceiling, not a promise to
        // hold that many.
        for (let i = 500; i < 1_000; i++) counts.add(`key ${i}`, 60_000);
        return { gone: 'key 1', kept: 'key 0', count: 2 };
      },
    ],
    [
      'forget a window that has ended, and start the next afresh',
      (counts: Windows, advance: (ms: number) => void) => {
        counts.add('key 0', 1_000);
        counts.add('key 1', 1_000);
        advance(2_000);
        // Key 1's first window ended 1,000 ms ago, so this count gives 1, not 2.
        counts.add('key 1', 1_000);
        return { gone: 'key 0', kept: 'key 1', count: 1 };
      },
    ],
  ])('%s', (_case, fill) => {
    let now = 1_000_000;
    const counts = new Windows(() => now, 1_000);
    const { gone, kept, count } = fill(counts, (ms) => (now += ms));
    expect(counts.size).toBeLessThanOrEqual(1_000);
    expect(counts.read(gone).count).toBe(0);
    expect(counts.read(kept).count).toBe(count);
  });
});

describe('known addresses of the sign-in limit', () => {
  const attempt = (username: string, ip: string) => ({ ip, body: { username } }) as unknown as FastifyRequest;

  it("are kept per account: other accounts' sign-ins do not push out a member's address", async () => {
    let now = 1_000_000;
    const limit = signInLimit(() => now, DEFAULT_LIMITS);
    const signIn = async (username: string, ip: string, refused: boolean) => {
      const request = attempt(username, ip);
      const wait = await limit.wait(request);
      // Only attempts let through (null) are settled; one told to wait has no outcome to report.
      if (wait === null) limit.settle(request, refused);
      return wait;
    };
    expect(await signIn('member@example.org', '10.9.0.1', false)).toBeNull();
    // 100,000 sign-ins of 2,000 accounts of someone else's, each from addresses of its own.
    for (let n = 0; n < 50; n++) {
      for (let i = 0; i < 2_000; i++) await signIn(`own-${i}@example.org`, `10.1.${n}.${i % 250}`, false);
      now += 1_300;
    }
    // Refusals from elsewhere put the member's account in back-off for unknown addresses.
    for (let i = 0; i < DEFAULT_LIMITS.signInAttempts; i++)
      await signIn('member@example.org', `10.2.0.${i}`, true);
    expect(await signIn('member@example.org', '10.3.0.1', false)).not.toBeNull();
    expect(await signIn('member@example.org', '10.9.0.1', false)).toBeNull();
  });
});
