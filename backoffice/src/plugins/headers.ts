import fp from 'fastify-plugin';

/** JSON answers are never kept by a cache and never taken for another type. */
export const jsonHeaders = fp(
  async (app) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
        reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
      }
      return payload;
    });
  },
  { name: 'json-headers' },
);
