import fp from 'fastify-plugin';
import { attendanceRepository, type AttendanceRepository } from '../repositories/attendance';
import { eventRepository, type EventRepository } from '../repositories/events';
import { orderRepository, type OrderRepository } from '../repositories/orders';

declare module 'fastify' {
  interface FastifyInstance {
    /** Events, their sessions and offers. */
    events: EventRepository;
    /** RSVPs and check-ins. */
    attendance: AttendanceRepository;
    /** Orders and their payment. */
    orders: OrderRepository;
  }
}

/** The stores of events, attendance and orders over the database: the SQL and the mapping of rows. */
export const repositories = fp(
  async (app) => {
    app.decorate('events', eventRepository(app.db));
    app.decorate('attendance', attendanceRepository(app.db));
    app.decorate('orders', orderRepository(app.db));
  },
  { name: 'repositories', dependencies: ['context'] },
);
