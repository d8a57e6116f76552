import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { EventApiProvider } from '../providers/api/event-api';
import { PreparedEvent, SessionRecord, StoredEvent } from '../providers/services/event-records';
import { EventServiceProvider } from '../providers/services/event-service';
import { LinkedRecord, PAGE_ROUTES, PageRoute, routeOf } from './pages';
import { NavParams, ScreenLink, addressId, idCount } from './screen-address';
import { createToast } from '../feedback/toast';

/** How a linked screen opens for a signed-in member. */
export type LinkedScreen =
  /** A screen that needs no record: alone, with the menu button. */
  | { readonly open: 'alone'; readonly params?: NavParams }
  /** A screen with its record found again, or one opened as from the menu: above the home dashboard. */
  | { readonly open: 'above-home'; readonly params: NavParams }
  /** A record screen whose address names no record: the home dashboard. */
  | { readonly open: 'home' }
  /** The record is not there for this member (unknown, past, not attended): the home dashboard, told so. */
  | { readonly open: 'unavailable' };

export const EVENT_UNAVAILABLE = 'This event is no longer available.';

type RecordLoader = (ids: readonly number[]) => Promise<NavParams | undefined>;

/** The navigation parameters that a link's query gives its screen (a region, say); none when it gives none. */
function queryParams(route: PageRoute | undefined, link: ScreenLink): NavParams | undefined {
  const entries = (route?.query ?? [])
    .map((key) => [key, link.query[key]] as const)
    .filter(([, value]) => value !== undefined && value !== '');
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/**
 * Finds again the records that a linked screen shows, by the ids in its address: the upcoming screens'
 * event in the local table after a synchronisation run, the My events screens' among the member's own
 * events (server shape, as My events hands them over), a session among its event's sessions.
 */
@Injectable({ providedIn: 'root' })
export class LinkedRecords {
  private readonly eventService = inject(EventServiceProvider);
  private readonly eventApi = inject(EventApiProvider);
  private readonly toastCtrl = inject(ToastController);
  private readonly routes = inject(PAGE_ROUTES);

  private readonly upcomingEvent: RecordLoader = async ([id]) => {
    const event = await this.upcoming(id);
    return event && { event };
  };

  private readonly myEvent: RecordLoader = async ([id]) => {
    const event = await this.mine(id);
    return event && { event };
  };

  /** The sessions of an event the member attends, or else of an upcoming one. */
  private readonly anyEvent: RecordLoader = async ([id]) => {
    const event = (await this.mine(id).catch(() => undefined)) ?? (await this.upcoming(id));
    return event && { event };
  };

  private readonly session: RecordLoader = async ([eventId, sessionId]) => {
    const found = await this.anyEvent([eventId]);
    if (!found) return undefined;
    const sessions: SessionRecord[] = await this.eventService.sessions(eventId);
    const session = sessions.find((candidate) => Number(candidate.id) === sessionId);
    return session && { event: found['event'], session };
  };

  /** Where each kind of linked record is found. */
  private readonly loaders: Record<LinkedRecord, RecordLoader> = {
    upcoming: this.upcomingEvent,
    mine: this.myEvent,
    'mine-or-upcoming': this.anyEvent,
    session: this.session,
  };

  async resolve(link: ScreenLink): Promise<LinkedScreen> {
    const route = routeOf(this.routes, link.name);
    if (!route?.record) {
      const params = queryParams(route, link);
      // Opened as from the menu, so that Back leads to the dashboard.
      if (route?.linkBeneath === 'HomePage') return { open: 'above-home', params: params ?? {} };
      return { open: 'alone', params };
    }
    if (link.ids.length === 0) return route.recordOptional ? { open: 'alone' } : { open: 'home' };
    const ids = link.ids.map((id) => addressId(id));
    if (ids.length !== idCount(route.record) || ids.some((id) => id === undefined)) {
      return { open: 'unavailable' };
    }
    try {
      const params = await this.loaders[route.record](ids.map(Number));
      return params ? { open: 'above-home', params } : { open: 'unavailable' };
    } catch {
      return { open: 'unavailable' };
    }
  }

  /** Tells the member that the linked record is not there. */
  async presentUnavailable(): Promise<void> {
    await (await createToast(this.toastCtrl, EVENT_UNAVAILABLE)).present();
  }

  private async upcoming(id: number): Promise<StoredEvent | undefined> {
    // A synchronisation that fails leaves the table as it was: the event may be there all the same.
    const events = await this.eventService.refresh().catch(() => this.eventService.loadEvents());
    return events.find((event) => Number(event.id) === id);
  }

  private async mine(id: number): Promise<PreparedEvent | undefined> {
    const events = (await this.eventApi.getByUser()) ?? [];
    const event = events.find((candidate) => Number(candidate?.id) === id);
    return event && this.eventService.prepareRawEvent(event);
  }
}
