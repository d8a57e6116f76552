import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { calendar, calendarOutline, chevronForward, logInOutline, logOutOutline } from 'ionicons/icons';

import { FirstScreen } from '../../app/first-screen';
import { NavService } from '../../app/navigation.service';
import { PageName } from '../../app/pages';
import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { addInlineIcons, InlineIcon } from '../../components/inline-icon/inline-icon.component';
import { EventApiProvider } from '../../providers/api/event-api';
import { SignedIn, User } from '../../providers/auth/signed-in';
import { PreparedEvent, prepareRawEvent, ServerEvent } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';

export interface HomeTile {
  title: string;
  /** An ionicons name. */
  icon_name: string;
  /** The screen it opens. */
  component: PageName;
}

export const HOME_TILES: readonly HomeTile[] = [
  { title: 'Upcoming Events', icon_name: 'calendar-outline', component: 'EventListPage' },
  { title: 'My Events', icon_name: 'calendar', component: 'MyEventListPage' },
  { title: 'Check-in', icon_name: 'log-in-outline', component: 'CheckInPage' },
  { title: 'Check-out', icon_name: 'log-out-outline', component: 'SessionCheckOutPage' },
];

/**
 * The first of the member's events by start (the back-office's date-time texts sort as they read); one
 * without a start comes after those with one. Undefined when the list is missing or empty.
 */
export function nextEventOf(events: unknown): ServerEvent | undefined {
  if (!Array.isArray(events)) return undefined;
  const start = (event: ServerEvent) => (typeof event.start === 'string' && event.start) || '\uffff';
  let next: ServerEvent | undefined;
  for (const event of events as (ServerEvent | null)[]) {
    if (event === null || typeof event !== 'object') continue;
    if (!next || start(event) < start(next)) next = event;
  }
  return next;
}

/** The button that offers the upcoming list, with its count once known. */
export function upcomingOffer(count: number | null): string {
  if (count === null) return 'See the upcoming events';
  return count === 1 ? 'See the upcoming event' : `See the ${count} upcoming events`;
}

/** The first name to greet the member by, from the stored member record. */
function firstNameOf(user: User | null | undefined): string {
  return typeof user?.firstname === 'string' ? user.firstname.trim() : '';
}

/**
 * The home dashboard: a greeting with the member's next event (which opens its details), or, for a member
 * attending none, the upcoming list with its count; and one large button per main task.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [PageHeaderComponent, PageFooterComponent, IonContent, InlineIcon, IonButton],
})
export class HomePage {
  private readonly nav = inject(NavService);
  private readonly eventApi = inject(EventApiProvider);
  private readonly signedIn = inject(SignedIn);
  private readonly eventService = inject(EventServiceProvider);

  protected readonly tiles = HOME_TILES;
  protected readonly firstName = computed(() => firstNameOf(this.signedIn.user()));
  /** The member's next event: undefined until loaded, null when the member attends none. */
  protected readonly nextEvent = signal<PreparedEvent | null | undefined>(undefined);
  protected readonly nextEventFailed = signal(false);
  /** How many upcoming events there are, for a member attending none: undefined while counted, null if unknown. */
  protected readonly upcomingCount = signal<number | null | undefined>(undefined);
  protected readonly upcomingOffer = computed(() => upcomingOffer(this.upcomingCount() ?? null));

  /** True while the events for the first entry are loading since the dashboard was made. */
  private loadingForEntry = false;

  constructor() {
    addInlineIcons({ calendarOutline, calendar, logInOutline, logOutOutline, chevronForward });
    // The dashboard that the start opens shows the member's events asked for beside the token check: the
    // answer may be there before the dashboard is first drawn. Once the start is over, none is kept.
    const startAnswer = inject(FirstScreen).over() ? undefined : this.eventApi.takeEarlyByUser();
    if (startAnswer) {
      this.loadingForEntry = true;
      void this.loadNextEvent(startAnswer.catch(() => this.eventApi.getByUser()));
    }
  }

  /** Each time the dashboard is shown: the member's events may have changed on the screens above it. */
  ionViewWillEnter(): void {
    if (this.loadingForEntry) this.loadingForEntry = false;
    else void this.loadNextEvent();
  }

  openPage(component: PageName): Promise<boolean> {
    return this.nav.push(component);
  }

  protected viewNextEvent(event: PreparedEvent): Promise<boolean> {
    return this.nav.push('MyEventDetailsPage', { event });
  }

  async loadNextEvent(answer = this.eventApi.getByUser()): Promise<void> {
    try {
      const events = await answer;
      const next = nextEventOf(events);
      this.nextEvent.set(next ? prepareRawEvent(next) : null);
      this.nextEventFailed.set(false);
      if (!next) await this.countUpcoming();
    } catch {
      // The tiles still lead everywhere; the card waits for the next visit.
      this.nextEventFailed.set(true);
    }
  }

  /** From the local table (filled from the back-office when empty); the button goes without a count if not. */
  private async countUpcoming(): Promise<void> {
    try {
      this.upcomingCount.set((await this.eventService.all()).length);
    } catch {
      this.upcomingCount.set(null);
    }
  }
}
