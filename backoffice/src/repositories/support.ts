import type { Db } from '../db/schema';

/** Help requests of members. */
export interface SupportRepository {
  /** Stores a help request and gives its id. */
  lodge(member: number, message: string, stamp: string): number;
}

export function supportRepository(db: Db): SupportRepository {
  const insert = db.prepare('INSERT INTO support_requests (user_id, message, created_at) VALUES (?, ?, ?)');
  return {
    lodge: (member, message, stamp) => Number(insert.run(member, message, stamp).lastInsertRowid),
  };
}
