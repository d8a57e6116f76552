import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { memberQueries, userRecord } from '../members';
import { memberOf } from '../plugins/auth';
import { ValidationError } from '../plugins/errors';
import { Password, Text } from '../schemas';
import { hashPassword, newReference } from '../security';

// A phone photo at full quality, as the app sends it, and its Base64 text.
const AVATAR_MAX_BYTES = 16 * 1024 * 1024;
const PICTURE_BODY_LIMIT = 24 * 1024 * 1024;

/** Base64 JPEG data as the app sends it (a data: prefix is tolerated); null when it is not a JPEG picture. */
function decodeJpeg(text: string): Buffer | null {
  const data = text.replace(/^data:image\/jpe?g;base64,/i, '').replace(/\s+/g, '');
  if (data.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return isJpeg ? bytes : null;
}

const AVATAR_TEXT = 'The avatar must be Base64 JPEG data.';

/** The member's profile and password, and the reset of a forgotten password. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock, outbox } = app;
  const members = memberQueries(db);
  const setPassword = db.prepare(
    'UPDATE users SET password_hash = ?, force_password_change = 0 WHERE id = ?',
  );
  const dropOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
  const setBio = db.prepare('UPDATE users SET bio = ? WHERE id = ?');
  const setAvatarName = db.prepare('UPDATE users SET avatar_name = ? WHERE id = ?');
  const dropAvatars = db.prepare('DELETE FROM avatars WHERE user_id = ?');
  const insertAvatar = db.prepare(
    'INSERT INTO avatars (name, user_id, data, created_at) VALUES (?, ?, ?, ?)',
  );

  app.post(
    '/profile',
    {
      onRequest: app.authenticate,
      // Only a signed-in member gets this far (the token is checked before the body is read).
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        body: Type.Object({
          avatar: Type.Optional(
            Type.Union([Type.String(), Type.Null()], { errorMessage: { anyOf: AVATAR_TEXT } }),
          ),
          filename: Type.Optional(Type.Union([Type.String({ maxLength: 255 }), Type.Null()])),
          bio: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const user = members.signedIn(request);
      const { avatar, bio } = request.body;
      let picture: Buffer | null = null;
      if (typeof avatar === 'string') {
        picture = decodeJpeg(avatar);
        if (!picture) throw ValidationError.of('avatar', AVATAR_TEXT);
        if (picture.length > AVATAR_MAX_BYTES) {
          throw ValidationError.of(
            'avatar',
            `The avatar may not be larger than ${AVATAR_MAX_BYTES / (1024 * 1024)} MB.`,
          );
        }
      }
      db.transaction(() => {
        if (picture) {
          const name = newReference();
          dropAvatars.run(user.id);
          insertAvatar.run(name, user.id, picture, clock().toISOString());
          setAvatarName.run(name, user.id);
        }
        if (typeof bio === 'string') setBio.run(bio, user.id);
      })();
      return { user: userRecord(members.signedIn(request), app.publicUrl()) };
    },
  );

  app.post(
    '/change-password',
    { onRequest: app.authenticate, schema: { body: Type.Object({ password: Password }) } },
    async (request) => {
      const user = members.signedIn(request);
      const hash = await hashPassword(request.body.password);
      // The token that made the change stays valid; every other one of the member ends.
      db.transaction(() => {
        setPassword.run(hash, user.id);
        dropOtherTokens.run(user.id, memberOf(request).tokenHash);
      })();
      return { status: 'success', message: 'Your password has been updated.' };
    },
  );

  app.post('/forgot-password', { schema: { body: Type.Object({ email: Text(200) }) } }, async (request) => {
    const user = members.byEmail.get(request.body.email.trim());
    // The app tells the member when the address is unknown, so the answer says so.
    if (!user) throw ValidationError.of('email', 'We can not find a user with that email address.');
    outbox(`outbox: password reset for ${user.email}`);
    return {
      status: 'success',
      message: 'A message to reset your password has been sent to your address.',
    };
  });
};
