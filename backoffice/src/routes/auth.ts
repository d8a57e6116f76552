import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { memberQueries, userRecord } from '../members';
import { Refusal } from '../plugins/errors';
import { signInLimit, type SignInLimitOptions } from '../plugins/sign-in-limit';
import { Password } from '../schemas';
import { newAccessToken, sha256, verifyPassword } from '../security';

const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Sign-in (a password grant), the token check and the signed-in member's record. */
export const authRoutes: FastifyPluginAsyncTypebox<{ signIn: SignInLimitOptions }> = async (app, options) => {
  const { db, clock } = app;
  const members = memberQueries(db);
  const insertToken = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  );
  const dropExpiredTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const limit = await signInLimit(app, options.signIn);

  app.post(
    '/auth/token',
    {
      schema: {
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 200 }),
          password: Password,
          grant_type: Type.Optional(Type.String()),
          scope: Type.Optional(Type.String()),
        }),
      },
      config: {
        invalid: {
          statusCode: 400,
          body: {
            error: 'invalid_request',
            message: 'A username and a password of 1 to 50 characters are required.',
          },
        },
      },
    },
    async (request, reply) => {
      const { username, password, grant_type: grantType = 'password' } = request.body;
      if (grantType !== 'password') {
        throw new Refusal(400, 'Only the password grant is supported.', { error: 'unsupported_grant_type' });
      }
      const wait = await limit.wait(request);
      if (wait !== null) {
        reply.header('Retry-After', String(wait));
        throw new Refusal(429, `Too many failed sign-ins. Please try again in ${wait} seconds.`, {
          error: 'too_many_attempts',
        });
      }
      const user = members.byEmail.get(username.trim());
      let valid = false;
      try {
        valid = await verifyPassword(password, user?.password_hash);
      } finally {
        await limit.settle(request, !valid);
      }
      if (!user || !valid) {
        throw new Refusal(401, 'The user credentials were incorrect.', { error: 'invalid_grant' });
      }
      const token = newAccessToken();
      const now = clock().getTime();
      dropExpiredTokens.run(now);
      insertToken.run(sha256(token), user.id, now + TOKEN_LIFETIME_MS, now);
      reply.header('Cache-Control', 'no-store');
      return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 };
    },
  );

  app.get('/protected', { onRequest: app.authenticate }, async () => ({ status: 'ok' }));

  app.get('/user', { onRequest: app.authenticate }, async (request) => {
    return { user: userRecord(members.signedIn(request), app.publicUrl()) };
  });
};
