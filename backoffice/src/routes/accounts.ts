/*
 * Serves sign-in, the member's own record and profile, pictures, password changes and registration
 * over HTTP. Input is gathered through Rules: failures are collected first, and rules.check() has
 * to come before the values are used, which is what the casts after it rely on. Routes with
 * signedIn take the member from the request and read the row afresh through currentUser. Times
 * come from clock, and messages to members are handed to outbox.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf, memberOf, origin, Refusal, Rules } from '../http';
import { hashPassword, newAccessToken, newReference, sha256, verifyPassword } from '../security';
import type { Context } from '../server';

/**
 * Thirty days, 2,592,000,000 ms. The stored expiry uses milliseconds, while expires_in is answered
 * in seconds, 2,592,000.
 */
const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// A phone photo at full quality, as the app sends it.
const AVATAR_MAX_BYTES = 16 * 1024 * 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface UserRow {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  mobile: string;
  bio: string;
  password_hash: string | null;
  force_password_change: number;
  avatar_name: string | null;
}

/**
 * Builds the answer field by field, so password_hash stays out of it. The picture's address is
 * made absolute with the request's origin, and is an empty string for a member without a picture.
 */
function userRecord(row: UserRow, request: FastifyRequest) {
  return {
    id: row.id,
    firstname: row.firstname,
    lastname: row.lastname,
    full_name: `${row.firstname} ${row.lastname}`,
    email: row.email,
    mobile: row.mobile,
    bio: row.bio,
    avatar_url: row.avatar_name ? `${origin(request)}/avatars/${row.avatar_name}.jpg` : '',
    force_password_change: row.force_password_change === 1,
  };
}

