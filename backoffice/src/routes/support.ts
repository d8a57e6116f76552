import type { FastifyInstance } from 'fastify';
import { bodyOf, memberOf, Rules } from '../http';
import type { Context } from '../server';

export function supportRoutes(app: FastifyInstance, { db, clock, signedIn }: Context): void {
  const insertRequest = db.prepare(
    'INSERT INTO support_requests (user_id, message, created_at) VALUES (?, ?, ?)',
  );

  app.post('/api/support/lodge', signedIn, async (request, reply) => {
    const rules = new Rules(bodyOf(request));
    const message = rules.text('message', { required: true, max: 255 });
    rules.check();
    const id = insertRequest.run(memberOf(request).id, message, clock().toISOString()).lastInsertRowid;
    return reply
      .code(201)
      .send({ status: 'success', id: Number(id), message: 'Your help request has been lodged.' });
  });
}
