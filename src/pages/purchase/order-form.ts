import type {
  Package,
  PackageItem,
  PackageOrderLine,
  PackagesAndProducts,
  Product,
  ProductOrderLine,
} from '../../../contract';
import { OrderAnswer } from '../../providers/services/event-records';

/** One row of the order form: a package item or a product, and the quantity field it uses. */
export interface OfferRow {
  readonly kind: 'package' | 'product';
  /** "package_<id>" or "product_<id>"; entries with the same name share one field. */
  readonly field: string;
  readonly title: string;
  /** The unit price; 0 for a free entry. */
  readonly price: number;
  /** "<title> - <price as ZAR>", or "<title> - Free" */
  readonly label: string;
}

/** The event's offer as the order form shows it. */
export interface Offer {
  /** Whether the back-office listed any package group, even one without items. */
  readonly hasPackages: boolean;
  readonly packages: readonly OfferRow[];
  /** Products of type 2. */
  readonly social: readonly OfferRow[];
  /** Every other product. */
  readonly merchandise: readonly OfferRow[];
  /** Each quantity field once: the package items group by group, then the products, as received. */
  readonly fields: readonly string[];
}

function isEntry(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as a list of records, whose members may each be missing; undefined when it is no such list. */
function entries<T>(value: unknown): Partial<T>[] | undefined {
  return Array.isArray(value) && value.every(isEntry) ? (value as Partial<T>[]) : undefined;
}

/**
 * The offer of a packages-and-products answer, or undefined when the answer lacks its lists of package
 * groups and products or a group lacks its list of items.
 */
export function readOffer(answer: unknown, formatPrice: (price: number) => string): Offer | undefined {
  if (!isEntry(answer)) return undefined;
  const offered: Partial<PackagesAndProducts> = answer;
  const groups = entries<Package>(offered.packages);
  const products = entries<Product>(offered.products);
  const items = groups?.map((group) => entries<PackageItem>(group.items));
  if (!groups || !products || !items || items.some((list) => !list)) return undefined;

  const row = (kind: 'package' | 'product', entry: Partial<PackageItem | Product>): OfferRow => {
    const title = String(entry.title ?? '');
    const price = Number(entry.price);
    return {
      kind,
      field: `${kind}_${String(entry.id)}`,
      title,
      price,
      label: `${title} - ${price === 0 ? 'Free' : formatPrice(price)}`,
    };
  };
  const packages = items.flat().map((item) => row('package', item!));
  const listed = products.map((product) => ({
    row: row('product', product),
    // Compared by value, as loose equality would: the text "2" is a social product too.
    social: Number(product.type) === 2,
  }));
  const social = listed.filter((p) => p.social).map((p) => p.row);
  const merchandise = listed.filter((p) => !p.social).map((p) => p.row);
  const fields = [...new Set([...packages, ...listed.map((p) => p.row)].map((r) => r.field))];
  return { hasPackages: groups.length > 0, packages, social, merchandise, fields };
}

/** The most of one entry that an order may hold. */
export const MAX_QUANTITY = 1000;
export const QUANTITY_REFUSED = `Type a whole number from 0 to ${MAX_QUANTITY}.`;

/**
 * Whether a field's value can be ordered as it stands, so that what the box shows is what is ordered:
 * empty (none), or a whole number from 0 to `MAX_QUANTITY`, as a number or as numeric text.
 */
export function orderableQuantity(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true;
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 0 && number <= MAX_QUANTITY;
}

/**
 * The quantity a field's value stands for: a number or numeric text, its whole part (2.7 is 2); empty,
 * negative and non-numeric values count as 0.
 */
export function quantityOf(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/**
 * What the chosen quantities come to: each field once (entries that share a field share its quantity), at the
 * price of its first entry; a price that is no number counts for nothing.
 */
export function orderTotal(offer: Offer, values: Readonly<Record<string, unknown>>): number {
  const prices = new Map<string, number>();
  for (const row of [...offer.packages, ...offer.social, ...offer.merchandise]) {
    if (!prices.has(row.field)) prices.set(row.field, Number.isFinite(row.price) ? row.price : 0);
  }
  let cents = 0;
  for (const [field, price] of prices) cents += Math.round(price * 100) * quantityOf(values[field]);
  return cents / 100;
}

/** The order's package and product entries: each field, in form order, whose quantity is above 0. */
export function orderEntries(
  fields: readonly string[],
  values: Readonly<Record<string, unknown>>,
): { packages: PackageOrderLine[]; products: ProductOrderLine[] } {
  const packages: PackageOrderLine[] = [];
  const products: ProductOrderLine[] = [];
  for (const field of fields) {
    const quantity = quantityOf(values[field]);
    if (quantity === 0) continue;
    if (field.startsWith('package_')) packages.push({ package: field.slice('package_'.length), quantity });
    else if (field.startsWith('product_'))
      products.push({ product: field.slice('product_'.length), quantity });
  }
  return { packages, products };
}

/** What an order answer comes to. */
export type OrderOutcome =
  | { readonly kind: 'payment'; readonly url: string }
  | { readonly kind: 'invoice' }
  | { readonly kind: 'refused' };

/**
 * An accepted order with a payment page to open (only an http or https one), an accepted order that is
 * invoiced, or a refused one.
 */
export function orderOutcome(answer: unknown): OrderOutcome {
  if (!isEntry(answer)) return { kind: 'refused' };
  const order: OrderAnswer = answer;
  if (!order.transaction) return { kind: 'refused' };
  const url = order.payment_url;
  if (!url) return { kind: 'invoice' };
  return typeof url === 'string' && isWebUrl(url) ? { kind: 'payment', url } : { kind: 'refused' };
}

export function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