/** Base64 JPEG data as the app sends it (a data: prefix is tolerated); null when it is not a JPEG picture. */
function decodeJpeg(text: string): Buffer | null {
  // White space goes too, since Base64 text is often wrapped into lines and the pattern below
  // would refuse it.
  const data = text.replace(/^data:image\/jpe?g;base64,/i, '').replace(/\s+/g, '');
  // Buffer.from skips characters that are not Base64 instead of throwing, so the alphabet has to
  // be checked before decoding.
  if (data.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  // JPEG data begins with the bytes FF D8 FF.
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return isJpeg ? bytes : null;
}

export function accountRoutes(app: FastifyInstance, { db, clock, outbox, signedIn }: Context): void {
  const userById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const userByEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE');
  const insertUser = db.prepare(
    `INSERT INTO users (firstname, lastname, email, mobile, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setPassword = db.prepare(
    'UPDATE users SET password_hash = ?, force_password_change = 0 WHERE id = ?',
  );
  const setBio = db.prepare('UPDATE users SET bio = ? WHERE id = ?');
  const setAvatarName = db.prepare('UPDATE users SET avatar_name = ? WHERE id = ?');
  const dropAvatars = db.prepare('DELETE FROM avatars WHERE user_id = ?');
  const insertAvatar = db.prepare(
    'INSERT INTO avatars (name, user_id, data, created_at) VALUES (?, ?, ?, ?)',
  );
  const avatarByName = db.prepare<[string], { data: Buffer }>('SELECT data FROM avatars WHERE name = ?');
  const idNumber = db.prepare<[string], { member_no: string; user_id: number | null }>(
    'SELECT member_no, user_id FROM id_numbers WHERE id_number = ?',
  );
  const insertToken = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
  );
  const dropExpiredTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');

  // A request can still name a member whose row is gone, which is answered with 401. Each call
  // reads the database again, so a call after an update sees the new values.
  const currentUser = (request: FastifyRequest): UserRow => {
    const row = userById.get(memberOf(request).id);
    if (!row) throw new Refusal(401, 'The account no longer exists.', { error: 'unauthenticated' });
    return row;
  };

  app.post('/api/auth/token', async (request, reply) => {
    const body = bodyOf(request);
    // A request without a grant_type counts as a password grant.
    const grantType = body.grant_type ?? 'password';
    if (grantType !== 'password') {
      return reply
        .code(400)
        .send({ error: 'unsupported_grant_type', message: 'Only the password grant is supported.' });
    }
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      return reply
        .code(400)
        .send({ error: 'invalid_request', message: 'A username and a password are required.' });
    }
    const user = userByEmail.get(username.trim());
    // Also runs when no user was found, with an undefined hash. An unknown address and a wrong
    // password then get the same answer.
    const valid = await verifyPassword(password, user?.password_hash);
    if (!user || !valid) {
      return reply
        .code(401)
        .send({ error: 'invalid_grant', message: 'The user credentials were incorrect.' });
    }
    const token = newAccessToken();
    const now = clock().getTime();
    // Each sign-in clears out the expired tokens of all members. The comparison needs now in
    // milliseconds, the unit expires_at is stored in.
    dropExpiredTokens.run(now);
    // Only the hash goes into the database; the token itself is given out once, in the answer
    // below.
    insertToken.run(sha256(token), user.id, now + TOKEN_LIFETIME_MS, now);
    reply.header('Cache-Control', 'no-store');
    return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 };
  });

  app.get('/api/protected', signedIn, async () => ({ status: 'ok' }));

  app.get('/api/user', signedIn, async (request) => ({ user: userRecord(currentUser(request), request) }));

  // Base64 makes data a third larger, so a picture of the full 16 MB arrives as about 21.3 MB of
  // text. The body limit of 24 MB leaves room for that and the other fields; raising
  // AVATAR_MAX_BYTES means raising it as well.
  app.post('/api/users/profile', { ...signedIn, bodyLimit: 24 * 1024 * 1024 }, async (request) => {
    const user = currentUser(request);
    const body = bodyOf(request);
    const rules = new Rules(body);
    const bio = rules.text('bio', { max: 2000 });
    // Only checked for length: the picture is stored under a newly generated name.
    rules.text('filename', { max: 255 });
    let picture: Buffer | null = null;
    // A missing or null avatar leaves the present picture in place.
    if (body.avatar !== undefined && body.avatar !== null) {
      picture = typeof body.avatar === 'string' ? decodeJpeg(body.avatar) : null;
      if (!picture) rules.fail('avatar', 'The avatar must be Base64 JPEG data.');
      else if (picture.length > AVATAR_MAX_BYTES) {
        rules.fail('avatar', `The avatar may not be larger than ${AVATAR_MAX_BYTES / (1024 * 1024)} MB.`);
      }
    }
    rules.check();
    // The old picture is deleted, the new one stored and the user's row pointed at it, all or
    // nothing. A failure halfway would otherwise leave avatar_name naming a picture that is gone.
    db.transaction(() => {
      if (picture) {
        // A new name gives each upload a new address, so a copy cached for a day under the old one
        // is not shown in its place.
        const name = newReference();
        dropAvatars.run(user.id);
        insertAvatar.run(name, user.id, picture, clock().toISOString());
        setAvatarName.run(name, user.id);
      }
      if (bio !== undefined) setBio.run(bio, user.id);
    })();
    // The row is read again because user still holds the bio and picture name from before the
    // update.
    return { user: userRecord(currentUser(request), request) };
  });

  app.get('/avatars/:file', async (request, reply) => {
    // The group captures the name without ".jpg". A name of another form skips the query and gets
    // the same 404 as an unknown one.
    const match = /^([A-Za-z0-9_-]{1,64})\.jpg$/.exec((request.params as { file: string }).file);
    const row = match ? avatarByName.get(match[1]) : undefined;
    if (!row) return reply.code(404).send({ error: 'not_found', message: 'No such picture.' });
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(row.data);
  });

  app.post('/api/users/change-password', signedIn, async (request) => {
    const user = currentUser(request);
    const rules = new Rules(bodyOf(request));
    // The app lets a member choose any password of 1 to 50 characters.
    const password = rules.text('password', { required: true, blankAllowed: true, max: 50 });
    rules.check();
    const hash = await hashPassword(password as string);
    // The same statement clears force_password_change, so the member's record stops asking for a
    // new password.
    setPassword.run(hash, user.id);
    return { status: 'success', message: 'Your password has been updated.' };
  });

  app.post('/api/users/forgot-password', async (request) => {
    const rules = new Rules(bodyOf(request));
    const email = rules.text('email', { required: true, max: 200 });
    rules.check();
    const user = userByEmail.get((email as string).trim());
    // The app tells the member when the address is unknown, so the answer says so.
    if (!user) rules.fail('email', 'We can not find a user with that email address.');
    // This second check reports the unknown address; the code after it relies on user being found.
    rules.check();
    outbox(`outbox: password reset for ${user!.email}`);
    return { status: 'success', message: 'A message to reset your password has been sent to your address.' };
  });

  app.post('/api/register', async (request, reply) => {
    const rules = new Rules(bodyOf(request));
    const firstname = rules.text('firstname', { required: true, max: 100 });
    const lastname = rules.text('lastname', { required: true, max: 100 });
    const email = rules.text('email', { required: true, max: 200 })?.trim();
    const password = rules.text('password', { required: true, blankAllowed: true, min: 6, max: 100 });
    const mobile = rules.text('mobile', { max: 30 });
    if (email !== undefined && !EMAIL.test(email))
      rules.fail('email', 'The email must be a valid email address.');
    rules.check();
    const hash = await hashPassword(password as string);
    // Checked after the hashing, with nothing awaited before the insert: two registrations of one
    // address at the same time cannot both pass.
    if (userByEmail.get(email as string)) rules.fail('email', 'The email has already been taken.');
    rules.check();
    // SQLite's row id may be typed as a bigint, while userById takes a number.
    const id = Number(
      insertUser.run(
        (firstname as string).trim(),
        (lastname as string).trim(),
        email,
        mobile ?? '',
        hash,
        clock().toISOString(),
      ).lastInsertRowid,
    );
    const user = userById.get(id) as UserRow;
    return reply.code(201).send({
      status: 'success',
      message: 'Your account has been created.',
      user: userRecord(user, request),
    });
  });

  // An unknown or already registered number is answered as a normal response with status false and
  // a code, not as an HTTP error, so the caller has to read status.
  app.post('/api/register/token', async (request) => {
    const rules = new Rules(bodyOf(request));
    const token = rules.text('token', { required: true, max: 64 });
    rules.check();
    const row = idNumber.get((token as string).trim());
    if (!row) {
      return { status: false, code: 'NOT_FOUND', message: 'The ID number is invalid or cannot be found.' };
    }
    // A null user_id means that no account is linked to the number yet.
    if (row.user_id !== null) {
      return { status: false, code: 'USER_EXISTS', message: 'The ID number is already registered.' };
    }
    outbox(`outbox: account validation for member ${row.member_no}`);
    return { status: true, member_no: row.member_no, message: 'The membership has been registered.' };
  });
}
