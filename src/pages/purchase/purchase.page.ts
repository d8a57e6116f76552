import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, DestroyRef, inject, input, LOCALE_ID, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';

import { EntryGuard } from '../../app/navigation.service';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { InAppBrowser } from '../../platform/in-app-browser';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { AlertText } from '../../feedback/alerts';
import { BasePage } from '../base-page';
import { failureText } from '../../feedback/failure-text';
import {
  MAX_QUANTITY,
  Offer,
  OfferRow,
  QUANTITY_REFUSED,
  orderEntries,
  orderOutcome,
  orderTotal,
  orderableQuantity,
  quantityOf,
  readOffer,
} from './order-form';

/**
 * Has no message of its own: `canEnter` adds one when the call failed, and leaves it out when the
 * answer was not a usable offer.
 */
export const OFFER_FAILURE: AlertText = {
  title: 'Order Failure',
  subTitle: 'The packages and products could not be retrieved, please try again later.',
};
export const NOTHING_CHOSEN: AlertText = {
  title: 'Error',
  subTitle: '',
  message: 'Please select at least one item to continue',
};
/**
 * Serves both a call that fails and an answer that `orderOutcome` reads as refused, so the member
 * sees the same text for either.
 */
export const ORDER_ERROR: AlertText = {
  title: 'Error',
  subTitle: '',
  message: 'There has been an error processing this order, please try again.',
};

/**
 * Keyed by the names in `Offer.fields`; null is a field nobody has filled yet.
 */
type QuantityForm = FormGroup<Record<string, FormControl<number | null>>>;

/**
 * Stands in until the guard has loaded an offer, so the template and the total always have lists
 * to read.
 */
const NO_OFFER: Offer = { hasPackages: false, packages: [], social: [], merchandise: [], fields: [] };

@Component({
  selector: 'app-purchase',
  templateUrl: './purchase.page.html',
  styleUrl: './purchase.page.scss',
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    PageHeaderComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
  ],
})
export class PurchasePage extends BasePage implements EntryGuard {
  private readonly eventService = inject(EventServiceProvider);
  private readonly browser = inject(InAppBrowser);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Showing the code gives "ZAR 320.50" rather than a currency symbol, and the fixed two decimals
   * turn 320.5 into 320.50. The row labels and the total share this format.
   */
  private readonly price = new Intl.NumberFormat(inject(LOCALE_ID), {
    style: 'currency',
    currency: 'ZAR',
    currencyDisplay: 'code',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });

  readonly event = input.required<EventRecord>();

  protected readonly offer = signal<Offer>(NO_OFFER);
  protected readonly form = signal<QuantityForm>(new FormGroup({}));
  protected readonly transactionSuccess = signal(false);
  /** The quantities as they stand, following every change of the form. */
  private readonly quantities = signal<Readonly<Record<string, unknown>>>({});
  /** Fields whose box holds what the browser cannot read as a number ("-", "1."): it holds no value. */
  private readonly unreadable = signal<ReadonlySet<string>>(new Set());
  /**
   * Fields whose box shows something that cannot be ordered as it stands (a fraction, a negative, too
   * many, no number): refused with an error line, no total and no order until mended.
   */
  protected readonly refused = computed(() => {
    const values = this.quantities();
    const fields = this.offer().fields.filter((field) => !orderableQuantity(values[field]));
    return new Set([...fields, ...this.unreadable()]);
  });
  /** An offer with no package item and no product: there is nothing to choose, and no payment. */
  protected readonly nothingToOrder = computed(() => this.offerLoaded() && this.offer().fields.length === 0);
  private readonly offerLoaded = signal(false);
  protected readonly quantityRefused = QUANTITY_REFUSED;
  protected readonly maxQuantity = MAX_QUANTITY;
  /** "Total: ZAR 3,450.00" */
  protected readonly totalLine = computed(
    () => 'Total: ' + this.price.format(orderTotal(this.offer(), this.quantities())),
  );

  constructor() {
    super();
    addIcons({ addCircleOutline, removeCircleOutline });
  }

