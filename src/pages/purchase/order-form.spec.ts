/*
 * Covers the path of an order from the raw offer to its result. readOffer turns the answer into
 * rows and form field names, orderEntries and orderTotal read the quantities entered under those
 * names, and orderOutcome decides what the answer to the order means. The functions are called
 * directly with plain values, so no page is needed.
 */
import { isWebUrl, orderEntries, orderOutcome, orderTotal, quantityOf, readOffer } from './order-form';

/**
 * The price formatter handed to readOffer. A price of 0 is labelled "Free" instead of "ZAR 0.00".
 */
const zar = (price: number) => `ZAR ${price.toFixed(2)}`;

describe('readOffer', () => {
  // Id 12 is used by two package items and one product. The two items share the field package_12
  // but keep their own rows, while the prefix keeps product_12 apart.
  it('lists package items group by group, Social by type 2 (number or text), and one field per name', () => {
    const offer = readOffer(
      {
        packages: [
          {
            id: 1,
            items: [
              { id: 12, title: 'Full day', price: 1450 },
              { id: 13, title: 'Half day', price: 850.5 },
            ],
          },
          { id: 2, items: [{ id: 12, title: 'Full day (again)', price: 1450 }] },
        ],
        products: [
          { id: 7, title: 'Dinner', price: 650, type: 2 },
          { id: 8, title: 'Handbook', price: 495, type: 1 },
          { id: 9, title: 'Breakfast', price: 0, type: '2' },
          { id: 12, title: 'Cap', price: 120, type: null },
        ],
      },
      zar,
    )!;

    expect(offer.hasPackages).toBe(true);
    expect(offer.packages.map((row) => [row.field, row.label])).toEqual([
      ['package_12', 'Full day - ZAR 1450.00'],
      ['package_13', 'Half day - ZAR 850.50'],
      ['package_12', 'Full day (again) - ZAR 1450.00'],
    ]);
    expect(offer.social.map((row) => row.label)).toEqual(['Dinner - ZAR 650.00', 'Breakfast - Free']);
    // Type 1 and a null type both land here; whatever is not type 2 counts as merchandise.
    expect(offer.merchandise.map((row) => row.title)).toEqual(['Handbook', 'Cap']);
    // The package items first, then the products as received; a repeated name is one field.
    expect(offer.fields).toEqual([
      'package_12',
      'package_13',
      'product_7',
      'product_8',
      'product_9',
      'product_12',
    ]);
  });

  it('keeps the "Packages" heading for a group with no items, and shows nothing for an empty offer', () => {
    // hasPackages follows the groups, not the items in them, so one empty group is enough to set
    // it.
    expect(readOffer({ packages: [{ id: 1, items: [] }], products: [] }, zar)).toMatchObject({
      hasPackages: true,
      packages: [],
      fields: [],
    });
    expect(readOffer({ packages: [], products: [] }, zar)).toMatchObject({
      hasPackages: false,
      social: [],
      merchandise: [],
    });
  });

  // One malformed part rejects the whole answer, so a caller gets either a complete offer or
  // undefined, not a partly filled one.
  it.each([
    ['no answer', null],
    ['no packages', { products: [] }],
    ['no products', { packages: [] }],
    ['a group without items', { packages: [{ id: 1 }], products: [] }],
    ['a product that is no record', { packages: [], products: [null] }],
  ])('gives nothing for %s', (_case, answer) => {
    expect(readOffer(answer, zar)).toBeUndefined();
  });
});

