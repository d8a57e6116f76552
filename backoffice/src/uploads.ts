import type { FastifyReply, FastifyRequest } from 'fastify';
import { imageSize } from 'image-size';
import { memberOf } from './plugins/auth';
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

/**
 * Bounds the pictures held at once: one upload per member, and `overall` for all members together (0: any
 * number). Runs as an `onRequest` hook after the bearer check, before the body is read, so a refused upload
 * costs no memory; `leave` (on the response or an abort) frees the place.
 */
export function uploadGate(overall: number) {
  const members = new Set<number>();
  const places = new WeakMap<FastifyRequest, () => void>();
  let running = 0;
  return {
    async enter(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const id = memberOf(request).id;
      if (members.has(id)) {
        reply.header('Retry-After', '5');
        throw new Refusal(429, 'Your previous picture is still being received. Please wait for it.', {
          error: 'upload_under_way',
        });
      }
      if (overall > 0 && running >= overall) {
        reply.header('Retry-After', '5');
        throw new Refusal(503, 'The back-office is receiving other pictures. Please try again in a moment.', {
          error: 'busy',
        });
      }
      members.add(id);
      running += 1;
      places.set(request, () => {
        members.delete(id);
        running -= 1;
      });
    },
    async leave(request: FastifyRequest): Promise<void> {
      places.get(request)?.();
      places.delete(request);
    },
  };
}
