import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AVATAR_TEXT, paths } from '../../../contract';
import { memberOf, signedIn } from '../plugins/auth';
import { Refusal, ValidationError } from '../refusals';
import { MINUTES, perAddress, Windows, type Limits } from '../plugins/limits';
import { userRecord } from '../repositories/members';
import { hashPassword, newReference } from '../security';
import { decodeJpeg, uploadGate } from '../uploads';

// A phone photo at full quality, as the app sends it, and its Base64 text.
const AVATAR_MAX_BYTES = 16 * 1024 * 1024;
const PICTURE_BODY_LIMIT = 24 * 1024 * 1024;
/** Reset mails sent to one address in a quarter of an hour; further requests are answered alike, unsent. */
const RESET_MAILS = 3;

/** The member's profile and password, and the reset of a forgotten password. */
export const userRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, { limits }) => {
  const { members, pictures, clock, outbox } = app;
  const uploads = uploadGate(limits.uploads, () => clock().getTime(), app.cutForSlowness);
  const resetMails = new Windows(() => clock().getTime());

  app.post(
    '/profile',
    {
      // Only a signed-in member with no other picture under way gets this far (both are checked before the
      // body is read), and only a few pictures are held at once.
      onRequest: [app.authenticate, uploads],
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: paths['POST /api/users/profile'],
    },
    async (request) => {
      const user = signedIn(members, request);
      const { avatar, bio } = request.body;
      let picture: Buffer | null = null;
      if (typeof avatar === 'string') {
        picture = decodeJpeg(avatar);
        if (!picture) throw ValidationError.of('avatar', AVATAR_TEXT);
        if (picture.length > AVATAR_MAX_BYTES) {
          throw ValidationError.of(
            'avatar',
            `The picture may not be larger than ${AVATAR_MAX_BYTES / (1024 * 1024)} MB. Please choose a smaller one.`,
          );
        }
      }
      // The file is written first and the record then names it; the pictures it replaces go afterwards.
      const name = picture ? newReference() : undefined;
      if (name && picture) await pictures.write(name, picture);
      let replaced: string[];
      try {
        replaced = members.setProfile(user.id, {
          ...(name ? { picture: { name, stamp: clock().toISOString() } } : {}),
          ...(typeof bio === 'string' ? { bio } : {}),
        });
      } catch (error) {
        if (name) await pictures.remove([name]);
        throw error;
      }
      await pictures.remove(replaced);
      return { user: userRecord(signedIn(members, request), app.publicUrl()) };
    },
  );

  app.post(
    '/change-password',
    { onRequest: app.authenticate, schema: paths['POST /api/users/change-password'] },
    async (request) => {
      const user = signedIn(members, request);
      const hash = await hashPassword(request.body.password);
      // The token that made the change stays valid; every other one of the member ends. A token that ended
      // while the password was being hashed changes nothing.
      if (!members.changePassword(user.id, hash, memberOf(request).tokenHash, clock().getTime())) {
        throw new Refusal(401, 'A valid access token is required.', { error: 'unauthenticated' });
      }
      return { status: 'success', message: 'Your password has been updated.' };
    },
  );

  app.post(
    '/forgot-password',
    {
      schema: paths['POST /api/users/forgot-password'],
      config: { rateLimit: perAddress(limits.passwordResets, 15 * MINUTES) },
    },
    async (request) => {
      const user = members.byEmail(request.body.email.trim());
      // The app tells the member when the address is unknown, so the answer says so.
      if (!user) throw ValidationError.of('email', 'We can not find a user with that email address.');
      const key = user.email.toLowerCase();
      if (resetMails.read(key).count < RESET_MAILS) {
        resetMails.add(key, 15 * MINUTES);
        outbox(`outbox: password reset for ${user.email}`);
      }
      return {
        status: 'success',
        message: 'A message to reset your password has been sent to your address.',
      };
    },
  );
};
