/*
 * Describes events, sessions, packages, orders and help requests as TypeBox schemas, and ties them
 * to their routes in one table at the end. Small schemas are nested into larger ones: region, RSVP
 * and check-in go into the event, and the event into the list answer. The schemas are constants
 * built while the module loads, so one must stand above those that use it. Limits and error texts
 * sit on the request side; the answers state shapes only.
 */
import { Type, type Static } from 'typebox';
import { Empty, Failures, IdParams, StatusAnswer, Text } from './common';

/**
 * The member must be present but may hold null, whereas Type.Optional lets it be left out. For an
 * event, `region_id: null` fits and a missing `region_id` does not. The type parameter is taken
 * from Type.Union's own argument, so whatever a union accepts can be wrapped.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** A date-time in parts; `month` 1 to 12. */
export const DateParts = Type.Object({
  year: Type.Integer(),
  month: Type.Integer(),
  day: Type.Integer(),
  hour: Type.Integer(),
  minute: Type.Integer(),
  second: Type.Integer(),
});
/**
 * The type shares its schema's name, since TypeScript keeps values and types apart, and is derived
 * from it. Changing the schema therefore changes the type everywhere it is imported.
 */
export type DateParts = Static<typeof DateParts>;

/**
 * Serves both as the region nested in an event and as an entry of the regions list, so a new
 * member here appears in both answers.
 */
export const Region = Type.Object({ id: Type.Integer(), name: Type.String() });
export type Region = Static<typeof Region>;

/** The member's RSVP for an event; null when there is none. */
export const Rsvp = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Type.String(),
});
export type Rsvp = Static<typeof Rsvp>;

/** The member's check-in at an event; null while there is none. */
export const EventCheckIn = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  user_id: Type.Integer(),
  checked_in_at: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
});
export type EventCheckIn = Static<typeof EventCheckIn>;

/** An event as one member sees it. Times are "YYYY-MM-DD HH:MM:SS"; the display texts are shown as they come. */
export const Event = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  description: Type.String(),
  address: Type.String(),
  display_start: Type.String(),
  display_end: Type.String(),
  display_start_time: Type.String(),
  display_end_time: Type.String(),
  start: Type.String(),
  end: Type.String(),
  region_id: Nullable(Type.Integer()),
  region: Nullable(Region),
  event_users_count: Type.Object({ count: Type.Integer() }),
  max_attendees: Type.Integer(),
  space_remaining: Type.Integer(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  code: Type.String(),
  viewed: Type.Boolean(),
  closed: Type.Boolean(),
  published: Type.Boolean(),
  billable: Type.Boolean(),
  user_paid: Type.Boolean(),
  array_start: DateParts,
  array_end: DateParts,
  user_rsvpd: Nullable(Rsvp),
  user_checked_in: Nullable(EventCheckIn),
});
/**
 * In a module that imports it, this name hides the browser's global Event type.
 */
export type Event = Static<typeof Event>;

/**
 * Answers both the general list and the by-user list, so the two carry the same event shape.
 */
export const EventsAnswer = Type.Object({ events: Type.Array(Event) });
export type EventsAnswer = Static<typeof EventsAnswer>;

/**
 * A plain record of members, not a Type.Object, so that it can be spread into the two attendance
 * records of a session, each of which adds its own time.
 */
const SessionAttendance = {
  id: Type.Integer(),
  session_id: Type.Integer(),
  user_id: Type.Integer(),
};

/**
 * Check-in and check-out are separate nullable records, and the schema sets no relation between
 * them: code that reads a session has to look at each.
 */
export const Session = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  display_start: Type.String(),
  display_end: Type.String(),
  start: Type.String(),
  end: Type.String(),
  code: Type.String(),
  user_checked_in: Nullable(Type.Object({ ...SessionAttendance, checked_in_at: Type.String() })),
  user_checked_out: Nullable(Type.Object({ ...SessionAttendance, checked_out_at: Type.String() })),
});
export type Session = Static<typeof Session>;

export const SessionsAnswer = Type.Object({ sessions: Type.Array(Session) });
export type SessionsAnswer = Static<typeof SessionsAnswer>;

/** An item on offer; `price` in rand. */
export const PackageItem = Type.Object({ id: Type.Integer(), title: Type.String(), price: Type.Number() });
export type PackageItem = Static<typeof PackageItem>;

/**
 * A package has no price of its own; prices stand on its items.
 */
export const Package = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  items: Type.Array(PackageItem),
});
export type Package = Static<typeof Package>;

/** `type` 2 marks a social product, any other a merchandise product. */
export const Product = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  price: Type.Number(),
  type: Type.Integer(),
});
export type Product = Static<typeof Product>;

/**
 * Both lists must be present; an event with nothing on offer is expressed by empty ones.
 */
export const PackagesAndProducts = Type.Object({
  packages: Type.Array(Package),
  products: Type.Array(Product),
});
export type PackagesAndProducts = Static<typeof PackagesAndProducts>;

/**
 * An empty record passes, for an RSVP sent without a password.
 */
export const RsvpBody = Type.Object({ password: Type.Optional(Type.String()) });
export type RsvpBody = Static<typeof RsvpBody>;

/**
 * Builds an optional number from -limit to limit, both ends included. The same text is entered
 * under three keywords, so a wrong type and a value out of range read alike: with 'latitude' and
 * 90, 90 passes, while 90.5 gives "The latitude must be a number between -90 and 90." A missing
 * member passes, but null is not in the schema, unlike in an event's own coordinates.
 */