describe('quantities and order entries', () => {
  // Numbers and numeric text are cut to whole units, so 2.7 gives 2 and 0.5 gives 0. Negative,
  // blank, non-numeric and infinite values all count as 0.
  it.each([
    [2, 2],
    ['3', 3],
    [2.7, 2],
    ['1.9', 1],
    [0.5, 0],
    [-1, 0],
    ['-4', 0],
    [null, 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%o counts as %i', (value, quantity) => {
    expect(quantityOf(value)).toBe(quantity);
  });

  // The field name carries both the kind and the id: package_12 becomes the package "12". Of the
  // five fields, -3, 0.4 and null count as 0 and are left out.
  it('sends the ids as text, in form order, and only quantities above 0', () => {
    const fields = ['package_12', 'package_13', 'product_7', 'product_8', 'product_9'];
    expect(
      orderEntries(fields, {
        package_12: 2,
        package_13: -3,
        product_7: 1,
        product_8: 0.4,
        product_9: null,
      }),
    ).toEqual({ packages: [{ package: '12', quantity: 2 }], products: [{ product: '7', quantity: 1 }] });
    expect(orderEntries(fields, {})).toEqual({ packages: [], products: [] });
  });
});

describe('orderTotal', () => {
  // Two rows share package_12, and one product has a price that is no number, which adds nothing
  // to the total.
  const offer = readOffer(
    {
      packages: [
        { id: 1, items: [{ id: 12, title: 'Full day', price: 1450 }] },
        { id: 2, items: [{ id: 12, title: 'Full day (again)', price: 1450 }] },
      ],
      products: [
        { id: 7, title: 'Dinner', price: 650, type: 2 },
        { id: 9, title: 'Coffee', price: 0, type: 2 },
        { id: 8, title: 'Shirt', price: 320.1, type: 1 },
        { id: 5, title: 'Broken', price: 'n/a', type: 1 },
      ],
    },
    zar,
  )!;

  // The second case is 2 * 1450 + 650 = 3550. The third is 1450 + 4 * 0 + 2 * 320.1 = 2090.2, with
  // the unreadable price adding 0.
  it.each([
    [{}, 0],
    [{ package_12: 2, product_7: '1' }, 3550],
    // A field shared by two entries counts once; fractions count whole, negatives and free items as 0.
    [{ package_12: 1, product_9: 4, product_8: 2.9, product_5: 3 }, 2090.2],
    [{ product_8: 3 }, 960.3],
    [{ package_12: -2, product_7: null }, 0],
  ])('%o comes to %d', (values, total) => {
    // toBe compares exactly, so 3 * 320.1 has to come out as 960.3 with no trace of binary
    // fractions.
    expect(orderTotal(offer, values)).toBe(total);
  });
});

describe('orderOutcome', () => {
  // The transaction is looked at first: missing or 0 means refused, even with a good address. With
  // a transaction, an empty or missing address means an invoice, a web address means payment, and
  // any other address is refused instead of being treated as an invoice.
  it.each([
    [
      { transaction: true, payment_url: 'https://pay.example/p/1' },
      { kind: 'payment', url: 'https://pay.example/p/1' },
    ],
    [
      { transaction: 'T-1', payment_url: 'http://127.0.0.1:8300/pay/x' },
      { kind: 'payment', url: 'http://127.0.0.1:8300/pay/x' },
    ],
    [{ transaction: true, payment_url: '' }, { kind: 'invoice' }],
    [{ transaction: true }, { kind: 'invoice' }],
    [{ transaction: 0, payment_url: 'https://pay.example/p/1' }, { kind: 'refused' }],
    [{ payment_url: 'https://pay.example/p/1' }, { kind: 'refused' }],
    [{ transaction: true, payment_url: 'javascript:alert(1)' }, { kind: 'refused' }],
    [{ transaction: true, payment_url: 'file:///etc/passwd' }, { kind: 'refused' }],
    [{ transaction: true, payment_url: '/pay/relative' }, { kind: 'refused' }],
    [null, { kind: 'refused' }],
  ])('%o comes to %o', (answer, outcome) => {
    expect(orderOutcome(answer)).toEqual(outcome);
  });

  it('takes only http and https as web addresses', () => {
    expect(
      ['https://a.example', 'HTTP://a.example/x', 'intent://x', 'data:text/html,x'].map(isWebUrl),
    ).toEqual([true, true, false, false]);
  });
});
