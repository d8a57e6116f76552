import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sha256 } from '../security';
import { Refusal } from './errors';

export interface Member {
  id: number;
  /** The hash of the access token the request came with. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
  }
  interface FastifyInstance {
    /**
     * An `onRequest` hook that admits requests with a valid, unexpired bearer token. It runs before the body
     * is read, so a caller who is not signed in never gets a body parsed, whatever its size.
     */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
}

const UNAUTHENTICATED = { error: 'unauthenticated' };

/** The signed-in member; only reached on routes that run `authenticate`. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Refusal(401, 'A valid access token is required.', UNAUTHENTICATED);
  return request.member;
}

export const auth = fp(
  async (app) => {
    // A token holds the password generation it was issued under; a password change moves the member's on.
    const find = app.db.prepare<[string, number], { user_id: number }>(
      `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id AND u.password_generation = t.generation
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    );
    app.decorateRequest('member', null);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      const tokenHash = match ? sha256(match[1]) : null;
      const row = tokenHash ? find.get(tokenHash, app.clock().getTime()) : undefined;
      if (!row || !tokenHash) throw new Refusal(401, 'A valid access token is required.', UNAUTHENTICATED);
      request.member = { id: row.user_id, tokenHash };
    });
  },
  { name: 'auth', dependencies: ['context'] },
);
