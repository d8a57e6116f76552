import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Refusal } from '../refusals';

const NO_PICTURE = 'No such picture.';

/** The members' pictures, under names of their own that cannot be guessed. */
export const avatarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/:name.jpg',
    {
      schema: { params: Type.Object({ name: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }) },
      config: { notFound: NO_PICTURE },
    },
    async (request, reply) => {
      const picture = app.members.picture(request.params.name);
      if (!picture) throw new Refusal(404, NO_PICTURE, { error: 'not_found' });
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(picture);
    },
  );
};
