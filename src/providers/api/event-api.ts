import { Injectable } from '@angular/core';

import type {
  EventCheckInBody,
  EventsAnswer,
  OrderBody,
  PackageOrderLine,
  PackagesAndProducts,
  ProductOrderLine,
  RsvpBody,
  SessionsAnswer,
} from '../../../contract';
import { CheckAnswer, OrderAnswer, ServerEvent, ServerSession } from '../services/event-records';
import { ApiProvider } from './api';

export type EventId = number | string;

@Injectable({ providedIn: 'root' })
export class EventApiProvider extends ApiProvider {
  override url_prefix = 'events';
  /** The member's events asked for with the start's token check, until the dashboard takes them. */
  private early?: Promise<ServerEvent[]>;

  /** The upcoming events. */
  async getAll(): Promise<ServerEvent[]> {
    // An answer of JSON `null` gives undefined here, not an empty list and not an error.
    const answer = await this.http.get<EventsAnswer | null>(this.endpoint());
    return answer?.events as ServerEvent[];
  }

  /** The signed-in member's own events. */
  async getByUser(): Promise<ServerEvent[]> {
    const answer = await this.http.get<EventsAnswer | null>(this.endpoint('by-user'));
    return answer?.events as ServerEvent[];
  }

  /**
   * Asks for the member's events now, beside the start's token check: the dashboard that the start most
   * likely opens shows them, and takes this answer with `takeEarlyByUser`.
   */
  askByUserEarly(): void {
    this.early = this.getByUser();
    this.early.catch(() => undefined);
  }

  /** The answer that `askByUserEarly` asked for, once; undefined when there is none (any more). */
  takeEarlyByUser(): Promise<ServerEvent[]> | undefined {
    const early = this.early;
    this.early = undefined;
    return early;
  }

  async getSessions(event_id: EventId): Promise<ServerSession[]> {
    const answer = await this.http.get<SessionsAnswer | null>(this.endpoint(`sessions/${event_id}`));
    return answer?.sessions as ServerSession[];
  }

  getPackagesAndProducts(event_id: EventId): Promise<PackagesAndProducts> {
    return this.http.get<PackagesAndProducts>(this.endpoint(`packages-products/${event_id}`));
  }

  rsvp(event_id: EventId, password: string): Promise<unknown> {
    // An empty password is still sent, as `{"password":""}`.
    return this.http.post(this.endpoint(`rsvp/${event_id}`), { password } satisfies RsvpBody);
  }

  unRsvp(event_id: EventId): Promise<unknown> {
    // The client's `post` requires a body, so an empty object goes out as `{}`.
    return this.http.post(this.endpoint(`unrsvp/${event_id}`), {});
  }

  /** Checks in at an event; the position goes along only when given. */
  checkin(code: string, latitude?: number | null, longitude?: number | null): Promise<CheckAnswer> {
    const body: EventCheckInBody = { code };
    // Compared with null and not by truthiness, so a coordinate of 0 is sent while null and
    // undefined are left out.
    if (latitude != null) body.latitude = latitude;
    if (longitude != null) body.longitude = longitude;
    return this.http.post<CheckAnswer>(this.endpoint('checkin'), body);
  }

  order(event_id: EventId, packages: PackageOrderLine[], products: ProductOrderLine[]): Promise<OrderAnswer> {
    // The event's id goes out twice, in the body and in the path: 12 gives `order/12` with
    // `event_id` 12.
    const body = { event_id, packages, products } satisfies OrderBody;
    return this.http.post<OrderAnswer>(this.endpoint(`order/${event_id}`), body);
  }
}
