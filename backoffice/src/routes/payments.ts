import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import { escapeHtml, sendPage } from '../html';

interface OrderRow {
  id: number;
  reference: string;
  total_cents: number;
  status: 'pending' | 'paid';
  event_title: string;
  /** Whether the member still has the RSVP the order was placed under. */
  attending: number;
}

const zar = (cents: number) =>
  'ZAR ' + (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const ReferenceParams = Type.Object({ reference: Type.String() });

const MISSING = '<p>This payment could not be found.</p>';
const WITHDRAWN = '<p>This order can no longer be paid: the RSVP for the event has been withdrawn.</p>';
const FOREIGN = '<p>This payment can only be made from its own page. Please open the payment page again.</p>';

/** The payment page that an order answer names, standing in for a payment provider. */
export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;
  const find = db.prepare<[string], OrderRow>(
    `SELECT o.id, o.reference, o.total_cents, o.status, e.title AS event_title,
       EXISTS (SELECT 1 FROM event_users eu WHERE eu.event_id = o.event_id AND eu.user_id = o.user_id) AS attending
     FROM orders o JOIN events e ON e.id = o.event_id
     WHERE o.reference = ?`,
  );
  const linesOf = db.prepare<[number], { title: string; unit_price_cents: number; quantity: number }>(
    'SELECT title, unit_price_cents, quantity FROM order_lines WHERE order_id = ? ORDER BY id',
  );
  const markPaid = db.prepare(
    "UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'",
  );

  // Each page's form carries a token of its own reference, so a post must come from a page this server drew.
  const secret = randomBytes(32);
  const formToken = (reference: string) => createHmac('sha256', secret).update(reference).digest('base64url');

  /** A post of this page's own form, from this page: same origin, the form's type and its token. */
  const fromOwnPage = (request: FastifyRequest, reference: string): boolean => {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== new URL(app.publicUrl()).origin) return false;
    if (!String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return false;
    }
    const body = request.body as Record<string, unknown> | null;
    const given = Buffer.from(typeof body?.['token'] === 'string' ? body['token'] : '');
    const expected = Buffer.from(formToken(reference));
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const summaryOf = (order: OrderRow) => {
    const lines = linesOf
      .all(order.id)
      .map(
        (line) =>
          `<tr><td>${line.quantity} × ${escapeHtml(line.title)}</td>` +
          `<td class="amount">${zar(line.unit_price_cents * line.quantity)}</td></tr>`,
      )
      .join('');
    return (
      `<p>${escapeHtml(order.event_title)}</p>` +
      `<table>${lines}<tr><td><strong>Total</strong></td>` +
      `<td class="amount"><strong>${zar(order.total_cents)}</strong></td></tr></table>`
    );
  };

  app.get('/:reference', { schema: { params: ReferenceParams } }, async (request, reply) => {
    const order = find.get(request.params.reference);
    if (!order) return sendPage(reply, 404, 'Payment', MISSING);
    const summary = summaryOf(order);
    reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
    if (order.status === 'paid') {
      return sendPage(
        reply,
        200,
        'Payment received',
        `${summary}<p>This order has been paid. Thank you.</p>`,
      );
    }
    if (!order.attending) return sendPage(reply, 200, 'Payment', summary + WITHDRAWN);
    // The form posts back to this page's own address, wherever the back-office is mounted.
    return sendPage(
      reply,
      200,
      'Payment',
      `${summary}<form method="post"><input type="hidden" name="token" value="${formToken(order.reference)}">` +
        '<button type="submit">Pay now</button></form>',
    );
  });

  app.post('/:reference', { schema: { params: ReferenceParams } }, async (request, reply) => {
    const order = find.get(request.params.reference);
    if (!order) return sendPage(reply, 404, 'Payment', MISSING);
    if (!fromOwnPage(request, order.reference)) return sendPage(reply, 403, 'Payment', FOREIGN);
    if (order.status === 'pending' && !order.attending) return sendPage(reply, 409, 'Payment', WITHDRAWN);
    markPaid.run(clock().toISOString(), order.id);
    // Relative to /pay/<reference>: this same page, now showing the payment as received.
    return reply.redirect(encodeURIComponent(order.reference), 303);
  });
};
