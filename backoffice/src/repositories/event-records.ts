import type { Event, Session } from '../../../contract';
import { displayDateTime, displayTime, parts } from '../dates';

/** An event's row as one member sees it, with the member's RSVP and check-in. */
export interface EventRow {
  id: number;
  title: string;
  subtitle: string;
  description: string;
  address: string;
  region_id: number | null;
  region_name: string | null;
  start: string;
  end: string;
  max_attendees: number;
  latitude: number | null;
  longitude: number | null;
  code: string;
  /**
   * Stays in the row: eventRecord does not copy the hash into the record it builds.
   */
  rsvp_password_hash: string | null;
  viewed: number;
  closed: number;
  published: number;
  billable: number;
  /**
   * Counts the RSVPs of all members, not only this one's.
   */
  rsvp_count: number;
  user_paid: number;
  /**
   * Null when the member has no RSVP. The four columns after it come from the same left-joined
   * row, so they are then null too.
   */
  rsvp_id: number | null;
  rsvp_at: string | null;
  checked_in_at: string | null;
  checkin_latitude: number | null;
  checkin_longitude: number | null;
}

export interface SessionRow {
  id: number;
  event_id: number;
  title: string;
  description: string;
  start: string;
  end: string;
  code: string;
  attendance_id: number | null;
  checked_in_at: string | null;
  checked_out_at: string | null;
}

/**
 * Events as one member sees them; `@member` is the member's id. The member has paid for an event once an order
 * with an amount to pay is paid: an order of free items alone pays for nothing.
 */
export const EVENT_SELECT = `
  SELECT e.*, r.name AS region_name,
    (SELECT COUNT(*) FROM event_users c WHERE c.event_id = e.id) AS rsvp_count,
    EXISTS (
      SELECT 1 FROM orders o
      WHERE o.event_id = e.id AND o.user_id = @member AND o.status = 'paid' AND o.total_cents > 0
    ) AS user_paid,
    eu.id AS rsvp_id, eu.created_at AS rsvp_at, eu.checked_in_at, eu.checkin_latitude, eu.checkin_longitude
  FROM events e
  LEFT JOIN regions r ON r.id = e.region_id
  LEFT JOIN event_users eu ON eu.event_id = e.id AND eu.user_id = @member
  WHERE e.published = 1`;

/**
 * Places left stop at zero: with 50 places and 53 RSVPs the record says 0, not -3. A check-in is
 * kept on the RSVP's own row, so user_rsvpd and user_checked_in carry the same id, and there is no
 * check-in without an RSVP.
 */
export function eventRecord(row: EventRow, memberId: number): Event {
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    address: row.address,
    display_start: displayDateTime(row.start),
    display_end: displayDateTime(row.end),
    display_start_time: displayTime(row.start),
    display_end_time: displayTime(row.end),
    start: row.start,
    end: row.end,
    region_id: row.region_id,
    region: row.region_id === null ? null : { id: row.region_id, name: row.region_name ?? '' },
    event_users_count: { count: row.rsvp_count },
    max_attendees: row.max_attendees,
    space_remaining: Math.max(0, row.max_attendees - row.rsvp_count),
    latitude: row.latitude,
    longitude: row.longitude,
    code: row.code,
    viewed: row.viewed === 1,
    closed: row.closed === 1,
    published: row.published === 1,
    billable: row.billable === 1,
    user_paid: row.user_paid === 1,
    array_start: parts(row.start),
    array_end: parts(row.end),
    user_rsvpd:
      row.rsvp_id === null
        ? null
        : { id: row.rsvp_id, event_id: row.id, user_id: memberId, created_at: row.rsvp_at ?? '' },
    user_checked_in:
      row.rsvp_id === null || row.checked_in_at === null
        ? null
        : {
            id: row.rsvp_id,
            event_id: row.id,
            user_id: memberId,
            checked_in_at: row.checked_in_at,
            latitude: row.checkin_latitude,
            longitude: row.checkin_longitude,
          },
  };
}

export function sessionRecord(row: SessionRow, memberId: number): Session {
  // The 0 only satisfies the type. Without an attendance row both times are null as well, so
  // neither record below is built from it.
  const relation = { id: row.attendance_id ?? 0, session_id: row.id, user_id: memberId };
  return {
    id: row.id,
    event_id: row.event_id,
    title: row.title,
    description: row.description,
    display_start: displayDateTime(row.start),
    display_end: displayDateTime(row.end),
    start: row.start,
    end: row.end,
    code: row.code,
    user_checked_in: row.checked_in_at === null ? null : { ...relation, checked_in_at: row.checked_in_at },
    user_checked_out:
      row.checked_out_at === null ? null : { ...relation, checked_out_at: row.checked_out_at },
  };
}
