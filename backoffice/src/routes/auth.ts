/*
 * Exchanges an e-mail address and password for a bearer token and gives a signed-in member their
 * own record. A sign-in passes the attempt limit, then the password check, then the storing of the
 * token, and a refusal at one step skips the rest. The password generation read with the account
 * travels on to that last step, which ties the token to the password that was checked.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { busy } from '../hashing';
import { signedIn } from '../plugins/auth';
import { Refusal } from '../refusals';
import { waitText, type Limits } from '../plugins/limits';
import { signInLimit } from '../plugins/sign-in-limit';
import { userRecord, type UserRow } from '../repositories/members';
import { newAccessToken, sha256, verifyPassword } from '../security';

/**
 * 30 days, 2,592,000,000 ms. The stored expiry is in milliseconds, while `expires_in` is told in
 * seconds: 2,592,000.
 */
const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Sign-in (a password grant), the token check and the signed-in member's record. */
export const authRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, options) => {
  const { members, tokens, clock, strangers } = app;
  const limit = signInLimit(() => clock().getTime(), options.limits);
  // One answer for an unknown address, a wrong password and a password changed meanwhile, so a
  // caller cannot tell from it which it was.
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
      if (grantType !== 'password') {
        throw new Refusal(400, 'Only the password grant is supported.', { error: 'unsupported_grant_type' });
      }
      const wait = await limit.wait(request);
      if (wait !== null) {
        reply.header('Retry-After', String(wait.seconds));
        const what = wait.refusals ? 'failed sign-ins' : 'sign-ins';
        throw new Refusal(429, `Too many ${what}. Please try again in ${waitText(wait.seconds)}.`, {
          error: 'too_many_attempts',
        });
      }
      // An address the account is not known at derives in the strangers' lane; past its line, the attempt is
      // turned away at once and does not count.
      const known = limit.known(request);
      if (!known && strangers.full()) {
        limit.drop(request);
        reply.header('Retry-After', '5');
        throw busy();
      }
      let user: UserRow | undefined;
      let valid = false;
      // Settled whatever happens, a failing look-up included: waiting sign-ins count on it.
      try {
        user = members.byEmail(username.trim());
        // Runs for an unknown address too, with an undefined hash.
        const check = () => verifyPassword(password, user?.password_hash);
        valid = await (known ? check() : strangers.run(check));
      } finally {
        // `valid` starts as false, so a look-up or check that throws is settled as a failed
        // attempt.
        limit.settle(request, !valid);
      }
      if (!user || !valid) throw refused();
      const token = newAccessToken();
      const now = clock().getTime();
      const stored = tokens.issue({
        hash: sha256(token),
        member: user.id,
        generation: user.password_generation,
        now,
        expiresAt: now + TOKEN_LIFETIME_MS,
      });
      // False when the password changed during the check: with generation 3 read and 4 now stored,
      // the insert finds no matching user row.
      if (!stored) throw refused();
      return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 };
    },
  );

  app.get('/protected', { onRequest: app.authenticate, schema: paths['GET /api/protected'] }, async () => ({
    status: 'ok',
  }));

  app.get('/user', { onRequest: app.authenticate, schema: paths['GET /api/user'] }, async (request) => {
    return { user: userRecord(signedIn(members, request), app.publicUrl()) };
  });
};
