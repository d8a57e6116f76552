import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** What every JSON answer carries: never kept by a cache, never taken for another type. */
const JSON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

export const jsonHeaders = fp(
  async (app) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
        reply.headers(JSON_HEADERS);
      }
      return payload;
    });
  },
  { name: 'json-headers' },
);

/**
 * Fastify's own refusals, made before a route is chosen (an address that cannot be decoded, a parameter over
 * the router's length), answered like every other refusal.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .code(tooLong ? 414 : (error.statusCode ?? 400))
    .headers(JSON_HEADERS)
    .type('application/json; charset=utf-8')
    .send({
      error: tooLong ? 'uri_too_long' : 'bad_request',
      message: tooLong
        ? 'The address of the request is too long.'
        : 'The address of the request cannot be read.',
    });
}
