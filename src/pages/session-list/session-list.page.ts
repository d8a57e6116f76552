import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { EventRecord, SessionRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { AlertText } from '../../feedback/alerts';
import { BasePage } from '../base-page';

export type SessionAction = 'check-in' | 'check-out';

/**
 * What a session's row offers: nothing before the member has checked in at the event; then "Check-In"
 * until the member has checked in to the session, "Check-Out" until checked out, and nothing after.
 */
export function sessionAction(event: EventRecord, session: SessionRecord): SessionAction | undefined {
  if (!event.user_checked_in) return undefined;
  if (!session.user_checked_in) return 'check-in';
  if (!session.user_checked_out) return 'check-out';
  return undefined;
}

const SESSIONS_FAILURE: AlertText = {
  title: 'Event Details Failure',
  subTitle: 'The event details could not be retrieved, please try again later.',
};

/**
 * The sessions of one event, with check-in and check-out once the member has checked in at the event;
 * before that, the reason and the way to the event's check-in.
 */
@Component({
  selector: 'app-session-list',
  templateUrl: './session-list.page.html',
  styleUrl: './session-list.page.scss',
  imports: [PageHeaderComponent, IonContent, IonRefresher, IonRefresherContent, IonList, IonItem, IonButton],
})
export class SessionListPage extends BasePage implements OnInit {
  private readonly eventService = inject(EventServiceProvider);

  /** Only its `id` and `user_checked_in` are read. */
  readonly event = input.required<EventRecord>();

  protected readonly sessions = signal<SessionRecord[] | undefined>(undefined);
  protected readonly rows = computed(() => {
    const event = this.event();
    return (this.sessions() ?? []).map((session) => ({ session, action: sessionAction(event, session) }));
  });

  ngOnInit(): void {
    this.loadSessions().catch(() => undefined);
  }

  async loadSessions(): Promise<SessionRecord[]> {
    const outcome = await this.runTask(() => this.eventService.sessions(this.event().id), {
      loading: 'Fetching Event Sessions...',
      failure: SESSIONS_FAILURE,
    });
    if (!outcome.ok) throw outcome.error;
    this.sessions.set(outcome.value);
    return outcome.value;
  }

  async doRefresh(refresher: { complete(): unknown }): Promise<void> {
    try {
      await this.loadSessions();
    } catch {
      // The alert is up and the former rows stay.
    } finally {
      refresher.complete();
    }
  }

  /** The event's own check-in, which opens its sessions' check-ins. */
  protected goToEventCheckIn(): Promise<boolean> {
    return this.nav.push('CheckInPage', { event: this.event() });
  }

  protected goToSessionCheckIn(session: SessionRecord): Promise<boolean> {
    return this.nav.push('SessionCheckInPage', { session, event: this.event() });
  }

  protected goToSessionCheckOut(session: SessionRecord): Promise<boolean> {
    return this.nav.push('SessionCheckOutPage', { session, event: this.event() });
  }
}
