/*
 * Fills an empty database with demo regions, accounts, events, sessions, offers and RSVPs, and
 * reads further events from a JSON file. The constant tables feed seedDemo, which writes them in
 * one pass; readSeedEvents checks outside data against the schema that also types the built-in
 * events, so its result fits the extra argument of seedDemo. Rows go in parents first, because
 * openDatabase turns foreign keys on and later inserts need the ids of earlier ones. Offers and
 * RSVPs find their event by its exact title.
 */
import { readFileSync } from 'node:fs';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { addHours, localTextAt } from '../dates';
import { hashPasswordSync } from '../security';
import type { Db } from './schema';

/**
 * Order matters: seedDemo takes the first entry as the member who gets the two RSVPs and the
 * linked ID number. The passwords stand here as plain text and are hashed on insertion. The note
 * is not written to the database.
 */
export const DEMO_ACCOUNTS = [
  {
    email: 'demo@morvenholt.example',
    password: 'demo1234',
    firstname: 'Thandi',
    lastname: 'Mokoena',
    mobile: '+27 82 555 0142',
    bio: 'Registered professional valuer in Johannesburg, specialising in residential and sectional title property.',
    forcePasswordChange: false,
    note: "RSVP'd to two events, one of them billable and unpaid",
  },
  {
    email: 'sipho@morvenholt.example',
    password: 'demo1234',
    firstname: 'Sipho',
    lastname: 'Ndlovu',
    mobile: '+27 83 555 0178',
    bio: '',
    forcePasswordChange: false,
    note: 'no RSVPs',
  },
  {
    email: 'newpass@morvenholt.example',
    password: 'change1234',
    firstname: 'Lerato',
    lastname: 'Dlamini',
    mobile: '+27 72 555 0190',
    bio: '',
    forcePasswordChange: true,
    note: 'must change the password at sign-in',
  },
] as const;

/**
 * Shared by every seeded event that is not open. Only its hash is stored, at seeding, so a change
 * here does not reach a database that has already been seeded.
 */
export const RSVP_PASSWORD = 'zavre2026';

/**
 * An event of the programme. Its dates are counted from the moment of seeding: `day` days later (negative:
 * earlier), starting at `from` [hour, minute] South African time and lasting `hours`. `region` is 1 Gauteng,
 * 2 Western Cape, 3 KwaZulu-Natal, 4 Eastern Cape, or null for a national event. An `open` event takes any RSVP
 * password and has no sessions; every other one takes the demo RSVP password and gets three sessions.
 */