const coordinate = (member: string, limit: number) =>
  Type.Optional(
    Type.Number({
      minimum: -limit,
      maximum: limit,
      errorMessage: Object.fromEntries(
        ['type', 'minimum', 'maximum'].map((keyword) => [
          keyword,
          `The ${member} must be a number between -${limit} and ${limit}.`,
        ]),
      ),
    }),
  );

/** An event check-in: the code, and the position when the phone has one. */
export const EventCheckInBody = Type.Object({
  code: Text(100),
  latitude: coordinate('latitude', 90),
  longitude: coordinate('longitude', 180),
});
export type EventCheckInBody = Static<typeof EventCheckInBody>;

/** `status` "success" when accepted; `message` for the member. */
export const CheckAnswer = StatusAnswer;
export type CheckAnswer = Static<typeof CheckAnswer>;

/** An order line's item: its id as a number or as text, as the app sends it. */
const itemId = (kind: string) =>
  Type.Union([Type.Integer(), Type.String({ maxLength: 20 })], {
    errorMessage: { anyOf: `The selected ${kind} is not offered for this event.` },
  });

/**
 * Shared by the three keywords below, so that 2.5, 0 and 1001 are all refused in the same words.
 */
const QUANTITY_TEXT = 'The quantity must be a whole number from 1 to 1000.';
/**
 * One schema for package and product lines alike; 1 and 1000 are themselves accepted.
 */
const quantity = Type.Integer({
  minimum: 1,
  maximum: 1000,
  errorMessage: { type: QUANTITY_TEXT, minimum: QUANTITY_TEXT, maximum: QUANTITY_TEXT },
});

/**
 * A line carries only an id and a quantity, no price. The id may come as 12 or "12", so code
 * comparing it with an offered id must allow for both forms.
 */
export const PackageOrderLine = Type.Object({ package: itemId('package'), quantity });
export type PackageOrderLine = Static<typeof PackageOrderLine>;

export const ProductOrderLine = Type.Object({ product: itemId('product'), quantity });
export type ProductOrderLine = Static<typeof ProductOrderLine>;

/**
 * An absent list and an empty one both pass, so `{}` fits the schema. The limit of 200 counts
 * lines, not pieces, and applies to each list separately. The event is also named in the route's
 * path; the schema does not compare the two.
 */
export const OrderBody = Type.Object({
  event_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
  packages: Type.Optional(Type.Array(PackageOrderLine, { maxItems: 200 })),
  products: Type.Optional(Type.Array(ProductOrderLine, { maxItems: 200 })),
});
export type OrderBody = Static<typeof OrderBody>;

/** An accepted order; `payment_url` names the payment page, absent when nothing is left to pay. */
export const OrderAnswer = Type.Object({
  transaction: Type.Boolean(),
  reference: Type.String(),
  total: Type.Number(),
  payment_url: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});
export type OrderAnswer = Static<typeof OrderAnswer>;

/**
 * Used for both session check-in and check-out. The code needs at least one character that is not
 * white space, and 40 at most, where an event's code may have 100.
 */
export const SessionCodeBody = Type.Object({ code: Text(40) });
export type SessionCodeBody = Static<typeof SessionCodeBody>;

export const RegionsAnswer = Type.Object({ regions: Type.Array(Region) });
export type RegionsAnswer = Static<typeof RegionsAnswer>;

export const LodgeBody = Type.Object({ message: Text(255) });
export type LodgeBody = Static<typeof LodgeBody>;
/**
 * The shape of StatusAnswer plus the integer `id`; its route answers with 201 instead of 200.
 */
export const LodgeAnswer = Type.Object({ status: Type.String(), id: Type.Integer(), message: Type.String() });
export type LodgeAnswer = Static<typeof LodgeAnswer>;

/** The calls of events, regions, sessions and help requests, by path under the back-office's address. */
export const eventPaths = {
  'GET /api/events': { response: { 200: EventsAnswer, ...Failures } },
  'GET /api/events/by-user': { response: { 200: EventsAnswer, ...Failures } },
  'GET /api/events/sessions/:id': { params: IdParams, response: { 200: SessionsAnswer, ...Failures } },
  'GET /api/events/packages-products/:id': {
    params: IdParams,
    response: { 200: PackagesAndProducts, ...Failures },
  },
  'POST /api/events/rsvp/:id': {
    params: IdParams,
    body: RsvpBody,
    response: { 200: StatusAnswer, 422: StatusAnswer, 429: StatusAnswer, ...Failures },
  },
  'POST /api/events/unrsvp/:id': {
    params: IdParams,
    body: Empty,
    response: { 200: StatusAnswer, ...Failures },
  },
  'POST /api/events/checkin': { body: EventCheckInBody, response: { 200: CheckAnswer, ...Failures } },
  'POST /api/events/order/:id': {
    params: IdParams,
    body: OrderBody,
    response: { 200: OrderAnswer, ...Failures },
  },
  'GET /api/data/regions': { response: { 200: RegionsAnswer, ...Failures } },
  'POST /api/event-sessions/checkin': { body: SessionCodeBody, response: { 200: StatusAnswer, ...Failures } },
  'POST /api/event-sessions/checkout': { body: SessionCodeBody, response: { 200: CheckAnswer, ...Failures } },
  'POST /api/support/lodge': { body: LodgeBody, response: { 201: LodgeAnswer, ...Failures } },
} as const;
