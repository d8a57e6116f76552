import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../refusals';
import type { MemberRepository, UserRow } from '../repositories/members';
import { sha256 } from '../security';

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

/** The record of the signed-in member; 401 when the account has gone since the token was given. */
export function signedIn(members: MemberRepository, request: FastifyRequest): UserRow {
  const row = members.byId(memberOf(request).id);
  if (!row) throw new Refusal(401, 'The account no longer exists.', UNAUTHENTICATED);
  return row;
}

export const auth = fp(
  async (app) => {
    app.decorateRequest('member', null);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      const tokenHash = match ? sha256(match[1]) : null;
      const id = tokenHash ? app.tokens.memberOf(tokenHash, app.clock().getTime()) : undefined;
      if (id === undefined || !tokenHash) {
        throw new Refusal(401, 'A valid access token is required.', UNAUTHENTICATED);
      }
      request.member = { id, tokenHash };
    });
  },
  { name: 'auth', dependencies: ['context', 'repositories'] },
);
