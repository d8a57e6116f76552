import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';
import { escapeHtml, sendPage } from '../html';
import { zar } from '../money';
import type { Payment } from '../repositories/orders';

const ReferenceParams = Type.Object({ reference: Type.String() });

const MISSING = '<p>This payment could not be found.</p>';
const WITHDRAWN = '<p>This order can no longer be paid: the RSVP for the event has been withdrawn.</p>';
const FOREIGN = '<p>This payment can only be made from its own page. Please open the payment page again.</p>';

/** The payment page that an order answer names, standing in for a payment provider. */
export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { orders, clock } = app;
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

  const summaryOf = (order: Payment) => {
    const lines = orders
      .lines(order.id)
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
    const order = orders.payment(request.params.reference);
    if (!order) return sendPage(reply, 404, 'Payment', MISSING);
    const summary = summaryOf(order);
    reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'same-origin');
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
    const order = orders.payment(request.params.reference);
    if (!order) return sendPage(reply, 404, 'Payment', MISSING);
    if (!fromOwnPage(request, order.reference)) return sendPage(reply, 403, 'Payment', FOREIGN);
    if (order.status === 'pending' && !order.attending) return sendPage(reply, 409, 'Payment', WITHDRAWN);
    orders.markPaid(order.id, clock().toISOString());
    // Relative to /pay/<reference>: this same page, now showing the payment as received.
    return reply.redirect(encodeURIComponent(order.reference), 303);
  });
};
