/*
 * Two complete seed events as plain data, with texts full of characters that markup or SQL would
 * treat specially. The server tests write one of them to a JSON file and later look for it by its
 * title.
 */
import type { SeedEvent } from '../src/db/seed';

/** Texts that must reach the app unchanged and never be taken for markup or SQL. */
export const MARKUP_EVENT: SeedEvent = {
  title: 'Markup Test Seminar',
  subtitle: 'Reporting standards',
  description:
    'How to present valuation reports clearly. <img src=x onerror="window.__xss=1"> Bring a recent report of your own.',
  region: 4,
  address: 'Boardwalk Convention Centre, Marine Drive, Summerstrand, Gqeberha, 6001',
  latitude: -33.9815,
  longitude: 25.6562,
  day: 5,
  from: [11, 0],
  hours: 2,
  max: 60,
};

/**
 * Both kinds of quotes, a semicolon and ampersands stand together here; template literals hold
 * them without a backslash.
 */
export const QUOTES_EVENT: SeedEvent = {
  title: `Valuers' "Fair Value" Forum; Q&A`,
  subtitle: `IFRS 13 & the valuer's role`,
  description: `A panel on "fair value" under IFRS 13; bring your questions: what's changed, what hasn't & why.`,
  region: 2,
  address: 'Spier Wine Farm, R310 Lynedoch Road, Stellenbosch, 7600',
  latitude: -33.9731,
  longitude: 18.7829,
  day: 7,
  from: [19, 30],
  hours: 2,
  max: 90,
};
