import type { FastifyReply, FastifyRequest } from 'fastify';
import { imageSize } from 'image-size';
import { memberOf } from './plugins/auth';
import { addressKey, Places } from './places';
import { Refusal } from './refusals';

/**
 * Base64 JPEG data as the app sends it (a data: prefix is tolerated), checked by reading the picture's header:
 * a JPEG with a width and a height. Null when it is anything else.
 */
export function decodeJpeg(text: string): Buffer | null {
  const data = text.replace(/^data:image\/jpe?g;base64,/i, '').replace(/\s+/g, '');
  if (data.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  try {
    const size = imageSize(bytes);
    return size.type === 'jpg' && size.width > 0 && size.height > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** How long a member whose picture was cut off for arriving too slowly waits before sending another. */
export const SLOW_UPLOAD_PAUSE_MS = 30_000;

/**
 * Bounds the pictures held at once: one upload per member, half of `overall` from one address, and `overall`
 * for all members together (0: any number); a member whose last picture was cut off for arriving too slowly
 * waits a while. Runs as an `onRequest` hook after the bearer check, before the body is read, so a refused
 * upload costs no memory; the place is freed when the answer is done with. `cut` tells whether the request
 * was cut off for its slowness.
 */
export function uploadGate(overall: number, now: () => number, cut: (request: FastifyRequest) => boolean) {
  const places = new Places(overall);
  const paused = new Map<number, number>();
  const perAddress = overall > 0 ? Math.ceil(overall / 2) : 0;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const id = memberOf(request).id;
    const until = paused.get(id) ?? 0;
    if (until > now()) {
      reply.header('Retry-After', String(Math.ceil((until - now()) / 1000)));
      throw new Refusal(429, 'Your last picture arrived too slowly. Please try again in a moment.', {
        error: 'upload_too_slow',
      });
    }
    paused.delete(id);
    const full = places.take(reply, [
      [`member ${id}`, 1],
      [addressKey(request), perAddress],
    ]);
    if (full === `member ${id}`) {
      reply.header('Retry-After', '5');
      throw new Refusal(429, 'Your previous picture is still being received. Please wait for it.', {
        error: 'upload_under_way',
      });
    }
    if (full) {
      reply.header('Retry-After', '5');
      throw new Refusal(503, 'The back-office is receiving other pictures. Please try again in a moment.', {
        error: 'busy',
      });
    }
    reply.raw.once('close', () => {
      if (cut(request)) paused.set(id, now() + SLOW_UPLOAD_PAUSE_MS);
    });
  };
}
