import { Injectable } from '@angular/core';

import {
  CheckAnswer,
  EventRecord,
  OrderAnswer,
  PackageOrderLine,
  PackagesAndProducts,
  ProductOrderLine,
  SessionRecord,
} from '../services/event-records';
import { ApiProvider } from './api';

export type EventId = number | string;

@Injectable({ providedIn: 'root' })
export class EventApiProvider extends ApiProvider {
  override url_prefix = 'events';

  /** The upcoming events. */
  async getAll(): Promise<EventRecord[]> {
    const answer = await this.http.get<{ events: EventRecord[] } | null>(this.endpoint());
    return answer?.events as EventRecord[];
  }

  /** The signed-in member's own events. */
  async getByUser(): Promise<EventRecord[]> {
    const answer = await this.http.get<{ events: EventRecord[] } | null>(this.endpoint('by-user'));
    return answer?.events as EventRecord[];
  }

  async getSessions(event_id: EventId): Promise<SessionRecord[]> {
    const answer = await this.http.get<{ sessions: SessionRecord[] } | null>(
      this.endpoint(`sessions/${event_id}`),
    );
    return answer?.sessions as SessionRecord[];
  }

  getPackagesAndProducts(event_id: EventId): Promise<PackagesAndProducts> {
    return this.http.get<PackagesAndProducts>(this.endpoint(`packages-products/${event_id}`));
  }

  rsvp(event_id: EventId, password: string): Promise<unknown> {
    return this.http.post(this.endpoint(`rsvp/${event_id}`), { password });
  }

  unRsvp(event_id: EventId): Promise<unknown> {
    return this.http.post(this.endpoint(`unrsvp/${event_id}`), {});
  }

  /** Checks in at an event; the position goes along only when given. */
  checkin(code: string, latitude?: number | null, longitude?: number | null): Promise<CheckAnswer> {
    const body: { code: string; latitude?: number; longitude?: number } = { code };
    if (latitude != null) body.latitude = latitude;
    if (longitude != null) body.longitude = longitude;
    return this.http.post<CheckAnswer>(this.endpoint('checkin'), body);
  }

  order(event_id: EventId, packages: PackageOrderLine[], products: ProductOrderLine[]): Promise<OrderAnswer> {
    return this.http.post<OrderAnswer>(this.endpoint(`order/${event_id}`), { event_id, packages, products });
  }
}