  /** Loads the offer afresh, with every quantity empty; without an offer the screen is not entered. */
  async canEnter(): Promise<boolean> {
    try {
      const answer = await this.eventService.packagesAndProducts(this.event().id);
      const offer = readOffer(answer, (price) => this.price.format(price));
      if (!offer) {
        void this.presentAlert(OFFER_FAILURE);
        return false;
      }
      this.offer.set(offer);
      this.offerLoaded.set(true);
      const control = () =>
        new FormControl<number | null>(null, (c) => (orderableQuantity(c.value) ? null : { quantity: true }));
      this.setForm(new FormGroup(Object.fromEntries(offer.fields.map((name) => [name, control()]))));
      return true;
    } catch (error) {
      void this.presentAlert({ ...OFFER_FAILURE, message: failureText(error) });
      return false;
    }
  }

  addPackageQuantity(item: OfferRow): void {
    this.changeQuantity(item, +1);
  }

  subtractPackageQuantity(item: OfferRow): void {
    this.changeQuantity(item, -1);
  }

  addProductQuantity(product: OfferRow): void {
    this.changeQuantity(product, +1);
  }

  subtractProductQuantity(product: OfferRow): void {
    this.changeQuantity(product, -1);
  }

  async processOrder(): Promise<void> {
    if (this.refused().size > 0 || this.nothingToOrder()) return;
    const { packages, products } = orderEntries(this.offer().fields, this.form().getRawValue());
    if (packages.length === 0 && products.length === 0) {
      void this.presentAlert(NOTHING_CHOSEN);
      return;
    }
    // Opened within the tap, while the order is sent: Safari opens no window once the answer is awaited.
    const paymentWindow = this.browser.reserve();
    const outcome = await this.runTask(() => this.eventService.order(this.event().id, packages, products), {
      loading: 'Please wait while we process your order...',
      failure: ORDER_ERROR,
    });
    const result = outcome.ok ? orderOutcome(outcome.value) : undefined;
    if (result?.kind !== 'payment') paymentWindow.release();
    if (!result) return;
    if (result.kind === 'refused') {
      void this.presentAlert(ORDER_ERROR);
    } else if (result.kind === 'payment') {
      await this.openPaymentWindow(result.url, paymentWindow);
    } else {
      void this.presentToast(
        'You have successfully completed your order. An invoice will be emailed to you shortly.',
        { duration: 9000, closeButton: true },
      );
      await this.nav.push('MyEventListPage');
    }
  }

  /**
   * Shows the thank-you state and opens the payment page in a window of its own over the app: the one
   * opened in the member's tap when given.
   */
  async openPaymentWindow(url: string, paymentWindow = this.browser.reserve()): Promise<void> {
    this.transactionSuccess.set(true);
    const failed = (message: string) =>
      void this.presentAlert({
        title: 'Error',
        subTitle: '',
        message: 'There has been an error opening the payment screen. The error is: ' + message,
      });
    try {
      const window = await paymentWindow.show(url);
      window.onLoadError(failed);
    } catch (error) {
      failed(failureText(error));
    }
  }

  backToEvents(): Promise<boolean> {
    return this.nav.setHomeWith('MyEventListPage');
  }

  /** Notes whether the browser could read the box as a number at all (it holds no value when not). */
  protected noteReadable(row: OfferRow, event: Event): void {
    const native = (event as CustomEvent<{ event?: Event }>).detail?.event?.target;
    const unreadable = native instanceof HTMLInputElement && native.validity.badInput;
    this.markUnreadable(row.field, unreadable);
  }

  private setForm(form: QuantityForm): void {
    this.form.set(form);
    // valueChanges reports later changes only, so the starting values are copied by hand;
    // otherwise the total would still use the quantities of the form before.
    this.quantities.set(form.getRawValue());
    form.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.quantities.set(form.getRawValue()));
  }

  private markUnreadable(field: string, unreadable: boolean): void {
    if (this.unreadable().has(field) === unreadable) return;
    const fields = new Set(this.unreadable());
    if (unreadable) fields.add(field);
    else fields.delete(field);
    this.unreadable.set(fields);
  }

  /** One more, or one fewer down to 0, of what the field counts for now; the box then shows it. */
  private changeQuantity(row: OfferRow, step: 1 | -1): void {
    const control = this.form().controls[row.field];
    const next = Math.min(MAX_QUANTITY, Math.max(0, quantityOf(control.value) + step));
    const shown = control.value as unknown;
    const unchanged = shown === null || shown === '' ? next === 0 : shown === next;
    // A box holding what the browser could not read shows the new quantity too.
    if (!unchanged || this.unreadable().has(row.field)) control.setValue(next);
    this.markUnreadable(row.field, false);
  }
}
