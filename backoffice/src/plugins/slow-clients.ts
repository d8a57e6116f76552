import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a request was cut off for sending its body, or reading its answer, too slowly. */
    cutForSlowness: (request: FastifyRequest) => boolean;
  }
}

export interface MinimumRate {
  /** Bytes a body must bring, or an answer must take, per second. */
  bytesPerSecond: number;
  /** Over how long the rate is measured; a body or an answer faster than that is never judged. */
  windowMs: number;
}

interface Watch {
  socket: Socket;
  phase: 'receiving' | 'handling' | 'sending';
  /** Bytes the phase is to move, when known. */
  expected: number;
  /** The socket's count at the start of the phase. */
  base: number;
  /** The bytes moved in the phase, once a second, the latest last. */
  samples: number[];
}

const ANSWER =
  '{"error":"request_timeout","message":"The request arrived too slowly. Please try again on a better connection."}';
const TIMEOUT_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n' +
  'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(ANSWER)}\r\n\r\n${ANSWER}`;

/** Bytes read from the socket, or handed on by it (not those still waiting in its buffer). */
const received = (socket: Socket) => socket.bytesRead;
const sent = (socket: Socket) => socket.bytesWritten - socket.writableLength;

/**
 * Closes the connections of requests whose body arrives, or whose answer is read, slower than a minimum rate
 * over a window of a few seconds, on every route: a body cut off so is answered 408, an answer is cut off
 * where it is. The time spent handling a request does not count. Once a second, every request under way is
 * looked at.
 */
export const slowClients = fp<MinimumRate>(
  async (app, { bytesPerSecond, windowMs }) => {
    const watched = new Map<FastifyRequest, Watch>();
    const cut = new WeakSet<FastifyRequest>();
    const windowTicks = Math.max(1, Math.round(windowMs / 1000));
    const enter = (watch: Watch, phase: Watch['phase'], expected: number) => {
      watch.phase = phase;
      watch.expected = expected;
      watch.base = phase === 'receiving' ? received(watch.socket) : sent(watch.socket);
      watch.samples = [0];
    };
    const cutOff = (request: FastifyRequest, watch: Watch) => {
      cut.add(request);
      watched.delete(request);
      if (watch.phase === 'receiving' && !request.raw.socket.destroyed) {
        watch.socket.end(TIMEOUT_ANSWER);
        setTimeout(() => watch.socket.destroy(), 1000).unref();
      } else {
        watch.socket.destroy();
      }
    };

    const timer = setInterval(() => {
      for (const [request, watch] of watched) {
        if (watch.socket.destroyed) {
          watched.delete(request);
          continue;
        }
        if (watch.phase === 'handling') continue;
        const moved =
          (watch.phase === 'receiving' ? received(watch.socket) : sent(watch.socket)) - watch.base;
        watch.samples.push(moved);
        if (watch.samples.length <= windowTicks) continue;
        const before = watch.samples[watch.samples.length - 1 - windowTicks];
        watch.samples.splice(0, watch.samples.length - 1 - windowTicks);
        // Near the end, what is left is all that can come.
        const due = Math.min((bytesPerSecond * windowMs) / 1000, Math.max(0, watch.expected - before));
        if (moved - before < due) cutOff(request, watch);
      }
    }, 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));

    app.decorate('cutForSlowness', (request: FastifyRequest) => cut.has(request));
    if (bytesPerSecond <= 0) return;

    app.addHook('onRequest', async (request, reply) => {
      const socket = request.raw.socket;
      const length = Number(request.headers['content-length'] ?? 0);
      const hasBody = length > 0 || request.headers['transfer-encoding'] !== undefined;
      const watch: Watch = { socket, phase: 'handling', expected: 0, base: 0, samples: [] };
      if (hasBody) enter(watch, 'receiving', Number.isFinite(length) && length > 0 ? length : Infinity);
      watched.set(request, watch);
      reply.raw.once('close', () => watched.delete(request));
    });
    app.addHook('preValidation', async (request) => {
      const watch = watched.get(request);
      if (watch) enter(watch, 'handling', 0);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const watch = watched.get(request);
      const length = Number(reply.getHeader('content-length') ?? NaN);
      if (watch) enter(watch, 'sending', Number.isFinite(length) ? length : Infinity);
      return payload;
    });
  },
  { name: 'slow-clients' },
);
