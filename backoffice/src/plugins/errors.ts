import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { isStorageFault } from '../db/schema';

/** The answer of a request whose members fail their rules: one list of texts per member. */
export class ValidationError extends Error {
  constructor(
    readonly errors: Record<string, string[]>,
    readonly status = 422,
  ) {
    super('The given data was invalid.');
  }

  /** Refuses one member with one text. */
  static of(member: string, text: string): ValidationError {
    return new ValidationError({ [member]: [text] });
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a request answers when its body breaks the route's schema, in place of the lists of texts. */
    invalid?: { statusCode: number; body: Record<string, unknown> };
    /** The `message` of the 404 answered when a path parameter cannot name anything. */
    notFound?: string;
  }
}

/**
 * Texts of a schema, by keyword, that replace the generic ones: `Type.String({ pattern, errorMessage:
 * { pattern: 'The name may only hold letters.' } })`.
 */
export type ErrorMessages = Partial<Record<string, string>>;

const CLIENT_ERRORS: Record<number, string> = {
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

// When one member breaks several rules, the text of the most basic one is given.
const PRIORITY = ['required', 'type', 'minLength', 'maxLength', 'maxItems', 'format', 'pattern'];

interface VerboseError extends FastifySchemaValidationError {
  data?: unknown;
  parentSchema?: { errorMessage?: ErrorMessages };
}

function memberOf(error: FastifySchemaValidationError): string {
  const path = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required' && typeof error.params['missingProperty'] === 'string') {
    path.push(error.params['missingProperty']);
  }
  return path.map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~')).join('.');
}

// A text of spaces alone that breaks one of these rules counts as a missing one.
const BLANK_MEANS_MISSING = ['minLength', 'format', 'pattern'];

function textOf(member: string, error: VerboseError): string {
  const limit = error.params['limit'];
  const required = `The ${member} field is required.`;
  if (
    typeof error.data === 'string' &&
    error.data.trim() === '' &&
    BLANK_MEANS_MISSING.includes(error.keyword)
  ) {
    return required;
  }
  const custom = error.parentSchema?.errorMessage?.[error.keyword];
  if (custom) return custom;
  switch (error.keyword) {
    case 'required':
      return required;
    case 'type':
      return `The ${member} must be ${TYPE_NAMES[String(error.params['type'])] ?? 'of another type'}.`;
    case 'minLength':
      return limit === 1 ? required : `The ${member} must be at least ${limit} characters.`;
    case 'maxLength':
      return `The ${member} may not be greater than ${limit} characters.`;
    case 'maxItems':
      return `The ${member} may not have more than ${limit} items.`;
    case 'format':
      return error.params['format'] === 'email'
        ? `The ${member} must be a valid email address.`
        : `The ${member} format is invalid.`;
    case 'pattern':
      return `The ${member} format is invalid.`;
    case 'minimum':
      return `The ${member} must be at least ${limit}.`;
    case 'maximum':
      return `The ${member} may not be greater than ${limit}.`;
    default:
      return `The ${member} is invalid.`;
  }
}

/** One text per member that breaks the schema, in the lists-of-texts shape of a 422 answer. */
export function messagesOf(errors: readonly FastifySchemaValidationError[]): Record<string, string[]> {
  const rank = (error: VerboseError) => {
    if (error.parentSchema?.errorMessage?.[error.keyword]) return -1;
    const at = PRIORITY.indexOf(error.keyword);
    return at === -1 ? PRIORITY.length : at;
  };
  const chosen = new Map<string, VerboseError>();
  for (const error of errors as readonly VerboseError[]) {
    const member = memberOf(error);
    const held = chosen.get(member);
    if (!held || rank(error) < rank(held)) chosen.set(member, error);
  }
  return Object.fromEntries([...chosen].map(([member, error]) => [member, [textOf(member, error)]]));
}

function answerInvalid(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const config = request.routeOptions.config;
  const errors = error.validation ?? [];
  if (error.validationContext === 'params' || error.validationContext === 'querystring') {
    return reply
      .code(404)
      .send({ error: 'not_found', message: config.notFound ?? 'Nothing was found here.' });
  }
  if (errors.some((e) => e.instancePath === '' && e.keyword === 'type')) {
    return reply
      .code(400)
      .send({ error: 'invalid_body', message: 'The request body must be a JSON object.' });
  }
  if (config.invalid) return reply.code(config.invalid.statusCode).send(config.invalid.body);
  return reply.code(422).send(messagesOf(errors));
}

/**
 * The one error handler: schema faults and `ValidationError` answer 422 with lists of texts per member,
 * `Refusal` its own status and message, other client errors a JSON error, and anything else a 500 that is
 * logged. Also the JSON 404 of unknown routes, and an empty record for a route with a body schema that got no
 * body at all.
 */
export const errorHandling = fp<{ logged: boolean }>(
  async (app, { logged }) => {
    app.addHook('preValidation', async (request) => {
      if ((request.body === undefined || request.body === null) && request.routeOptions.schema?.body) {
        request.body = {};
      }
    });

    // JSON answers are never kept by a cache and never taken for another type.
    app.addHook('onSend', async (_request, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
        reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
      }
      return payload;
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) return answerInvalid(error, request, reply);
      if (error instanceof ValidationError) return reply.code(error.status).send(error.errors);
      if (error instanceof Refusal) {
        return reply.code(error.statusCode).send({ ...error.extra, message: error.message });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply
          .code(status)
          .send({ error: CLIENT_ERRORS[status] ?? 'bad_request', message: error.message });
      }
      if (isStorageFault(error)) {
        const cause = error as FastifyError & { code: string };
        console.error(`The database ${app.db.name} cannot be written: ${cause.message} (${cause.code}).`);
        return reply.code(503).send({
          error: 'storage_unavailable',
          message: 'The back-office cannot store data at the moment. Please try again later.',
        });
      }
      request.log.error(error);
      if (!logged) console.error(error);
      return reply.code(500).send({ error: 'server_error', message: 'Something went wrong on the server.' });
    });

    app.setNotFoundHandler((request, reply) =>
      reply.code(404).send({ error: 'not_found', message: `No route for ${request.method} ${request.url}.` }),
    );
  },
  { name: 'error-handling', dependencies: ['context'] },
);
