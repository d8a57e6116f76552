/*
 * Turns the packages and products of an order body into lines priced from the event's own offer.
 * Faults are gathered along the way and thrown together, so a caller gets either the complete list
 * or an error, never part of an order.
 */
import type { OrderBody } from '../../contract';
import { ValidationError } from './refusals';
import type { EventRepository } from './repositories/events';
import type { OrderLine } from './repositories/orders';

/** A positive whole identifier written as text, or null. */
function positiveId(raw: number | string): number | null {
  // Numbers and texts meet the same test: 12 and " 12 " give 12, while 0, "007", 1.5 and anything
  // over ten digits give null.
  const text = String(raw).trim();
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

/** The lines of an order, checked against the event's offer; a ValidationError names every wrong member. */
export function orderLines(events: EventRepository, body: OrderBody, eventId: number): OrderLine[] {
  const errors: Record<string, string[]> = {};
  const fail = (member: string, text: string) => (errors[member] ??= []).push(text);
  // The member may be absent; when sent, it must agree with the event being ordered for.
  if (body.event_id !== undefined && String(body.event_id).trim() !== String(eventId)) {
    fail('event_id', 'The event_id does not match the event.');
  }
  const lines: OrderLine[] = [];
  const choose = (kind: 'package' | 'product', index: number, raw: number | string, quantity: number) => {
    const id = positiveId(raw);
    const found = id === null ? undefined : events.item(kind, id, eventId);
    if (!found || id === null) {
      fail(`${kind}s.${index}.${kind}`, `The selected ${kind} is not offered for this event.`);
    } else {
      // Title and price come from the stored item, so the body decides only what and how many.
      lines.push({ kind, item_id: id, title: found.title, unit_price_cents: found.price_cents, quantity });
    }
  };
  body.packages?.forEach((line, index) => choose('package', index, line.package, line.quantity));
  body.products?.forEach((line, index) => choose('product', index, line.product, line.quantity));
  // An absent list and an empty one count the same.
  if (!body.packages?.length && !body.products?.length) {
    fail('packages', 'Please select at least one package or product.');
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  return lines;
}
