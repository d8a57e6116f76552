import fp from 'fastify-plugin';
import { attendanceRepository, type AttendanceRepository } from '../repositories/attendance';
import { codeRepository, type CodeRepository } from '../repositories/codes';
import { eventRepository, type EventRepository } from '../repositories/events';
import { memberRepository, type MemberRepository } from '../repositories/members';
import { orderRepository, type OrderRepository } from '../repositories/orders';
import { supportRepository, type SupportRepository } from '../repositories/support';
import { tokenRepository, type TokenRepository } from '../repositories/tokens';

declare module 'fastify' {
  interface FastifyInstance {
    /** Accounts, their pictures and passwords, and ID numbers. */
    members: MemberRepository;
    /** Access tokens. */
    tokens: TokenRepository;
    /** Events, their sessions and offers. */
    events: EventRepository;
    /** RSVPs and check-ins. */
    attendance: AttendanceRepository;
    /** Orders and their payment. */
    orders: OrderRepository;
    /** Check-in codes of events and sessions. */
    codes: CodeRepository;
    /** Help requests. */
    support: SupportRepository;
  }
}

/** The stores over the database: the SQL and the mapping of rows. */
export const repositories = fp(
  async (app) => {
    app.decorate('members', memberRepository(app.db));
    app.decorate('tokens', tokenRepository(app.db));
    app.decorate('events', eventRepository(app.db));
    app.decorate('attendance', attendanceRepository(app.db));
    app.decorate('orders', orderRepository(app.db));
    app.decorate('codes', codeRepository(app.db));
    app.decorate('support', supportRepository(app.db));
  },
  { name: 'repositories', dependencies: ['context'] },
);
