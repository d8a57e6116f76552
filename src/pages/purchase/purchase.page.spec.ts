/*
 * Drives the purchase screen through its guard, its quantity fields and its order, with the
 * back-office, navigation, overlays and payment window replaced by doubles. The doubles sit in
 * variables shared by the whole suite and are rebuilt before each test, so a test changes an
 * answer before the step that reads it. `open()` creates the screen, runs the guard that loads the
 * offer and renders the result; the tests then click and type through accessible names. Outcomes
 * are read from the rendered elements, the recorded overlays and the calls the doubles received.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { DeviceError } from '../../platform/device-error';
import { InAppBrowser } from '../../platform/in-app-browser';
import type { PackagesAndProducts } from '../../../contract';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { FakeOverlays } from '../../testing/overlays';
import { REQUEST_FAILED } from '../../feedback/failure-text';
import { PurchasePage } from './purchase.page';
import { signedOutProviders } from '../../testing/signed-in';

/**
 * One entry for each section: a package item, a product of type 2 (social) and one of another type
 * (merchandise). Field names come from the item's id, not the group's, so these give package_12,
 * product_7 and product_8.
 */
const OFFER: PackagesAndProducts = {
  packages: [{ id: 1, title: 'Delegates', items: [{ id: 12, title: 'Full day', price: 1450 }] }],
  products: [
    { id: 7, title: 'Dinner', price: 650, type: 2 },
    { id: 8, title: 'Golf shirt', price: 320.5, type: 1 },
  ],
};

