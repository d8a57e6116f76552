/*
 * Shows the events the member has registered for and leads on to their details or to an order.
 * Every load, whether on init, on pull-to-refresh or on return from an order, goes through
 * `loadEvents`, which prepares the records and then publishes them in one signal. A failed load
 * leaves that signal alone, so earlier cards survive it.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

import { EventFiguresComponent } from '../../components/event-figures/event-figures.component';
import { EventMarksComponent } from '../../components/event-marks/event-marks.component';
import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { EventApiProvider } from '../../providers/api/event-api';
import { PreparedEvent } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { EVENTS_FAILURE } from '../../feedback/alerts';
import { BasePage } from '../base-page';
import { failureText } from '../../feedback/failure-text';

@Component({
  selector: 'app-my-event-list',
  templateUrl: './my-event-list.page.html',
  styleUrl: './my-event-list.page.scss',
  imports: [
    PageHeaderComponent,
    PageFooterComponent,
    EventFiguresComponent,
    EventMarksComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonButton,
  ],
})
export class MyEventListPage extends BasePage implements OnInit {
  private readonly eventApi = inject(EventApiProvider);
  private readonly eventService = inject(EventServiceProvider);

  /**
   * Undefined until a load has succeeded; an empty array means the answer held no events.
   */
  protected readonly events = signal<PreparedEvent[] | undefined>(undefined);

  /** Set once an order screen was opened from here: coming back, the list is loaded again to show a payment. */
  private reloadOnReturn = false;

  ngOnInit(): void {
    // `loadEvents` rethrows after the failure alert, so the rejection is absorbed here to keep it
    // from going unhandled.
    this.loadEvents().catch(() => undefined);
  }

  ionViewWillEnter(): void {
    if (!this.reloadOnReturn) return;
    // Cleared before loading, so one order causes one reload even when that reload fails.
    this.reloadOnReturn = false;
    this.loadEvents().catch(() => undefined);
  }

  async loadEvents(): Promise<PreparedEvent[]> {
    const outcome = await this.runTask(
      async () => {
        const events = (await this.eventApi.getByUser()) ?? [];
        // Changes each record in place, before the signal is set, so the template never gets an
        // unprepared one.
        events.forEach((event) => this.eventService.prepareRawEvent(event));
        this.events.set(events);
        return events;
      },
      {
        loading: 'Fetching Events...',
        failure: (error) => ({ ...EVENTS_FAILURE, message: failureText(error) }),
      },
    );
    // Passed on so that each caller can end its own work, as `doRefresh` does with the refresher.
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async doRefresh(refresher: { complete(): unknown }): Promise<void> {
    try {
      await this.loadEvents();
    } catch {
      // The alert is already up and the previous cards stay.
    } finally {
      refresher.complete();
    }
  }

  protected viewDetails(event: PreparedEvent): Promise<boolean> {
    // Hands over the list's own record, so a flag the details screen sets on it, such as
    // `calender_added`, is also set here.
    return this.nav.push('MyEventDetailsPage', { event });
  }

  protected async goToPurchase(event: PreparedEvent): Promise<boolean> {
    const opened = await this.nav.push('PurchasePage', { event });
    // A push that did not open the order screen leaves the mark as it was.
    if (opened) this.reloadOnReturn = true;
    return opened;
  }

  protected goToEvents(): Promise<boolean> {
    return this.nav.push('EventListPage');
  }
}
