import send from '@fastify/send';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Limits } from '../plugins/limits';
import { addressKey, Places } from '../places';
import { Refusal } from '../refusals';

const NO_PICTURE = 'No such picture.';
/** Downloads of one address at the same time. */
export const DOWNLOADS_PER_ADDRESS = 8;

/**
 * The members' pictures, under names of their own that cannot be guessed: streamed from their files, with an
 * ETag and Last-Modified (and 304 to a caller that has it), a few at a time.
 */
export const avatarRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, { limits }) => {
  const downloads = new Places(limits.downloads);

  app.get(
    '/:name.jpg',
    {
      schema: { params: Type.Object({ name: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }) },
      config: { notFound: NO_PICTURE },
      onRequest: async (request, reply) => {
        if (downloads.take(reply, [[addressKey(request), DOWNLOADS_PER_ADDRESS]])) {
          reply.header('Retry-After', '5');
          throw new Refusal(503, 'The back-office is sending other pictures. Please try again in a moment.', {
            error: 'busy',
          });
        }
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!app.members.hasPicture(name)) throw new Refusal(404, NO_PICTURE, { error: 'not_found' });
      const { statusCode, headers, stream } = await send(request.raw, app.pictures.file(name), {
        maxAge: 86_400_000,
        index: false,
      });
      if (statusCode === 404) throw new Refusal(404, NO_PICTURE, { error: 'not_found' });
      return reply
        .code(statusCode)
        .headers(headers)
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(stream);
    },
  );
};