describe('PurchasePage', () => {
  let overlays: FakeOverlays;
  let service: { packagesAndProducts: ReturnType<typeof vi.fn>; order: ReturnType<typeof vi.fn> };
  let nav: {
    push: ReturnType<typeof vi.fn>;
    setHomeWith: ReturnType<typeof vi.fn>;
    hasScreenBeneath: () => boolean;
  };
  let paymentWindow: { show: ReturnType<typeof vi.fn>; release: ReturnType<typeof vi.fn> };
  let browser: { reserve: ReturnType<typeof vi.fn> };
  // Holds the listener the page registers on the opened window, so a test can play a load failure.
  // It stays undefined until `show` has resolved and the page has subscribed.
  let loadError: ((message: string) => void) | undefined;
  const event: EventRecord = { id: 5, title: 'Masterclass', description: 'A day of valuation.' };

  beforeEach(() => {
    overlays = new FakeOverlays();
    // Every call gets its own copy of the offer, so a change the page made to an answer could not
    // reach the constant that other tests share.
    service = {
      packagesAndProducts: vi.fn(async () => structuredClone(OFFER)),
      order: vi.fn(async () => ({ transaction: true, payment_url: 'https://pay.example/p/abc' })),
    };
    nav = {
      push: vi.fn(async () => true),
      setHomeWith: vi.fn(async () => true),
      hasScreenBeneath: () => true,
    };
    loadError = undefined;
    // Stands for a window reserved before its address is known: `show` gives it the address and
    // resolves to the opened window, `release` gives it up unused. Tests check that an order ends
    // in one or the other.
    paymentWindow = {
      show: vi.fn(async () => ({
        onLoadError: (listener: (message: string) => void) => (loadError = listener),
        close: async () => undefined,
      })),
      release: vi.fn(),
    };
    browser = { reserve: vi.fn(() => paymentWindow) };
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        ...overlays.providers(),
        { provide: NavService, useValue: nav },
        { provide: EventServiceProvider, useValue: service },
        { provide: InAppBrowser, useValue: browser },
      ],
    });
  });

  /** Makes the screen, asks its guard as the navigation does, and draws it when let in. */
  async function open() {
    const fixture = TestBed.createComponent(PurchasePage);
    // The event has to be set before the guard runs, because the offer is requested by the event's
    // id, 5 here.
    fixture.componentRef.setInput('event', event);
    const entered = await fixture.componentInstance.canEnter();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Ionic hands each host's aria-label to its native control; names are read with spaces normalised.
    const named = (control: Element | null | undefined) =>
      control?.getAttribute('aria-label')?.replace(/\s/g, ' ') ?? control?.textContent!.trim();
    // The native button in the shadow root is tried first, then the host's own text. The closing
    // `!` only quiets the type checker: a missing button comes back as undefined, so a truthiness
    // check fails and a click throws.
    const button = (name: string) =>
      [...element.querySelectorAll<HTMLElement>('ion-button')].find(
        (b) => named(b.shadowRoot?.querySelector('button')) === name || b.textContent!.trim() === name,
      )!;
    const input = (label: string) =>
      [...element.querySelectorAll('ion-input')].find((i) => named(i.querySelector('input')) === label)!;
    /** Types into a quantity field as the member would. */
    const type = (label: string, value: string) => {
      // The value is set on the host before the event goes out, as the event itself carries no
      // detail. The page must therefore cope with an `ionInput` that has no native event inside.
      Object.assign(input(label), { value });
      input(label).dispatchEvent(new CustomEvent('ionInput'));
    };
    const draw = () => fixture.detectChanges();
    return { entered, page: fixture.componentInstance, element, button, input, type, draw };
  }

  // Keeps only the three texts of each alert. An alert without a message yields undefined there,
  // which `toEqual` treats the same as an absent key.
  function alertTexts() {
    return overlays
      .options('alert')
      .map(({ header, subHeader, message }) => ({ header, subHeader, message }));
  }

  it('lists the offer by section with ZAR prices, named quantity fields and named controls', async () => {
    const { entered, element, button, input } = await open();
    expect(entered).toBe(true);
    expect(service.packagesAndProducts).toHaveBeenCalledWith(5);
    expect([...element.querySelectorAll('.section')].map((h) => h.textContent)).toEqual([
      'Packages',
      'Social',
      'Merchandise',
    ]);
    // Currency formatting puts a non-breaking space between ZAR and the amount; turning all white
    // space into plain spaces lets the expected labels be typed normally.
    expect(
      [...element.querySelectorAll('.row .label')].map((l) => l.textContent!.replace(/\s/g, ' ')),
    ).toEqual(['Full day - ZAR 1,450.00', 'Dinner - ZAR 650.00', 'Golf shirt - ZAR 320.50']);
    expect(input('Dinner - ZAR 650.00').querySelector('input')!.name).toBe('product_7');
    expect(input('Full day - ZAR 1,450.00').querySelector('input')!.name).toBe('package_12');
    expect(button('Fewer Golf shirt')).toBeTruthy();
    expect(button('More Golf shirt')).toBeTruthy();
    expect(button('CONTINUE WITH PAYMENT')).toBeTruthy();
  });

  // The arrangements are functions because this table is built while the suite is being declared,
  // before `beforeEach` has assigned `service`. The empty object makes `readOffer` return
  // undefined, a failure with no error text to add, hence no message.
  it.each([
    [
      'the call fails',
      () =>
        service.packagesAndProducts.mockRejectedValue(
          new HttpErrorResponse({ url: 'http://bo/api/x', status: 404, statusText: 'Not Found' }),
        ),
      REQUEST_FAILED,
    ],
    ['the answer lacks its lists', () => service.packagesAndProducts.mockResolvedValue({}), undefined],
  ])('the screen is not entered when %s, and the member is told', async (_case, arrange, message) => {
    // Has to come before `open()`, which already runs the guard and so consumes the answer.
    arrange();
    const { entered } = await open();
    expect(entered).toBe(false);
    expect(alertTexts()).toEqual([
      {
        header: 'Order Failure',
        subHeader: 'The packages and products could not be retrieved, please try again later.',
        message,
      },
    ]);
  });

  it('plus and minus step the quantity, never below 0, and the total follows every change', async () => {
    const { page, button, type, element, draw } = await open();
    const total = () => element.querySelector('.total')!.textContent!.replace(/\s/g, ' ').trim();
    expect(total()).toBe('Total: ZAR 0.00');
    button('Fewer Full day').click(); // empty stays empty
    button('More Full day').click();
    button('More Full day').click();
    button('Fewer Full day').click();
    button('More Full day').click();
    type('Dinner - ZAR 650.00', '2');
    draw();
    // The clicks leave Full day at 2 (empty, 1, 2, 1, 2) and Dinner was typed as 2, so the total
    // is 2 × 1450 + 2 × 650 = 4200.
    expect(total()).toBe('Total: ZAR 4,200.00');
    await page.processOrder();

    // The ids arrive as text because they are cut from the field names: "package_12" gives "12".
    // The typed "2" arrives as a number.
    expect(service.order).toHaveBeenCalledWith(
      5,
      [{ package: '12', quantity: 2 }],
      [{ product: '7', quantity: 2 }],
    );
  });

  // The last column follows from `quantityOf`: 1.5 counts as 1, and one more is 2; -2 counts as 0,
  // and minus stops there; 1001 less one is 1000, the largest quantity allowed.
  it.each([
    ['a fraction', '1.5', 'More Dinner', 2],
    ['a negative', '-2', 'Fewer Dinner', 0],
    ['more than an order may hold', '1001', 'Fewer Dinner', 1000],
  ])(
    '%s is refused with an error line, no total and no order until mended',
    async (_case, typed, mend, mended) => {
      const { page, button, type, input, element, draw } = await open();
      const errors = () => [...element.querySelectorAll('.error-line')].map((e) => e.textContent!.trim());
      // A valid quantity in another row shows that the missing total and order come from the
      // refused field, not from an empty form.
      button('More Full day').click();
      type('Dinner - ZAR 650.00', typed);
      draw();
      expect(errors()).toEqual(['', 'Type a whole number from 0 to 1000.', '']);
      expect(element.querySelector('.total')!.textContent!.trim()).toBe('');
      expect((button('CONTINUE WITH PAYMENT') as HTMLIonButtonElement).disabled).toBe(true);
      expect(input('Dinner - ZAR 650.00').getAttribute('aria-invalid')).toBe('true');
      // Calling the method directly goes round the disabled button, so the page itself has to
      // refuse the order.
      await page.processOrder();
      expect(service.order).not.toHaveBeenCalled();

      // A plus or minus shows the quantity it counts for, which can be ordered.
      button(mend).click();
      draw();
      expect((input('Dinner - ZAR 650.00') as unknown as { value: unknown }).value).toBe(mended);
      expect(errors()).toEqual(['', '', '']);
      expect((button('CONTINUE WITH PAYMENT') as HTMLIonButtonElement).disabled).toBe(false);
    },
  );

  // A number input reports an empty value for text it cannot parse, and `orderableQuantity`
  // accepts empty as none. Only the native `badInput` flag tells such a box from one left blank.
  it('a box the browser cannot read as a number ("-", "1.") is refused too', async () => {
    const { type, input, button, element, draw } = await open();
    const box = input('Golf shirt - ZAR 320.50');
    const native = Object.assign(document.createElement('input'), { type: 'number' });
    // `validity` is a read-only accessor inherited from the prototype, so plain assignment would
    // not work; defining it on this one element shadows it.
    Object.defineProperty(native, 'validity', { value: { badInput: true } });
    Object.assign(box, { value: '' });
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '', event: { target: native } } }));
    draw();
    expect(element.querySelectorAll('.row.refused')).toHaveLength(1);
    expect((button('CONTINUE WITH PAYMENT') as HTMLIonButtonElement).disabled).toBe(true);
    type('Golf shirt - ZAR 320.50', '3');
    draw();
    expect(element.querySelectorAll('.row.refused')).toHaveLength(0);
  });

  it('an offer with nothing in it says so and offers no payment', async () => {
    // One group without items still makes `hasPackages` true, so the message and the absent
    // headings must depend on there being rows, not groups.
    service.packagesAndProducts.mockResolvedValue({ packages: [{ items: [] }], products: [] });
    const { entered, element } = await open();
    expect(entered).toBe(true);
    expect(element.querySelector('.nothing')?.textContent).toBe('This event has nothing to order.');
    expect(element.querySelector('.total')).toBeNull();
    expect(element.querySelector('.section')).toBeNull();
    expect(element.textContent).not.toContain('CONTINUE WITH PAYMENT');
  });

  it('a free item reads "Free"', async () => {
    service.packagesAndProducts.mockResolvedValue({
      packages: [],
      products: [{ id: 9, title: 'Welcome coffee', price: 0, type: 2 }],
    });
    const { element, input } = await open();
    expect(element.querySelector('.row .label')!.textContent).toBe('Welcome coffee - Free');
    expect(input('Welcome coffee - Free')).toBeTruthy();
  });

  it('with nothing chosen says so, sends nothing and opens no window', async () => {
    const { page, type } = await open();
    // A typed 0 is orderable but counts as nothing, so the form is valid and yet the order would
    // be empty. That has to be noticed before a window is reserved.
    type('Dinner - ZAR 650.00', '0');
    await page.processOrder();
    expect(service.order).not.toHaveBeenCalled();
    expect(browser.reserve).not.toHaveBeenCalled();
    expect(alertTexts()).toEqual([
      { header: 'Error', subHeader: '', message: 'Please select at least one item to continue' },
    ]);
  });

  it('an order with a payment page shows the thanks and opens the page; its load errors are alerted', async () => {
    const { page, button, element, draw } = await open();
    button('More Dinner').click();
    // The answer is held back so that the state between sending the order and hearing from the
    // back-office can be examined.
    let answer!: (value: unknown) => void;
    service.order.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Left without `await`: an async method runs as far as its first `await` before returning, so
    // the reservation seen next happened synchronously. Browsers may block a window opened later
    // than the member's tap.
    const ordered = page.processOrder();
    // The window is asked for within the tap, before the order has answered.
    expect(browser.reserve).toHaveBeenCalledTimes(1);
    expect(paymentWindow.show).not.toHaveBeenCalled();
    answer({ transaction: true, payment_url: 'https://pay.example/p/abc' });
    await ordered;
    draw();

    expect(overlays.options('loading')).toEqual([
      { spinner: 'dots', message: 'Please wait while we process your order...' },
    ]);
    expect(overlays.open('loading')).toEqual([]);
    expect(paymentWindow.show).toHaveBeenCalledWith('https://pay.example/p/abc');
    expect(paymentWindow.release).not.toHaveBeenCalled();
    expect(element.querySelector('.thanks')?.textContent).toContain(
      'Thank you for your order we are currently processing your request. A new window should open so that you can process payment.',
    );
    expect(element.querySelector('.row')).toBeNull();

    loadError!('net::ERR_NAME_NOT_RESOLVED');
    // The alert is raised from an event listener that gives the test no promise to await, so the
    // check is repeated until it holds.
    await vi.waitFor(() =>
      expect(alertTexts()).toEqual([
        {
          header: 'Error',
          subHeader: '',
          message:
            'There has been an error opening the payment screen. The error is: net::ERR_NAME_NOT_RESOLVED',
        },
      ]),
    );

    button('Back to Events').click();
    expect(nav.setHomeWith).toHaveBeenCalledWith('MyEventListPage');
  });

  it('an order without a payment page toasts for 9000 ms and pushes My events', async () => {
    // Any truthy `transaction` counts as accepted, even text, and an empty `payment_url` means the
    // order is invoiced.
    service.order.mockResolvedValue({ transaction: 'T-9', payment_url: '' });
    const { page, button } = await open();
    button('More Full day').click();
    await page.processOrder();

    expect(overlays.options('toast')).toEqual([
      expect.objectContaining({
        message: 'You have successfully completed your order. An invoice will be emailed to you shortly.',
        duration: 9000,
        buttons: [expect.objectContaining({ text: 'Close' })],
      }),
    ]);
    expect(nav.push).toHaveBeenCalledWith('MyEventListPage');
    expect(paymentWindow.show).not.toHaveBeenCalled();
    // The window was reserved before the answer was known, so an invoiced order has to give it
    // back.
    expect(paymentWindow.release).toHaveBeenCalledTimes(1);
  });

  // The last case is an accepted order whose address parses as a URL, but with a protocol other
  // than http or https; `orderOutcome` turns that into a refusal.
  it.each([
    ['refused', () => service.order.mockResolvedValue({ transaction: false })],
    ['failing', () => service.order.mockRejectedValue(new Error('offline'))],
    [
      'answered with a payment page that is not a web address',
      () => service.order.mockResolvedValue({ transaction: true, payment_url: 'javascript:alert(1)' }),
    ],
  ])(
    'an order %s gets the order error, closes the window and keeps the quantities',
    async (_case, arrange) => {
      arrange();
      const { page, button, input, draw } = await open();
      button('More Golf shirt').click();
      await page.processOrder();
      draw();

      expect(alertTexts()).toEqual([
        {
          header: 'Error',
          subHeader: '',
          message: 'There has been an error processing this order, please try again.',
        },
      ]);
      expect(paymentWindow.show).not.toHaveBeenCalled();
      expect(paymentWindow.release).toHaveBeenCalledTimes(1);
      expect(overlays.open('loading')).toEqual([]);
      expect(input('Golf shirt - ZAR 320.50')).toBeTruthy();
      // Ordering again without touching the form shows the quantity survived the failure. It comes
      // after the `release` count, which a second attempt would raise.
      await page.processOrder();
      expect(service.order).toHaveBeenLastCalledWith(5, [], [{ product: '8', quantity: 1 }]);
    },
  );

  // The order itself was accepted here; only the opening fails. The member therefore gets the
  // payment screen's wording followed by the device error's text, not the order error.
  it('a payment window that cannot open is reported in the payment screen alert', async () => {
    paymentWindow.show.mockRejectedValue(
      new DeviceError('This address cannot be opened: only http and https addresses are allowed.'),
    );
    const { page, button } = await open();
    button('More Dinner').click();
    await page.processOrder();
    await vi.waitFor(() =>
      expect(alertTexts()).toEqual([
        {
          header: 'Error',
          subHeader: '',
          message:
            'There has been an error opening the payment screen. The error is: This address cannot be opened: only http and https addresses are allowed.',
        },
      ]),
    );
  });

  it('the guard loads the offer afresh each time, with every quantity empty again', async () => {
    const { page, button } = await open();
    button('More Dinner').click();
    // Runs the guard a second time on the same screen, as a return to it would. The Dinner chosen
    // before must be gone, so the order that follows has nothing to send.
    expect(await page.canEnter()).toBe(true);
    await page.processOrder();
    expect(service.order).not.toHaveBeenCalled();
    expect(service.packagesAndProducts).toHaveBeenCalledTimes(2);
  });
});
