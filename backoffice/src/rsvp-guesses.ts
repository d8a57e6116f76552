import { Refusal } from './refusals';
import { MINUTES, waitText, Windows } from './plugins/limits';
import { verifyPassword } from './security';

/** No RSVP password is longer, so a longer text is wrong without being hashed. */
const RSVP_PASSWORD_MAX = 50;

/**
 * Checks typed RSVP passwords, at most `max` wrong ones of a member (five times as many from one address) a
 * quarter of an hour; beyond that a 429 without checking. An attempt counts while it is checked, so guesses
 * sent at once are held to the same number.
 */
export function rsvpGuesses(now: () => number, max: number) {
  const guesses = new Windows(now);
  return async (member: number, address: string, typed: string, hash: string): Promise<boolean> => {
    const counted =
      max > 0
        ? [
            { key: `member ${member}`, max },
            { key: `address ${address}`, max: max * 5 },
          ]
        : [];
    const full = counted
      .map(({ key, max }) => ({ ...guesses.read(key), max }))
      .filter((c) => c.count >= c.max);
    if (full.length > 0) {
      const seconds = Math.max(1, Math.ceil(Math.max(...full.map((c) => c.resetMs)) / 1000));
      throw new Refusal(429, `Too many wrong RSVP passwords. Please try again in ${waitText(seconds)}.`, {
        status: 'error',
      });
    }
    for (const { key } of counted) guesses.add(key, 15 * MINUTES);
    const right = typed.length <= RSVP_PASSWORD_MAX && (await verifyPassword(typed, hash));
    if (right) for (const { key } of counted) guesses.remove(key);
    return right;
  };
}
