import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { sha256 } from './security';

/** The answer of a request whose members fail their rules: one list of texts per member. */
export class ValidationError extends Error {
  constructor(readonly errors: Record<string, string[]>) {
    super('The given data was invalid.');
  }
}

/** A refusal with a status of its own and a `message` for the member. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** The request body as a record; no body at all counts as an empty one. */
export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(400, 'The request body must be a JSON object.', { error: 'invalid_body' });
  }
  return body as Body;
}

/** Collects per-member errors and throws them together. */
export class Rules {
  private readonly errors: Record<string, string[]> = {};

  constructor(private readonly body: Body) {}

  fail(member: string, text: string): void {
    (this.errors[member] ??= []).push(text);
  }

  /** A text member; `required` refuses absence and blank text (only the empty text when `blankAllowed`). */
  text(
    member: string,
    options: { required?: boolean; blankAllowed?: boolean; min?: number; max?: number } = {},
  ): string | undefined {
    const value = this.body[member];
    if (value === undefined || value === null) {
      if (options.required) this.fail(member, `The ${member} field is required.`);
      return undefined;
    }
    if (typeof value !== 'string') {
      this.fail(member, `The ${member} must be a string.`);
      return undefined;
    }
    if (options.required && (options.blankAllowed ? value : value.trim()) === '') {
      this.fail(member, `The ${member} field is required.`);
      return undefined;
    }
    if (options.min !== undefined && value.length < options.min) {
      this.fail(member, `The ${member} must be at least ${options.min} characters.`);
    }
    if (options.max !== undefined && value.length > options.max) {
      this.fail(member, `The ${member} may not be greater than ${options.max} characters.`);
    }
    return value;
  }

  /** An optional number within a range. */
  number(member: string, min: number, max: number): number | undefined {
    const value = this.body[member];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      this.fail(member, `The ${member} must be a number between ${min} and ${max}.`);
      return undefined;
    }
    return value;
  }

  check(): void {
    if (Object.keys(this.errors).length > 0) throw new ValidationError(this.errors);
  }
}

/** A positive whole identifier written as text, or null. */
export function positiveId(raw: string): number | null {
  return /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : null;
}

/** A positive whole identifier from a path parameter, or null. */
export function idParam(request: FastifyRequest): number | null {
  return positiveId((request.params as { id?: string }).id ?? '');
}

/** The address of the back-office as the caller reached it. */
export function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export interface Member {
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
  }
}

/** The signed-in member; only reached after `requireMember` ran for the route. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Refusal(401, 'Unauthenticated.', { error: 'unauthenticated' });
  return request.member;
}

/** A preHandler that admits requests with a valid, unexpired bearer token. */
export function requireMember(db: Db, clock: () => Date) {
  const find = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?',
  );
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    const row = match ? find.get(sha256(match[1]), clock().getTime()) : undefined;
    if (!row) {
      return reply.code(401).send({ error: 'unauthenticated', message: 'A valid access token is required.' });
    }
    request.member = { id: row.user_id };
    return undefined;
  };
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}
