/*
 * Stores a signed-in member's help message, stamped with the current time, and answers 201 with
 * its id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { memberOf } from '../plugins/auth';

/** Help requests of signed-in members. */
export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/lodge',
    {
      onRequest: app.authenticate,
      schema: paths['POST /api/support/lodge'],
    },
    async (request, reply) => {
      const { message } = request.body;
      // The member comes from the sign-in that `authenticate` checks before the body is read; the
      // body supplies only the message.
      const id = app.support.lodge(memberOf(request).id, message, app.clock().toISOString());
      return reply.code(201).send({ status: 'success', id, message: 'Your help request has been lodged.' });
    },
  );
};
