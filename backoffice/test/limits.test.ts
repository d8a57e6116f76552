import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, Windows } from '../src/plugins/limits';
import { signInLimit } from '../src/plugins/sign-in-limit';

describe('counts in windows', () => {
  it.each([
    [
      'hold no more keys than their cap, dropping the one counted longest ago',
      (counts: Windows) => {
        for (let i = 0; i < 5_000; i++) counts.add(`key ${i}`, 60_000);
        return { size: 1_000, gone: 'key 0', kept: 'key 4999' };
      },
    ],
    [
      'drop the windows that have ended as they count',
      (counts: Windows, advance: (ms: number) => void) => {
        for (let i = 0; i < 20; i++) counts.add(`key ${i}`, 1_000);
        advance(2_000);
        counts.add('key 20', 1_000);
        return { size: 1, gone: 'key 0', kept: 'key 20' };
      },
    ],
    [
      'keep a key counted again as the most recent',
      (counts: Windows) => {
        for (let i = 0; i < 1_000; i++) counts.add(`key ${i}`, 60_000);
        counts.add('key 0', 60_000);
        counts.add('key 1000', 60_000);
        return { size: 1_000, gone: 'key 1', kept: 'key 0' };
      },
    ],
  ])('%s', (_case, fill) => {
    let now = 1_000_000;
    const counts = new Windows(() => now, 1_000);
    const { size, gone, kept } = fill(counts, (ms) => (now += ms));
    expect(counts.size).toBe(size);
    expect(counts.read(gone).count).toBe(0);
    expect(counts.read(kept).count).toBeGreaterThan(0);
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