export const SeedEventSchema = Type.Object(
  {
    title: Type.String({ minLength: 1, maxLength: 200 }),
    subtitle: Type.String({ maxLength: 200 }),
    description: Type.String({ maxLength: 5000 }),
    region: Type.Union([Type.Integer({ minimum: 1, maximum: 4 }), Type.Null()]),
    address: Type.String({ maxLength: 500 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    day: Type.Integer({ minimum: -365, maximum: 365 }),
    from: Type.Tuple([Type.Integer({ minimum: 0, maximum: 23 }), Type.Integer({ minimum: 0, maximum: 59 })]),
    hours: Type.Number({ exclusiveMinimum: 0, maximum: 240 }),
    max: Type.Integer({ minimum: 1 }),
    open: Type.Optional(Type.Boolean()),
    billable: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/**
 * Derived from the schema, so the compile-time type follows each change of fields. The ranges and
 * lengths exist only at run time: the built-in list is checked for its shape by the compiler, but
 * not for its limits.
 */
export type SeedEvent = Static<typeof SeedEventSchema>;

/** Reads a JSON file holding a list of extra events (see `SeedEventSchema`); throws with the first fault. */
export function readSeedEvents(file: string): SeedEvent[] {
  // Read outside the try block, so a missing or unreadable file surfaces as the file system's own
  // error and is not reported as bad JSON.
  const text = readFileSync(file, 'utf8');
  // Kept as unknown so that nothing can use the parsed value as events before the schema check
  // below has narrowed it.
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The limit of 500 applies to the whole list, and an empty list passes. Since the event schema
  // refuses additional properties, a misspelt optional name such as "bilable" is an error and not
  // silently ignored.
  const schema = Type.Array(SeedEventSchema, { maxItems: 500 });
  if (!Value.Check(schema, data)) {
    // Errors are gathered only after the check has failed, and just the first is reported. Its
    // path locates the fault from the top of the file: /1/max is the max of the second event. A
    // fault of the top value itself has an empty path, shown as a slash.
    const [first] = Value.Errors(schema, data);
    throw new Error(`${file} is not a list of events: ${first?.instancePath || '/'} ${first?.message ?? ''}`);
  }
  return data;
}

/**
 * Position and title both carry meaning. The position gives the event code, so inserting an entry
 * in the middle renumbers those after it in the next database seeded. The title is the key into
 * OFFERS and into the ids used for RSVPs, so a renamed event must be renamed there too. The list
 * holds one open event and one already past, with a negative day.
 */
const EVENTS: SeedEvent[] = [
  {
    title: 'Open Networking Evening',
    subtitle: 'Meet fellow valuers over drinks',
    description:
      'An informal evening for members and guests to meet, swap stories from the field and welcome new members to the association.',
    region: 1,
    address: 'The Wits Club, Yale Road, Braamfontein, Johannesburg, 2050',
    latitude: -26.1903,
    longitude: 28.0276,
    day: 1,
    from: [18, 0],
    hours: 2.5,
    max: 80,
    open: true,
  },
  {
    title: 'Gauteng Property Market Update',
    subtitle: 'Trends for the coming quarter',
    description:
      'Economists and senior valuers review residential and commercial price movements across Gauteng, with time for questions.',
    region: 1,
    address: 'Sandton Convention Centre, 161 Maude Street, Sandown, Sandton, 2196',
    latitude: -26.1076,
    longitude: 28.0567,
    day: 2,
    from: [9, 0],
    hours: 4,
    max: 200,
  },
  {
    title: 'Commercial Property Valuation Masterclass',
    subtitle: 'Income approach in depth',
    description:
      'A full-day masterclass on capitalisation rates, discounted cash flow models and lease analysis for office and retail property.',
    region: 2,
    address: 'Cape Town International Convention Centre, 1 Lower Long Street, Cape Town, 8001',
    latitude: -33.9155,
    longitude: 18.4256,
    day: 3,
    from: [8, 30],
    hours: 8,
    max: 120,
    billable: true,
  },
  {
    title: 'Sectional Title Valuation Workshop',
    subtitle: 'Small-group practical session',
    description:
      'Hands-on case studies of sectional title schemes, participation quotas and exclusive use areas.',
    region: 3,
    address: 'Southern Sun Elangeni & Maharani, 63 Snell Parade, North Beach, Durban, 4001',
    latitude: -29.8473,
    longitude: 31.0362,
    day: 4,
    from: [14, 0],
    hours: 3,
    max: 4,
  },
  {
    title: 'Valuation Report Writing Seminar',
    subtitle: 'Reports that clients, lenders and courts can follow',
    description:
      'How to structure a valuation report, state assumptions and limiting conditions, and present the evidence behind a value. Bring a recent report of your own.',
    region: 4,
    address: 'Boardwalk Convention Centre, Marine Drive, Summerstrand, Gqeberha, 6001',
    latitude: -33.9815,
    longitude: 25.6562,
    day: 5,
    from: [10, 0],
    hours: 2,
    max: 60,
  },
  {
    title: 'ZAVRE Annual General Meeting',
    subtitle: 'All members are invited',
    description:
      'The annual general meeting of the association: the council report, the financial statements and the election of council members.',
    region: null,
    address: 'Birchwood Hotel and OR Tambo Conference Centre, 14 Atlas Road, Bonaero Park, Boksburg, 1622',
    latitude: -26.1267,
    longitude: 28.2511,
    day: 6,
    from: [9, 0],
    hours: 7,
    max: 500,
  },
  {
    title: 'Fair Value Measurement Forum',
    subtitle: "IFRS 13 and the valuer's role",
    description:
      'A panel of valuers and auditors on fair value under IFRS 13: the hierarchy of inputs, highest and best use, and what auditors expect to find in a report.',
    region: 2,
    address: 'Spier Wine Farm, R310 Lynedoch Road, Stellenbosch, 7600',
    latitude: -33.9731,
    longitude: 18.7829,
    day: 7,
    from: [17, 30],
    hours: 2,
    max: 90,
  },
  {
    title: 'Agricultural Land Valuation Field Day',
    subtitle: 'Farms, water rights and improvements',
    description:
      'A day on working farms near East London looking at the valuation of arable land, grazing, water rights and farm improvements.',
    region: 4,
    address: 'East London International Convention Centre, 1 Esplanade Street, Quigney, East London, 5201',
    latitude: -33.0167,
    longitude: 27.9093,
    day: 8,
    from: [8, 0],
    hours: 9,
    max: 40,
    billable: true,
  },
  {
    title: 'Residential Valuation Standards Refresher',
    subtitle: 'CPD: 3 points',
    description:
      'A refresher on comparable sales, adjustments and the standards that apply to residential reports.',
    region: 3,
    address: 'Durban ICC, 45 Bram Fischer Road, Durban, 4001',
    latitude: -29.851,
    longitude: 31.0294,
    day: 10,
    from: [9, 0],
    hours: 3.5,
    max: 150,
  },
  {
    title: 'Young Valuers Mixer',
    subtitle: 'For candidates and newly registered valuers',
    description: 'Meet mentors and peers in a relaxed setting; short talks on building a practice.',
    region: 2,
    address: 'Century City Conference Centre, Century Boulevard, Century City, Cape Town, 7441',
    latitude: -33.8914,
    longitude: 18.5117,
    day: 11,
    from: [18, 0],
    hours: 3,
    max: 70,
  },
  {
    title: 'Municipal Valuations and Objections Seminar',
    subtitle: 'General valuation rolls explained',
    description:
      'How municipal valuation rolls are compiled, how objections and appeals work, and what owners may expect from a valuer.',
    region: 1,
    address: 'CSIR International Convention Centre, Meiring Naudé Road, Brummeria, Pretoria, 0184',
    latitude: -25.7479,
    longitude: 28.2793,
    day: 13,
    from: [8, 30],
    hours: 7.5,
    max: 180,
    billable: true,
  },
  {
    title: 'Property Data and Analytics Breakfast',
    subtitle: 'Automated valuation models in practice',
    description:
      'Where automated valuation models help, where they fail, and how valuers can use property data well.',
    region: 3,
    address: 'Coastlands Umhlanga Hotel, 329 Umhlanga Rocks Drive, Umhlanga, 4319',
    latitude: -29.726,
    longitude: 31.0704,
    day: 15,
    from: [7, 30],
    hours: 3,
    max: 100,
  },
  {
    title: "Eastern Cape Members' Meeting",
    subtitle: 'Regional matters and CPD',
    description: 'The regional meeting of Eastern Cape members, followed by a CPD talk on coastal property.',
    region: 4,
    address: 'Radisson Blu Hotel, Marine Drive & 9th Avenue, Summerstrand, Gqeberha, 6001',
    latitude: -33.9847,
    longitude: 25.668,
    day: 17,
    from: [10, 0],
    hours: 5,
    max: 80,
  },
  {
    title: 'ZAVRE Valuation Congress',
    subtitle: 'Two days of talks, workshops and the gala dinner',
    description:
      'The yearly congress of the association with international speakers, practical workshops and the gala dinner.',
    region: 1,
    address: 'Gallagher Convention Centre, 19 Richards Drive, Halfway House, Midrand, 1685',
    latitude: -25.9978,
    longitude: 28.1283,
    day: 19,
    from: [8, 0],
    hours: 33,
    max: 600,
    billable: true,
  },
  {
    title: 'Ethics and Professional Conduct CPD',
    subtitle: 'CPD: 2 ethics points',
    description:
      'Case studies of conflicts of interest, independence and the code of conduct for registered valuers.',
    region: 2,
    address: 'Protea Hotel Cape Town Waterfront Breakwater, Portswood Road, V&A Waterfront, Cape Town, 8001',
    latitude: -33.9066,
    longitude: 18.418,
    day: 21,
    from: [9, 0],
    hours: 3,
    max: 120,
  },
  {
    title: 'Valuation Software Demo Day',
    subtitle: 'Already held',
    description: 'Vendors demonstrated valuation and reporting software.',
    region: 1,
    address: 'Sandton Convention Centre, 161 Maude Street, Sandown, Sandton, 2196',
    latitude: -26.1076,
    longitude: 28.0567,
    day: -3,
    from: [9, 0],
    hours: 4,
    max: 100,
  },
];

/** Events without sessions of their own get this programme spread over their hours. */
const SESSION_PLAN = [
  ['Registration and welcome', 'Collect your name tag and meet the organisers.'],
  ['Main programme', 'Talks and discussion led by the speakers of the day.'],
  ['Questions and networking', 'Open questions to the speakers, followed by time to meet other members.'],
];

/** Package groups (title, items [title, rand]) and products ([title, rand, type]) of the billable events. */
const OFFERS: Record<
  string,
  { groups: [string, [string, number][]][]; products: [string, number, number][] }
> = {
  'Commercial Property Valuation Masterclass': {
    groups: [
      [
        'Delegate packages',
        [
          ['Full-day delegate', 1450],
          ['Half-day delegate (morning)', 850],
        ],
      ],
    ],
    products: [
      ['Masterclass dinner', 650, 2],
      ['Welcome coffee', 0, 2],
      ['Valuation Standards Handbook (print)', 495, 1],
      ['ZAVRE golf shirt', 320, 1],
    ],
  },
  'Agricultural Land Valuation Field Day': {
    groups: [['Field day', [['Delegate, transport included', 950]]]],
    products: [
      ['Braai lunch', 180, 2],
      ['ZAVRE cap', 120, 1],
    ],
  },
  'Municipal Valuations and Objections Seminar': {
    groups: [
      [
        'Seminar',
        [
          ['Member rate', 750],
          ['Non-member rate', 1100],
        ],
      ],
    ],
    products: [['Objection templates pack (USB)', 250, 1]],
  },
  'ZAVRE Valuation Congress': {
    groups: [
      [
        'Congress passes',
        [
          ['Two-day congress pass', 3200],
          ['Day one only', 1800],
          ['Day two only', 1800],
        ],
      ],
      ['Workshops', [['Pre-congress workshop', 900]]],
    ],
    products: [
      ['Gala dinner', 750, 2],
      ['Congress networking breakfast', 0, 2],
      ['Congress proceedings (print)', 400, 1],
    ],
  },
};

/**
 * First name and surname pairs. The slices at the end of seedDemo pick from this list by position,
 * so its order and length decide who attends what and how full those events are.
 */
const OTHER_MEMBERS = [
  ['Pieter', 'van der Merwe'],
  ['Ayesha', 'Patel'],
  ['Johan', 'Botha'],
  ['Nomvula', 'Khumalo'],
  ['Zanele', 'Mthembu'],
  ['Riaan', 'Pretorius'],
];

/**
 * Fills a new database with the demo programme, its members and their RSVPs; `extra` events (the tests' own
 * fixtures) follow the demo ones, with codes and sessions made the same way.
 */
export function seedDemo(db: Db, now: Date, extra: readonly SeedEvent[] = []): void {
  // A UTC instant in ISO form, used for every created_at and for the seeded_at mark. Event and
  // session times use another format, the South African wall-clock text, so the two kinds must not
  // be compared as strings.
  const stamp = now.toISOString();
  // The ids are set explicitly because the events name their region by number: 1 must be Gauteng
  // and 4 Eastern Cape. Running the seed on a filled database fails at the first of these inserts,
  // since id 1 is already taken.
  const region = db.prepare('INSERT INTO regions (id, name) VALUES (?, ?)');
  ['Gauteng', 'Western Cape', 'KwaZulu-Natal', 'Eastern Cape'].forEach((name, index) =>
    region.run(index + 1, name),
  );

  // Serves both the demo accounts and the other members, so the values must be passed in this
  // column order. Columns left out, such as avatar_name and password_generation, take their
  // defaults.
  const user = db.prepare(
    `INSERT INTO users (firstname, lastname, email, mobile, bio, password_hash, force_password_change, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Every account is inserted, but only the row id of the first is kept. Hashing has to be
  // synchronous here: openDatabase runs the seed inside a better-sqlite3 transaction, which cannot
  // wait for a promise. The flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
  const [thandi] = DEMO_ACCOUNTS.map(
    (account) =>
      user.run(
        account.firstname,
        account.lastname,
        account.email,
        account.mobile,
        account.bio,
        hashPasswordSync(account.password),
        account.forcePasswordChange ? 1 : 0,
        stamp,
      ).lastInsertRowid,
  );
  // Members who use other channels: they count as attendees but cannot sign in here.
  const others = OTHER_MEMBERS.map(
    ([first, last]) =>
      user.run(
        first,
        last,
        `${first}.${last.replace(/ /g, '')}@morvenholt.example`.toLowerCase(),
        '',
        '',
        null,
        0,
        stamp,
      ).lastInsertRowid,
  );

  // Two cases are seeded: a number that belongs to no user yet, and one already tied to the first
  // demo account. In both, registered_at stays NULL.
  const idNumber = db.prepare('INSERT INTO id_numbers (id_number, member_no, user_id) VALUES (?, ?, ?)');
  idNumber.run('8001015009087', 'ZAV-1042', null);
  idNumber.run('7505055009081', 'ZAV-0877', thandi);

  // The columns viewed, closed and published are left to their defaults of 0, 0 and 1, so every
  // seeded event starts out published and not closed, and attendanceCodes lists it.
  const event = db.prepare(
    `INSERT INTO events (title, subtitle, description, address, region_id, start, "end", max_attendees,
       latitude, longitude, code, rsvp_password_hash, billable)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const session = db.prepare(
    'INSERT INTO sessions (event_id, title, description, start, "end", code) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const group = db.prepare('INSERT INTO package_groups (event_id, title) VALUES (?, ?)');
  const item = db.prepare('INSERT INTO package_items (group_id, title, price_cents) VALUES (?, ?, ?)');
  const product = db.prepare('INSERT INTO products (event_id, title, price_cents, type) VALUES (?, ?, ?, ?)');
  const rsvp = db.prepare('INSERT INTO event_users (event_id, user_id, created_at) VALUES (?, ?, ?)');
  // Hashed once, outside the loop, and the same hash is stored for each event that is not open.
  // Hashing inside the loop would repeat the work for every event.
  const rsvpHash = hashPasswordSync(RSVP_PASSWORD);
  // Maps the titles of the built-in events to their row ids, filled in the loop and read by the
  // RSVP lines after it.
  const ids: Record<string, number> = {};

  // The index runs on from the built-in events into the extra ones, which keeps the unique event
  // codes apart. With 16 built-in events, the codes go from ZAV-EV-0001 to ZAV-EV-0016 and the
  // first extra event gets ZAV-EV-0017.
  [...EVENTS, ...extra].forEach((e, index) => {
    // Days are counted from the South African date of now, not the UTC one. If now is 23:00 UTC on
    // 4 January, it is already 5 January there, so day 1 at [18, 0] gives 6 January 18:00:00.
    const start = localTextAt(now, e.day, e.from[0], e.from[1]);
    // May fall on a later day: 33 hours from 08:00 end at 17:00 on the next day. Fractions work
    // too, as 2.5 hours from 18:00 end at 20:30.
    const end = addHours(start, e.hours);
    // The driver types lastInsertRowid as number or bigint; Number brings it to the plain number
    // that the ids map holds. An open event stores NULL in place of the password hash.
    const id = Number(
      event.run(
        e.title,
        e.subtitle,
        e.description,
        e.address,
        e.region,
        start,
        end,
        e.max,
        e.latitude,
        e.longitude,
        `ZAV-EV-${String(index + 1).padStart(4, '0')}`,
        e.open ? null : rsvpHash,
        e.billable ? 1 : 0,
      ).lastInsertRowid,
    );
    // Only built-in events are recorded. An extra event that repeats a demo title would otherwise
    // replace its id and draw the demo RSVPs to itself.
    if (index < EVENTS.length) ids[e.title] = id;
    if (!e.open) {
      // The hours are split evenly over the three planned sessions, counting at most 8, so a
      // longer event has all its sessions on the first stretch. Four hours from 09:00 give slots
      // of 80 minutes, starting at 09:00, 10:20 and 11:40. The 33-hour congress gets 8 / 3 hours
      // each, starting at 08:00, 10:40 and 13:20 and ending at 16:00.
      const slot = Math.min(e.hours, 8) / SESSION_PLAN.length;
      // Each session ends exactly where the next begins. Its code joins the event's row id and the
      // session's number, each padded to two digits: the first session of event 2 is S0201. The
      // session number keeps exactly two digits, so codes stay unique for ids above 99 as well.
      SESSION_PLAN.forEach(([title, description], n) =>
        session.run(
          id,
          title,
          description,
          addHours(start, slot * n),
          addHours(start, slot * (n + 1)),
          `S${String(id).padStart(2, '0')}${String(n + 1).padStart(2, '0')}`,
        ),
      );
    }
    // Looked up by title alone, whatever the billable flag says. Most titles have no entry, and
    // the empty lists below then make both loops do nothing. An extra event with the same title as
    // one of these gets the same offer.
    const offer = OFFERS[e.title];
    for (const [groupTitle, items] of offer?.groups ?? []) {
      const groupId = group.run(id, groupTitle).lastInsertRowid;
      // Prices are listed in whole rand but stored in cents, so 1450 becomes 145000. A price of 0
      // is kept as a free item.
      for (const [title, rand] of items) item.run(groupId, title, rand * 100);
    }
    for (const [title, rand, type] of offer?.products ?? []) product.run(id, title, rand * 100, type);
  });

  // The first account joins one free event and one billable event. No order is written for the
  // second, which leaves it unpaid.
  rsvp.run(ids['Gauteng Property Market Update'], thandi, stamp);
  rsvp.run(ids['Commercial Property Valuation Masterclass'], thandi, stamp);
  // Four attendees against a maximum of 4 make this workshop exactly full. Changing the slice or
  // the event's max loses that case.
  for (const other of others.slice(0, 4)) rsvp.run(ids['Sectional Title Valuation Workshop'], other, stamp);
  for (const other of others) rsvp.run(ids['ZAVRE Annual General Meeting'], other, stamp);
  // Leaves out the first two members, so this event gets four attendees while the general meeting
  // above gets all six.
  for (const other of others.slice(2)) rsvp.run(ids['Open Networking Evening'], other, stamp);

  // openDatabase looks for this key and skips seeding once it exists. It shares a transaction with
  // the rows above, so a failure anywhere in the seed leaves neither partial data nor the mark,
  // and the next start seeds again.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded_at', stamp);
}
