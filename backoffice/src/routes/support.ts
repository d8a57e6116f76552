import type { FastifyInstance } from 'fastify';
import { bodyOf, memberOf, requireMember, Rules } from '../http';
import type { Context } from '../server';

export function supportRoutes(app: FastifyInstance, { db, clock }: Context): void {
  app.post('/api/support/lodge', { preHandler: requireMember(db, clock) }, async (request, reply) => {
    const rules = new Rules(bodyOf(request));
    const message = rules.text('message', { required: true, max: 255 });
    rules.check();
    const id = db
      .prepare('INSERT INTO support_requests (user_id, message, created_at) VALUES (?, ?, ?)')
      .run(memberOf(request).id, message, clock().toISOString()).lastInsertRowid;
    return reply
      .code(201)
      .send({ status: 'success', id: Number(id), message: 'Your help request has been lodged.' });
  });
}
