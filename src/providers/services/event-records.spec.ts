/*
 * Checks how server events and sessions are prepared in place, and how an event then becomes the
 * values of a table row. Preparation replaces relations with booleans and lifts the attendee count
 * and region name to the top level; encoding settles what each field is stored as. Preparation has
 * to come first, because a relation still held as an object is encoded as 0.
 */
import {
  encodeForInsert,
  encodeForUpdate,
  insert_fields,
  prepareRawEvent,
  PreparedEvent,
  prepareRawSession,
  SessionRecord,
} from './event-records';

/**
 * The cast lets a case hold values outside the declared type, such as a number as `code`. The
 * fixed id 1 reappears in the expected rows.
 */
const event = (fields: Record<string, unknown>): PreparedEvent => ({ id: 1, ...fields }) as PreparedEvent;

describe('prepareRawEvent', () => {
  // A null relation keeps its null, and a count record without its own `count` leaves the
  // `rsvp_count` of 3 alone. A count of 0 is still lifted out, because `count` is tested for
  // presence, not for its value.
  it.each([
    { name: 'a relation as user_rsvpd', given: { user_rsvpd: { id: 9 } }, expected: { user_rsvpd: true } },
    { name: 'a null user_rsvpd', given: { user_rsvpd: null }, expected: { user_rsvpd: null } },
    {
      name: 'a relation as user_checked_in',
      given: { user_checked_in: { id: 2 } },
      expected: { user_checked_in: true },
    },
    { name: 'a count of 0', given: { event_users_count: { count: 0 } }, expected: { rsvp_count: 0 } },
    { name: 'a count of 12', given: { event_users_count: { count: 12 } }, expected: { rsvp_count: 12 } },
    {
      name: 'a count record without count',
      given: { event_users_count: {}, rsvp_count: 3 },
      expected: { rsvp_count: 3 },
    },
    { name: 'a region', given: { region: { name: 'Gauteng' } }, expected: { region_name: 'Gauteng' } },
    { name: 'a null region', given: { region: null, region_name: 'Own' }, expected: { region_name: 'Own' } },
  ])('prepares $name', ({ given, expected }) => {
    const record = event(given);
    expect(prepareRawEvent(record)).toBe(record);
    expect(record).toMatchObject(expected);
  });

  it('adds no field that was absent', () => {
    expect(prepareRawEvent(event({ region: null }))).toEqual({ id: 1, region: null });
    expect(prepareRawEvent(null)).toBeUndefined();
  });
});

describe('prepareRawSession', () => {
  // Unlike an event's null relation, a session's null becomes false; an absent relation stays
  // absent.
  it.each([
    [
      { user_checked_in: null, user_checked_out: null },
      { user_checked_in: false, user_checked_out: false },
    ],
    [
      { user_checked_in: { id: 1 }, user_checked_out: null },
      { user_checked_in: true, user_checked_out: false },
    ],
    [{ user_checked_in: { id: 1 } }, { user_checked_in: true }],
  ])('turns %j into %j', (given, expected) => {
    // The spread hands over a copy, because preparation writes into the object it is given and
    // would otherwise change the case itself.
    expect(prepareRawSession({ ...given } as SessionRecord)).toEqual(expected);
  });
});

describe('stored encoding', () => {
  // A flag is 1 only for true or for a number or text that reads as 1, so '1' gives 1 while 2 and
  // 'yes' give 0.
  it.each([
    {
      name: 'texts as text',
      given: { code: 12345, title: 'It\'s "on"; yes' },
      row: { code: '12345', title: 'It\'s "on"; yes' },
    },
    {
      name: 'true flags as 1',
      given: { viewed: true, closed: 1, published: '1', user_rsvpd: true },
      row: { viewed: 1, closed: 1, published: 1, user_rsvpd: 1 },
    },
    {
      name: 'other truthy flags as 0',
      given: { viewed: 2, closed: 'yes', user_checked_in: { id: 3 } },
      row: { viewed: 0, closed: 0, user_checked_in: 0 },
    },
    {
      name: 'numbers as they came',
      given: { region_id: 3, latitude: -26.2, rsvp_count: 4 },
      row: { region_id: 3, latitude: -26.2, rsvp_count: 4 },
    },
    {
      name: 'no empty value',
      given: { title: '', space_remaining: 0, user_rsvpd: null, closed: false, address: undefined },
      row: {},
    },
    {
      name: 'no unknown or server-only field',
      given: { billable: true, region: { name: 'x' }, calender_added: 1 },
      row: {},
    },
  ])('writes $name for a new row', ({ given, row }) => {
    expect(encodeForInsert(event(given))).toEqual({ id: 1, ...row });
  });

  it('stores a prepared relation as 1', () => {
    expect(encodeForInsert(prepareRawEvent(event({ user_rsvpd: { id: 3 } })))).toEqual({
      id: 1,
      user_rsvpd: 1,
    });
  });

  it('writes only own fields', () => {
    // The title is reachable only through the prototype, so it is left out, while the assignment
    // below makes `id` the object's own.
    const inherited = Object.create({ title: 'from prototype' }) as PreparedEvent;
    inherited.id = 5;
    expect(encodeForInsert(inherited)).toEqual({ id: 5 });
  });

  it('agrees with the new-row form on every non-empty field', () => {
    // Together with the helper's id this fills all 23 insert fields, so a field added to
    // `insert_fields` must be added here too or the key comparison fails.
    const full = event({
      viewed: 1,
      code: 'AB1',
      region_id: 2,
      closed: '1',
      published: true,
      max_attendees: 50,
      space_remaining: 7,
      longitude: 18.4,
      latitude: -33.9,
      region_name: 'Western Cape',
      title: 'T',
      description: 'D',
      address: 'A',
      start: 's',
      end: 'e',
      display_start: 'ds',
      display_end: 'de',
      display_start_time: 'dst',
      display_end_time: 'det',
      rsvp_count: 3,
      user_rsvpd: true,
      user_checked_in: true,
    });
    expect(encodeForUpdate(full)).toEqual(encodeForInsert(full));
    expect(Object.keys(encodeForInsert(full))).toEqual([...insert_fields]);
  });

  it('writes every field for a known row, empty ones as NULL and empty flags as 0', () => {
    const row = encodeForUpdate(event({ title: 'T', space_remaining: 0, user_rsvpd: null, published: true }));
    expect(Object.keys(row)).toEqual([...insert_fields]);
    expect(row).toMatchObject({
      id: 1,
      title: 'T',
      space_remaining: null,
      user_rsvpd: 0,
      published: 1,
      viewed: 0,
      code: null,
    });
  });
});
