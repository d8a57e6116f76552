/*
 * Stores orders with their lines, reads them back for payment and marks them paid. An order is
 * looked up by its reference, and the numeric id found that way serves for its lines and for
 * marking it paid. Amounts are whole cents. Each line keeps its own title and unit price, so
 * reading an order back does not depend on what the event offers by then.
 */
import type { Db } from '../db/schema';

export interface OrderLine {
  kind: 'package' | 'product';
  item_id: number;
  title: string;
  unit_price_cents: number;
  quantity: number;
}

/** An order as its payment page shows it. */
export interface Payment {
  id: number;
  reference: string;
  total_cents: number;
  status: 'pending' | 'paid';
  event_title: string;
  /** Whether the member still has the RSVP the order was placed under. */
  attending: number;
}

/** Orders of an event's packages and products, and their payment. */
export interface OrderRepository {
  /** Stores an order with its lines; one with nothing to pay is paid at once. */
  place(order: {
    reference: string;
    eventId: number;
    member: number;
    lines: OrderLine[];
    stamp: string;
  }): void;
  payment(reference: string): Payment | undefined;
  lines(orderId: number): Pick<OrderLine, 'title' | 'unit_price_cents' | 'quantity'>[];
  /** Marks a pending order paid. */
  markPaid(orderId: number, stamp: string): void;
}

/**
 * Two items at 1500 and one at 250 come to 3250 cents. An empty list gives 0, which place treats
 * as free.
 */
export const orderTotal = (lines: readonly OrderLine[]) =>
  lines.reduce((sum, line) => sum + line.unit_price_cents * line.quantity, 0);

export function orderRepository(db: Db): OrderRepository {
  const insertOrder = db.prepare(
    `INSERT INTO orders (reference, event_id, user_id, total_cents, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, kind, item_id, title, unit_price_cents, quantity)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const find = db.prepare<[string], Payment>(
    `SELECT o.id, o.reference, o.total_cents, o.status, e.title AS event_title,
       EXISTS (SELECT 1 FROM event_users eu WHERE eu.event_id = o.event_id AND eu.user_id = o.user_id) AS attending
     FROM orders o JOIN events e ON e.id = o.event_id
     WHERE o.reference = ?`,
  );
  const linesOf = db.prepare<[number], Pick<OrderLine, 'title' | 'unit_price_cents' | 'quantity'>>(
    'SELECT title, unit_price_cents, quantity FROM order_lines WHERE order_id = ? ORDER BY id',
  );
  // The condition on the status makes a repeated call harmless: the second one matches no row, and
  // the first paid_at stays.
  const markPaid = db.prepare(
    "UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'",
  );
  // One transaction for the order and its lines: if a line fails to insert, the order is rolled
  // back too, and none is left with lines missing.
  const place = db.transaction(
    ({ reference, eventId, member, lines, stamp }: Parameters<OrderRepository['place']>[0]) => {
      const total = orderTotal(lines);
      const free = total === 0;
      // A free order gets the same stamp as created_at and paid_at; any other has a null paid_at
      // until markPaid. The new row's id then ties the lines to the order.
      const orderId = insertOrder.run(
        reference,
        eventId,
        member,
        total,
        free ? 'paid' : 'pending',
        stamp,
        free ? stamp : null,
      ).lastInsertRowid;
      for (const l of lines)
        insertLine.run(orderId, l.kind, l.item_id, l.title, l.unit_price_cents, l.quantity);
    },
  );

  return {
    place: (order) => place(order),
    payment: (reference) => find.get(reference),
    lines: (orderId) => linesOf.all(orderId),
    markPaid: (orderId, stamp) => void markPaid.run(stamp, orderId),
  };
}
