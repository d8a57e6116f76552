/*
 * Exchanges an email address and password for an access token, and answers the token check and the
 * signed-in member's record. A sign-in first passes the limit on attempts, then has its password
 * verified and its outcome settled with the limit, and only then gets a token. The other two
 * routes run app.authenticate before their handlers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { memberQueries, userRecord } from '../members';
import { Refusal } from '../plugins/errors';
import { waitText, type Limits } from '../plugins/limits';
import { signInLimit } from '../plugins/sign-in-limit';
import { newAccessToken, sha256, verifyPassword } from '../security';

const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Sign-in (a password grant), the token check and the signed-in member's record. */
export const authRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, options) => {
  const { db, clock } = app;
  const members = memberQueries(db);
  // The token is stored only while the password generation read with the hash is still the member's: a
  // password changed while the sign-in was being checked leaves the sign-in without a token.
  const insertToken = db.prepare<[string, number, number, number, number]>(
    `INSERT INTO tokens (token_hash, user_id, expires_at, created_at, generation)
     SELECT ?, id, ?, ?, password_generation FROM users WHERE id = ? AND password_generation = ?`,
  );
  const dropExpiredTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const limit = signInLimit(() => clock().getTime(), options.limits);
  // One refusal serves for an unknown address, a wrong password and a password changed meanwhile,
  // so the answer does not tell them apart.
  const refused = () => new Refusal(401, 'The user credentials were incorrect.', { error: 'invalid_grant' });

  app.post(
    '/auth/token',
    {
      schema: paths['POST /api/auth/token'],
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
      // Refused before the limit is asked, so a request for another grant takes no part in the
      // count of sign-ins.
      if (grantType !== 'password') {
        throw new Refusal(400, 'Only the password grant is supported.', { error: 'unsupported_grant_type' });
      }
      // Null lets the sign-in go on, and it must then be settled below. Otherwise the result holds
      // the seconds to wait and whether failed sign-ins are the cause.
      const wait = await limit.wait(request);
      if (wait !== null) {
        reply.header('Retry-After', String(wait.seconds));
        const what = wait.refusals ? 'failed sign-ins' : 'sign-ins';
        throw new Refusal(429, `Too many ${what}. Please try again in ${waitText(wait.seconds)}.`, {
          error: 'too_many_attempts',
        });
      }
      let user: ReturnType<typeof members.byEmail.get>;
      // Starts as false so that an error in the look-up or the verification is settled as a failed
      // sign-in.
      let valid = false;
      // Settled whatever happens, a failing look-up included: waiting sign-ins count on it.
      try {
        user = members.byEmail.get(username.trim());
        valid = await verifyPassword(password, user?.password_hash);
      } finally {
        limit.settle(request, !valid);
      }
      if (!user || !valid) throw refused();
      const token = newAccessToken();
      const now = clock().getTime();
      dropExpiredTokens.run(now);
      const stored = insertToken.run(
        sha256(token),
        now + TOKEN_LIFETIME_MS,
        now,
        user.id,
        user.password_generation,
      );
      // The insert selects from users, so it adds no row when the member is gone or the password
      // generation has moved on since the look-up.
      if (stored.changes === 0) throw refused();
      return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 };
    },
  );

  app.get('/protected', { onRequest: app.authenticate, schema: paths['GET /api/protected'] }, async () => ({
    status: 'ok',
  }));

  app.get('/user', { onRequest: app.authenticate, schema: paths['GET /api/user'] }, async (request) => {
    return { user: userRecord(members.signedIn(request), app.publicUrl()) };
  });
};
