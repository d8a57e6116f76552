/*
 * Stores a signed-in member's help request and answers 201 with the id of the new row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { memberOf } from '../plugins/auth';

/** Help requests of signed-in members. */
export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const insertRequest = app.db.prepare(
    'INSERT INTO support_requests (user_id, message, created_at) VALUES (?, ?, ?)',
  );

  app.post(
    '/lodge',
    {
      onRequest: app.authenticate,
      schema: paths['POST /api/support/lodge'],
    },
    async (request, reply) => {
      const { message } = request.body;
      // The user id comes from the authenticated request, not the body, so a member can lodge only
      // in their own name.
      const id = insertRequest.run(memberOf(request).id, message, app.clock().toISOString()).lastInsertRowid;
      return reply
        .code(201)
        .send({ status: 'success', id: Number(id), message: 'Your help request has been lodged.' });
    },
  );
};
