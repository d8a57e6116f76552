import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { escapeHtml, sendPage } from '../html';

interface OrderRow {
  id: number;
  reference: string;
  total_cents: number;
  status: 'pending' | 'paid';
  event_title: string;
  member_name: string;
}

const zar = (cents: number) =>
  'ZAR ' + (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const ReferenceParams = Type.Object({ reference: Type.String() });

/** The payment page that an order answer names, standing in for a payment provider. */
export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;
  const find = db.prepare<[string], OrderRow>(
    `SELECT o.id, o.reference, o.total_cents, o.status, e.title AS event_title,
       u.firstname || ' ' || u.lastname AS member_name
     FROM orders o JOIN events e ON e.id = o.event_id JOIN users u ON u.id = o.user_id
     WHERE o.reference = ?`,
  );
  const linesOf = db.prepare<[number], { title: string; unit_price_cents: number; quantity: number }>(
    'SELECT title, unit_price_cents, quantity FROM order_lines WHERE order_id = ? ORDER BY id',
  );
  const markPaid = db.prepare(
    "UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'",
  );
  const missing = '<p>This payment could not be found.</p>';

  app.get('/:reference', { schema: { params: ReferenceParams } }, async (request, reply) => {
    const order = find.get(request.params.reference);
    if (!order) return sendPage(reply, 404, 'Payment', missing);
    const lines = linesOf
      .all(order.id)
      .map(
        (line) =>
          `<tr><td>${line.quantity} × ${escapeHtml(line.title)}</td>` +
          `<td class="amount">${zar(line.unit_price_cents * line.quantity)}</td></tr>`,
      )
      .join('');
    const summary =
      `<p>${escapeHtml(order.event_title)}<br>${escapeHtml(order.member_name)}</p>` +
      `<table>${lines}<tr><td><strong>Total</strong></td>` +
      `<td class="amount"><strong>${zar(order.total_cents)}</strong></td></tr></table>`;
    if (order.status === 'paid') {
      return sendPage(
        reply,
        200,
        'Payment received',
        `${summary}<p>This order has been paid. Thank you.</p>`,
      );
    }
    // The form posts back to this page's own address, wherever the back-office is mounted.
    return sendPage(
      reply,
      200,
      'Payment',
      `${summary}<form method="post"><button type="submit">Pay now</button></form>`,
    );
  });

  app.post('/:reference', { schema: { params: ReferenceParams } }, async (request, reply) => {
    const order = find.get(request.params.reference);
    if (!order) return sendPage(reply, 404, 'Payment', missing);
    markPaid.run(clock().toISOString(), order.id);
    // Relative to /pay/<reference>: this same page, now showing the payment as received.
    return reply.redirect(encodeURIComponent(order.reference), 303);
  });
};
