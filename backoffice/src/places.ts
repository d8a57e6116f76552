import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Places held at once by requests: at most `overall` in all (0: any number) and, for each key a request
 * names, at most the number given with it. A place is held from `take` until the answer is done with,
 * sent or cut off.
 */
export class Places {
  private readonly held = new Map<string, number>();
  private running = 0;

  constructor(private readonly overall: number) {}

  /** Takes a place under every key, or answers the first key (or "overall") whose places are all held. */
  take(reply: FastifyReply, keys: readonly [key: string, most: number][]): string | null {
    const full = keys.find(([key, most]) => most > 0 && (this.held.get(key) ?? 0) >= most);
    if (full) return full[0];
    if (this.overall > 0 && this.running >= this.overall) return 'overall';
    for (const [key] of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    this.running += 1;
    reply.raw.once('close', () => {
      this.running -= 1;
      for (const [key] of keys) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left > 0) this.held.set(key, left);
        else this.held.delete(key);
      }
    });
    return null;
  }
}

/** The address a place is counted under. */
export const addressKey = (request: FastifyRequest) => `address ${request.ip}`;
