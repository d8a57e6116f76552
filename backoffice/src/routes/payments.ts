import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../http';
import type { Context } from '../server';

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

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>` +
        `body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;color:#222}` +
        `table{width:100%;border-collapse:collapse}td{padding:.3rem 0;border-bottom:1px solid #ddd}` +
        `td.amount{text-align:right}button{font-size:1.1rem;padding:.7rem 2rem;margin-top:1.5rem;` +
        `background:#1d4f91;color:#fff;border:0;border-radius:.3rem}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

/** The payment page that an order answer names, standing in for a payment provider. */
export function paymentRoutes(app: FastifyInstance, { db, clock }: Context): void {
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
  const orderOf = (request: FastifyRequest) => find.get((request.params as { reference: string }).reference);

  app.get('/pay/:reference', async (request, reply) => {
    const order = orderOf(request);
    if (!order) return page(reply, 404, 'Payment', '<p>This payment could not be found.</p>');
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
      return page(reply, 200, 'Payment received', `${summary}<p>This order has been paid. Thank you.</p>`);
    }
    const action = `/pay/${encodeURIComponent(order.reference)}`;
    return page(
      reply,
      200,
      'Payment',
      `${summary}<form method="post" action="${escapeHtml(action)}"><button type="submit">Pay now</button></form>`,
    );
  });

  app.post('/pay/:reference', async (request, reply) => {
    const order = orderOf(request);
    if (!order) return page(reply, 404, 'Payment', '<p>This payment could not be found.</p>');
    markPaid.run(clock().toISOString(), order.id);
    return reply.redirect(`/pay/${encodeURIComponent(order.reference)}`, 303);
  });
}
