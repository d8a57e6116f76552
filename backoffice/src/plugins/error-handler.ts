import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isStorageFault } from '../db/schema';
import { Refusal, ValidationError } from '../refusals';
import { messagesOf } from '../validation-texts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a request answers when its body breaks the route's schema, in place of the lists of texts. */
    invalid?: { statusCode: number; body: Record<string, unknown> };
    /** The `message` of the 404 answered when a path parameter cannot name anything. */
    notFound?: string;
  }
}

const CLIENT_ERRORS: Record<number, string> = {
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
};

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
