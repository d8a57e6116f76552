import type { FastifyRequest } from 'fastify';
import type { Db } from './db/schema';
import { memberOf } from './plugins/auth';
import { Refusal } from './plugins/errors';

export interface UserRow {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  mobile: string;
  bio: string;
  password_hash: string | null;
  force_password_change: number;
  avatar_name: string | null;
  password_generation: number;
}

/** The User record the app keeps; pictures are named under the public address. */
export function userRecord(row: UserRow, publicUrl: string) {
  return {
    id: row.id,
    firstname: row.firstname,
    lastname: row.lastname,
    full_name: `${row.firstname} ${row.lastname}`,
    email: row.email,
    mobile: row.mobile,
    bio: row.bio,
    avatar_url: row.avatar_name ? `${publicUrl}/avatars/${row.avatar_name}.jpg` : '',
    force_password_change: row.force_password_change === 1,
  };
}

export function memberQueries(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  return {
    byId,
    byEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE'),
    /** The record of the signed-in member; 401 when the account has gone since the token was given. */
    signedIn(request: FastifyRequest): UserRow {
      const row = byId.get(memberOf(request).id);
      if (!row) throw new Refusal(401, 'The account no longer exists.', { error: 'unauthenticated' });
      return row;
    },
  };
}
