import type { Db } from '../db/schema';

/** The access tokens of members, kept as hashes. */
export interface TokenRepository {
  /** The member of a token that is unexpired at `now` and of the member's current password generation. */
  memberOf(tokenHash: string, now: number): number | undefined;
  /**
   * Stores a token while `generation`, the password generation read with the hash it was checked against, is
   * still the member's: a password changed while the sign-in was being checked leaves it without a token.
   * Expired tokens go at the same time. False when nothing was stored.
   */
  issue(token: { hash: string; member: number; generation: number; now: number; expiresAt: number }): boolean;
}

export function tokenRepository(db: Db): TokenRepository {
  // A token holds the password generation it was issued under; a password change moves the member's on.
  const find = db.prepare<[string, number], { user_id: number }>(
    `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id AND u.password_generation = t.generation
     WHERE t.token_hash = ? AND t.expires_at > ?`,
  );
  const insert = db.prepare<[string, number, number, number, number]>(
    `INSERT INTO tokens (token_hash, user_id, expires_at, created_at, generation)
     SELECT ?, id, ?, ?, password_generation FROM users WHERE id = ? AND password_generation = ?`,
  );
  const dropExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');

  return {
    memberOf: (tokenHash, now) => find.get(tokenHash, now)?.user_id,
    issue: ({ hash, member, generation, now, expiresAt }) => {
      dropExpired.run(now);
      return insert.run(hash, expiresAt, now, member, generation).changes > 0;
    },
  };
}
