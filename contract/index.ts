/**
 * The wire contract of the members' app and its back-office: every path's request and answer, as TypeBox
 * schemas. The back-office validates and serialises with them; the app imports their static types only.
 */
import { accountPaths } from './accounts';
import { eventPaths } from './events';

export * from './accounts';
export * from './common';
export * from './events';

/** Every call of the app, by method and path ("POST /api/events/rsvp/:id"). */
export const paths = { ...accountPaths, ...eventPaths } as const;
export type PathName = keyof typeof paths;
