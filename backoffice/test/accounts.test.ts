/*
 * Runs the back-office in process and checks its account routes from the outside, by status, body
 * and headers: sign-in, bearer tokens, the user record, pictures, password changes, registration
 * and the limits on them. The plain cases share one server, whose accounts and tokens stay from
 * case to case. Cases that move the clock, change a seeded member's password or use up a limit
 * start a server of their own and close it in a finally block. In those, the order of calls is the
 * test itself: requests build up a count or a race, the clock moves, and a last request shows what
 * is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Limits } from '../src/plugins/limits';
import { DEMO, LERATO, SIPHO, startServer, type Reply, type TestServer } from './helpers';

// A 1×1 JPEG picture.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////' +
  '////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * Shared by the cases that don't start their own server. What one case registers is still there
 * for the next, so every address meant to be accepted must be new to the whole run.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The promise is returned, so the runner waits until the server has closed.
afterAll(() => server.app.close());

describe('sign-in', () => {
  it('grants a bearer token for a password grant, the user name matched without regard to case', async () => {
    const reply = await server.call('POST', '/api/auth/token', {
      body: { username: 'Demo@Morvenholt.EXAMPLE', password: 'demo1234', grant_type: 'password', scope: '*' },
    });
    expect(reply.status).toBe(200);
    // toEqual also fails on an unexpected extra member. The lifetime is in seconds: 30 days ×
    // 86,400 = 2,592,000.
    expect(reply.body).toEqual({
      access_token: expect.any(String),
      token_type: 'Bearer',
      expires_in: 2592000,
    });
    // any(String) would accept a token of any length. Decoding it sets a floor of 32 bytes, which
    // is at least 43 base64url characters.
    expect(Buffer.from(reply.body.access_token, 'base64url').length).toBeGreaterThanOrEqual(32);
  });

  it('accepts a form body, and the bare username and password sent after registration', async () => {
    // Injected directly because the payload must go out as a form-encoded string. The address is
    // escaped, its @ becoming %40, to survive the form encoding.
    const form = await server.app.inject({
      method: 'POST',
      url: '/api/auth/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${encodeURIComponent(SIPHO)}&password=demo1234&grant_type=password&scope=*`,
    });
    expect(form.statusCode).toBe(200);
    // Neither grant_type nor scope is sent, and a token is still granted. Leaving the grant type
    // out is accepted; naming a different one is refused in the table below.
    const bare = await server.call('POST', '/api/auth/token', {
      body: { username: SIPHO, password: 'demo1234' },
    });
    expect(bare.status).toBe(200);
    // Two sign-ins of one member give two separate tokens; the later cases about ending other
    // tokens build on this.
    expect(bare.body.access_token).not.toBe(form.json().access_token);
  });

  // A wrong password, an unknown account and an account barred from signing in here share one
  // status and one code, so those two don't tell the caller which it was. Requests that are
  // malformed answer 400 instead of 401.
  it.each([
    ['a wrong password', { username: DEMO, password: 'demo12345' }, 401, 'invalid_grant'],
    [
      'an unknown account',
      { username: 'nobody@morvenholt.example', password: 'demo1234' },
      401,
      'invalid_grant',
    ],
    [
      'an account that cannot sign in here',
      { username: 'pieter.vandermerwe@morvenholt.example', password: 'anything' },
      401,
      'invalid_grant',
    ],
    [
      'another grant type',
      { username: DEMO, password: 'demo1234', grant_type: 'client_credentials' },
      400,
      'unsupported_grant_type',
    ],
    ['a missing password', { username: DEMO }, 400, 'invalid_request'],
    ['a user name that is not text', { username: ['demo'], password: 'demo1234' }, 400, 'invalid_request'],
  ])('refuses %s', async (_case, body, status, error) => {
    const reply = await server.call('POST', '/api/auth/token', { body });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(error);
    expect(reply.body.access_token).toBeUndefined();
  });
});

describe('bearer-protected routes', () => {
  it('answer with the token and refuse without one, with an unknown one or a malformed header', async () => {
    const token = await server.signIn();
    // Proves the token good first. The third header below sends that same token without the word
    // Bearer, so its refusal can only come from the header's form.
    expect((await server.call('GET', '/api/protected', { token })).body).toEqual({ status: 'ok' });
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }, { authorization: token }]) {
      const reply = await server.app.inject({ method: 'GET', url: '/api/protected', headers });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: 'unauthenticated', message: expect.any(String) });
    }
  });

  it('refuse a token once it has expired', async () => {
    // Moving the clock would expire the tokens of other cases too, hence a server of its own.
    const fresh = await startServer();
    try {
      const token = await fresh.signIn();
      // Day 29 is inside the 30 days. Two more days make 31 since the sign-in but only 2 since the
      // last use, so the refusal also shows that using a token does not extend it.
      fresh.advance(29 * 24 * 3600 * 1000);
      expect((await fresh.call('GET', '/api/user', { token })).status).toBe(200);
      fresh.advance(2 * 24 * 3600 * 1000);
      const reply = await fresh.call('GET', '/api/user', { token });
      expect(reply.status).toBe(401);
      expect(reply.body.error).toBe('unauthenticated');
    } finally {
      await fresh.app.close();
    }
  });
});

describe('the user record', () => {
  it('holds the members the app reads', async () => {
    const reply = await server.call('GET', '/api/user', { token: await server.signIn() });
    expect(reply.status).toBe(200);
    // An exact match: a member added to the record must be added here as well. The other cases on
    // the shared server edit SIPHO's profile and leave DEMO's alone, which keeps these values
    // stable.
    expect(reply.body.user).toEqual({
      id: 1,
      firstname: 'Thandi',
      lastname: 'Mokoena',
      full_name: 'Thandi Mokoena',
      email: DEMO,
      mobile: expect.any(String),
      bio: expect.any(String),
      avatar_url: '',
      force_password_change: false,
    });
  });

  it('flags the member who must change the password, until the change', async () => {
    // The case replaces LERATO's password and clears the flag, which would spoil the shared server
    // for a second run of the same steps.
    const fresh = await startServer();
    try {
      const token = await fresh.signIn(LERATO, 'change1234');
      expect((await fresh.call('GET', '/api/user', { token })).body.user.force_password_change).toBe(true);

      // One character over the limit of 50. The 422 body maps the member's name to a list of
      // texts, the same form that registration uses.
      const long = await fresh.call('POST', '/api/users/change-password', {
        token,
        body: { password: 'x'.repeat(51) },
      });
      expect(long.status).toBe(422);
      expect(long.body).toEqual({ password: [expect.any(String)] });
      // A missing password gives exactly one text, not one for each rule it breaks.
      const missing = await fresh.call('POST', '/api/users/change-password', { token, body: {} });
      expect(missing.status).toBe(422);
      expect(missing.body.password).toHaveLength(1);

      // A single space is a password of length 1 and is taken as it is: passwords are neither
      // trimmed nor refused for being blank, unlike names.
      const blank = await fresh.call('POST', '/api/users/change-password', {
        token,
        body: { password: ' ' },
      });
      expect(blank.status).toBe(200);

      // The token from before the first change still works for this second one, since the token
      // that makes a change outlives it.
      const done = await fresh.call('POST', '/api/users/change-password', {
        token,
        body: { password: 'new-secret' },
      });
      expect(done.status).toBe(200);
      expect(done.body.status).toBe('success');
      expect((await fresh.call('GET', '/api/user', { token })).body.user.force_password_change).toBe(false);
      // signIn throws when it is refused and puts the status in the message, so matching '401'
      // tells a wrong password from some other failure.
      await expect(fresh.signIn(LERATO, 'change1234')).rejects.toThrow('401');
      // The next sign-in reads the record afresh: no change is asked for any more.
      const next = await fresh.signIn(LERATO, 'new-secret');
      expect((await fresh.call('GET', '/api/user', { token: next })).body.user.force_password_change).toBe(
        false,
      );
    } finally {
      await fresh.app.close();
    }
  });
});

describe('profile', () => {
  it('stores a picture under a name of its own and serves it; null keeps the picture', async () => {
    const token = await server.signIn(SIPHO);
    const reply = await server.call('POST', '/api/users/profile', {
      token,
      body: { avatar: JPEG, filename: '../../etc/passwd.jpg', bio: 'Valuer in Durban.' },
    });
    expect(reply.status).toBe(200);
    // The pattern allows no slash and no dot before ".jpg", so the path in the sent file name
    // cannot have come through.
    const { avatar_url, bio } = reply.body.user;
    expect(bio).toBe('Valuer in Durban.');
    expect(avatar_url).toMatch(/^http:\/\/localhost(:\d+)?\/avatars\/[A-Za-z0-9_-]+\.jpg$/);
    // Needed besides the pattern: a stored name of "passwd.jpg" would fit it.
    expect(avatar_url).not.toContain('passwd');

    // avatar_url is absolute; only its path is wanted to ask the in-process server for the
    // picture.
    const picture = await server.app.inject({ method: 'GET', url: new URL(avatar_url).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // Compared as raw bytes, because reading a JPEG as text would alter the bytes that are not
    // valid UTF-8.
    expect(picture.rawPayload.equals(Buffer.from(JPEG, 'base64'))).toBe(true);

    // A null avatar means "no new picture", and a file name alone changes nothing. The bio is left
    // out here and must also stay as it was.
    const kept = await server.call('POST', '/api/users/profile', {
      token,
      body: { avatar: null, filename: 'x.jpg' },
    });
    expect(kept.body.user).toMatchObject({ avatar_url, bio: 'Valuer in Durban.' });
  });

  // The second row is sound Base64 whose content starts like a GIF, so the decoded bytes have to
  // be looked at, not just the encoding.
  it.each([
    ['text that is not Base64', { avatar: 'not base64!' }],
    ['Base64 data that is not a JPEG', { avatar: Buffer.from('GIF89a....').toString('base64') }],
    ['a picture that is not text', { avatar: 42 }],
    ['a biography that is not text', { avatar: null, bio: { text: 'x' } }],
  ])('refuses %s', async (_case, body) => {
    const reply = await server.call('POST', '/api/users/profile', {
      token: await server.signIn(SIPHO),
      body,
    });
    expect(reply.status).toBe(422);
    // Holds only the form of the answer, lists keyed by member, and leaves open which member is
    // named.
    expect(Object.values(reply.body).every((texts) => Array.isArray(texts))).toBe(true);
  });

  it('answers 404 for a picture that does not exist or a name that is not one of its own', async () => {
    // The slash is sent as %2F to stay inside one path segment. Written plainly,
    // "/avatars/../db.jpg" would be shortened to "/db.jpg" and not reach the picture route.
    for (const url of ['/avatars/missing.jpg', '/avatars/..%2Fdb.jpg']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('forgotten password', () => {
  it('writes a known address to the outbox and refuses an unknown one', async () => {
    const known = await server.call('POST', '/api/users/forgot-password', { body: { email: SIPHO } });
    const unknown = await server.call('POST', '/api/users/forgot-password', {
      body: { email: 'x@y.example' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(422);
    expect(unknown.body).toEqual({ email: [expect.any(String)] });
    // On an array, toContain wants one whole line equal to this text. The next check joins the
    // lines first, so that it finds the unknown address anywhere inside one.
    expect(server.outbox).toContain(`outbox: password reset for ${SIPHO}`);
    expect(server.outbox.join('\n')).not.toContain('x@y.example');
  });

  it('asks for an address when none is given', async () => {
    // No address at all is answered in the same form as an unknown one: a list under "email".
    const reply = await server.call('POST', '/api/users/forgot-password', { body: {} });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ email: [expect.any(String)] });
  });
});

describe('registration', () => {
  it('creates an account that can sign in at once with the e-mail as typed', async () => {
    const reply = await server.call('POST', '/api/register', {
      body: {
        firstname: 'Naledi',
        lastname: 'Sithole',
        email: 'Naledi.Sithole@morvenholt.example',
        password: 'secret1',
      },
    });
    expect(reply.status).toBe(201);
    expect(reply.body.user).toMatchObject({ full_name: 'Naledi Sithole', force_password_change: false });
    const token = await server.signIn('Naledi.Sithole@morvenholt.example', 'secret1');
    // Matching ignores case, but the address is kept and returned with the capitals it was
    // registered with.
    expect((await server.call('GET', '/api/user', { token })).body.user.email).toBe(
      'Naledi.Sithole@morvenholt.example',
    );
  });

  // Each row gives the whole expected body, so every wrong member must be reported in one answer
  // and no correct one may appear. The last row breaks all four members and expects four lists.
  // The first row depends on DEMO already existing in another spelling.
  it.each([
    [
      'a taken address, in any case',
      { firstname: 'A', lastname: 'B', email: 'DEMO@morvenholt.example', password: 'secret1' },
      { email: ['The email has already been taken.'] },
    ],
    [
      'empty names and a bad address',
      { firstname: '', lastname: ' ', email: 'not-an-address', password: 'secret1' },
      { firstname: [expect.any(String)], lastname: [expect.any(String)], email: [expect.any(String)] },
    ],
    [
      'a password over 50 characters and missing names',
      { email: 'new@morvenholt.example', password: 'x'.repeat(51) },
      { firstname: [expect.any(String)], lastname: [expect.any(String)], password: [expect.any(String)] },
    ],
    [
      'members of the wrong type',
      { firstname: 1, lastname: true, email: null, password: ['x'] },
      {
        firstname: [expect.any(String)],
        lastname: [expect.any(String)],
        email: [expect.any(String)],
        password: [expect.any(String)],
      },
    ],
  ])('answers 422 with lists of texts for %s', async (_case, body, errors) => {
    const reply = await server.call('POST', '/api/register', { body });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual(errors);
  });

  it('creates one account when the same address is registered several times at once', async () => {
    const body = {
      firstname: 'Zola',
      lastname: 'Mkhize',
      email: 'zola@morvenholt.example',
      password: 'secret1',
    };
    // All four requests are under way before any is answered. Looking the address up only at the
    // start would let several through; the address must still be free at the moment the account is
    // stored.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => server.call('POST', '/api/register', { body })),
    );
    // Which of the four wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 422, 422, 422]);
    expect(replies.find((reply) => reply.status === 422)?.body).toEqual({
      email: ['The email has already been taken.'],
    });
  });
});

describe('membership check by ID number', () => {
  // The first row uses up its ID number on the shared server: a second check of it would answer
  // USER_EXISTS. Another case that needs this number unused has to start its own server.
  it.each([
    ['8001015009087', { status: true, member_no: 'ZAV-1042' }],
    ['7505055009081', { status: false, code: 'USER_EXISTS' }],
    ['9001015009086', { status: false, code: 'NOT_FOUND' }],
    ['not a number', { status: false, code: 'NOT_FOUND' }],
  ])('answers %s', async (token, expected) => {
    const reply = await server.call('POST', '/api/register/token', { body: { token } });
    // A number that is unknown or already taken is still a 200; the outcome is in the body's
    // boolean status and its code. Only a missing or non-text number gets a 422.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject(expected);
  });

  // Each body sits in an array of its own because a row's entries become the arguments. The second
  // row holds the right digits as a JSON number and is refused for its type.
  it.each([[{}], [{ token: 8001015009087 }]])('asks for the number as text: %j', async (body) => {
    const reply = await server.call('POST', '/api/register/token', { body });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ token: [expect.any(String)] });
  });
});

describe('registration rules', () => {
  let count = 0;
  // The counter gives each case an unused address, so none fails because of an earlier one. The
  // changes are spread last and therefore win: { email: 'naledi@' } replaces the generated
  // address.
  const account = (changes: Record<string, string>) => ({
    firstname: 'Naledi',
    lastname: 'Sithole',
    email: `rules-${++count}@morvenholt.example`,
    password: 'secret1',
    ...changes,
  });

  it.each([
    ['a name of two words', { firstname: 'Mary Anne' }, null],
    ['a name of 100 letters', { lastname: 'a'.repeat(100) }, null],
    ['a name of 101 letters', { lastname: 'a'.repeat(101) }, 'lastname'],
    ['a name with an apostrophe', { lastname: "O'Brien" }, 'lastname'],
    ['a name with a hyphen', { firstname: 'Anne-Marie' }, 'firstname'],
    ['a name with a digit', { lastname: 'Member 42' }, 'lastname'],
    ['a name with an accented letter', { firstname: 'Zoë' }, 'firstname'],
    ['a name of spaces only', { firstname: '   ' }, 'firstname'],
    ['an address of 200 characters', { email: `${'a'.repeat(181)}@morvenholt.example` }, null],
    ['an address of 201 characters', { email: `${'b'.repeat(182)}@morvenholt.example` }, 'email'],
    ['an address without a domain', { email: 'naledi@' }, 'email'],
    ['an address with a space', { email: 'naledi sithole@morvenholt.example' }, 'email'],
  ])('%s', async (_case, changes, refused) => {
    const reply = await server.call('POST', '/api/register', { body: account(changes) });
    if (refused === null) {
      expect(reply.status).toBe(201);
    } else {
      expect(reply.status).toBe(422);
      // The exact match also shows that the unchanged members drew no complaint.
      expect(reply.body).toEqual({ [refused]: [expect.any(String)] });
    }
  });

  it('says which characters a name may hold', async () => {
    const reply = await server.call('POST', '/api/register', { body: account({ firstname: 'Th4ndi' }) });
    expect(reply.body.firstname[0]).toMatch(/letters/);
  });
});

describe('passwords of 1 to 50 characters, wherever one is set or checked', () => {
  let count = 0;
  const register = (password: string) =>
    server.call('POST', '/api/register', {
      body: {
        firstname: 'Pass',
        lastname: 'Word',
        email: `password-${++count}@morvenholt.example`,
        password,
      },
    });
  // One function per place where a password is set or checked, each resolving to the status alone.
  // The keys are the route names used in the table below, and each call registers a new account so
  // that the cases don't affect one another.
  const routes: Record<string, (password: string) => Promise<number>> = {
    registration: async (password) => (await register(password)).status,
    'sign-in': async (password) => {
      // To reach a 200, the password tried must really belong to an account, so it is registered
      // first. Lengths 0 and 51 can't be registered, and DEMO stands in. The 400 then shows that
      // the length is judged before the password is compared, which would have given a 401.
      const registered = await register(password);
      const username = registered.status === 201 ? registered.body.user.email : DEMO;
      return (await server.call('POST', '/api/auth/token', { body: { username, password } })).status;
    },
    'password change': async (password) => {
      // The account starts with a password of valid length, so that lengths registration would
      // refuse still reach the change route.
      const { body } = await register('secret1');
      const token = await server.signIn(body.user.email, 'secret1');
      return (await server.call('POST', '/api/users/change-password', { token, body: { password } })).status;
    },
  };

  // Both edges and the first value beyond each: 1 and 50 pass, 0 and 51 don't. Sign-in reports a
  // bad length as 400, the other two routes as 422.
  it.each([
    ['registration', 1, 201],
    ['registration', 50, 201],
    ['registration', 51, 422],
    ['registration', 0, 422],
    ['sign-in', 1, 200],
    ['sign-in', 50, 200],
    ['sign-in', 51, 400],
    ['sign-in', 0, 400],
    ['password change', 1, 200],
    ['password change', 50, 200],
    ['password change', 51, 422],
    ['password change', 0, 422],
  ])('%s with %i characters answers %i', async (route, length, status) => {
    expect(await routes[route]('p'.repeat(length))).toBe(status);
  });
});

describe('sign-in limits', () => {
  // At 16 characters it is within the allowed length, so it is refused with a 401 as a wrong
  // password and not with a 400 for its form.
  const WRONG = 'not-the-password';
  /** A fresh back-office where DEMO has signed in from 10.9.0.1 (a known good address) before the case. */
  async function scene(limits: Partial<Limits> = {}) {
    const fresh = await startServer({ limits });
    const post = (username: string, password: string, from: string) =>
      fresh.call('POST', '/api/auth/token', { body: { username, password }, from });
    expect((await post(DEMO, 'demo1234', '10.9.0.1')).status).toBe(200);
    // The caller takes over the server and has to close it, which is why each use is followed by
    // try and finally.
    return { fresh, post };
  }

  // Ten refusals as the case gives them, then who is held up and who is not.
  it.each([
    [
      'one account from one address',
      () => ({ username: DEMO, from: '10.0.0.1' }),
      [
        [DEMO, '10.0.0.1', 429],
        [DEMO, '10.9.0.1', 200],
        [DEMO, '10.7.7.7', 429],
        [SIPHO, '10.0.0.1', 200],
      ],
    ],
    [
      'one account from many addresses',
      (i: number) => ({ username: DEMO, from: `10.0.1.${i}` }),
      [
        [DEMO, '10.0.1.1', 429],
        [DEMO, '10.7.7.7', 429],
        [DEMO, '10.9.0.1', 200],
        [SIPHO, '10.0.1.1', 200],
      ],
    ],
    [
      'many accounts from one shared address',
      (i: number) => ({ username: `nobody-${i}@morvenholt.example`, from: '10.9.0.1' }),
      [
        [DEMO, '10.9.0.1', 200],
        [SIPHO, '10.9.0.1', 200],
        ['nobody-1@morvenholt.example', '10.9.0.1', 401],
      ],
    ],
  ] as const)('after ten refusals of %s', async (_case, attempt, then) => {
    const { fresh, post } = await scene();
    try {
      for (let i = 1; i <= 10; i++) {
        const { username, from } = attempt(i);
        expect((await post(username, WRONG, from)).status).toBe(401);
      }
      for (const [username, from, status] of then) {
        // Real members send their right password here, so a 429 can only come from the limit.
        const reply = await post(
          username,
          username === DEMO || username === SIPHO ? 'demo1234' : WRONG,
          from,
        );
        // The name and address are compared along with the status so that a failure shows which
        // row it was.
        expect([username, from, reply.status]).toEqual([username, from, status]);
        if (status === 429) {
          expect(reply.body).toEqual({ error: 'too_many_attempts', message: expect.any(String) });
          expect(Number(reply.raw.headers['retry-after'])).toBeGreaterThan(0);
        }
      }
      // One second past the first wait of 60. The attempts held above did not lengthen it, or this
      // sign-in would still be refused.
      fresh.advance(61_000);
      expect((await post(DEMO, 'demo1234', attempt(1).from)).status).toBe(200);
    } finally {
      await fresh.app.close();
    }
  });

  it('backs off an account for unknown addresses twice as long with each further refusal', async () => {
    const { fresh, post } = await scene();
    try {
      // Ten refusals from ten addresses: the count belongs to the account, however the attempts
      // are spread.
      for (let i = 1; i <= 10; i++) await post(DEMO, WRONG, `10.0.2.${i}`);
      const first = await post(DEMO, WRONG, '10.0.3.1');
      expect(first.status).toBe(429);
      expect(Number(first.raw.headers['retry-after'])).toBe(60);
      fresh.advance(61_000);
      // The wait is over, so this attempt is judged again. It is the eleventh refusal and starts
      // the next wait, 2 × 60 = 120 seconds.
      expect((await post(DEMO, WRONG, '10.0.3.2')).status).toBe(401);
      // The right password doesn't help from an unknown address while the account is held.
      const second = await post(DEMO, 'demo1234', '10.0.3.3');
      expect(second.status).toBe(429);
      // Close to 120 but clearly above 60: proves the doubling without depending on the exact
      // second.
      expect(Number(second.raw.headers['retry-after'])).toBeGreaterThan(110);
      // The member's own address never waits.
      expect((await post(DEMO, 'demo1234', '10.9.0.1')).status).toBe(200);
    } finally {
      await fresh.app.close();
    }
  });

  // The account is then backed off for addresses it is not known at.
  it.each([
    ['another member has signed in from ten addresses', SIPHO, 200],
    ['the member has signed in from ten other addresses since', DEMO, 429],
  ])('keeps known addresses per account, ten each: when %s', async (_case, who, status) => {
    const { fresh, post } = await scene();
    try {
      for (let i = 1; i <= 10; i++) expect((await post(who, 'demo1234', `10.0.4.${i}`)).status).toBe(200);
      for (let i = 1; i <= 10; i++) await post(DEMO, WRONG, `10.0.2.${i}`);
      expect((await post(DEMO, 'demo1234', '10.9.0.1')).status).toBe(status);
      // The tenth address is known only to the member who signed in from it: DEMO passes there in
      // the second row, and is held in the first, where it was SIPHO's.
      expect((await post(DEMO, 'demo1234', '10.0.4.10')).status).toBe(who === DEMO ? 200 : 429);
    } finally {
      await fresh.app.close();
    }
  });

  // Each row brings its own check, given the refused replies in the order sent, the member's
  // reply, and all replies in the order they were answered. With 20 attempts none is turned away;
  // with 60 some get a 503.
  it.each([
    [
      "a known member's sign-in is not held behind them",
      20,
      (replies: Reply[], member: Reply, order: Reply[]) => {
        expect(member.status).toBe(200);
        expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(401));
        // Answered among the first, not after the refusals sent before it.
        expect(order.indexOf(member)).toBeLessThan(8);
      },
    ],
    [
      'those beyond the line are turned away at once, uncounted',
      60,
      (replies: Reply[], member: Reply) => {
        expect(member.status).toBe(200);
        // How many are turned away is left open, at least one. The rest must be ordinary 401s, so
        // no attempt ends in some third way.
        const busy = replies.filter((reply) => reply.status === 503);
        expect(busy.length).toBeGreaterThan(0);
        expect(busy[0].body).toEqual({ error: 'busy', message: expect.any(String) });
        expect(Number(busy[0].raw.headers['retry-after'])).toBeGreaterThan(0);
        expect(replies.filter((reply) => reply.status !== 503).every((reply) => reply.status === 401)).toBe(
          true,
        );
      },
    ],
  ] as const)('refused sign-ins from many addresses at once: %s', async (_case, count, check) => {
    const { fresh, post } = await scene();
    try {
      const order: Reply[] = [];
      // Notes each reply as it arrives and passes it on unchanged, so order records the sequence
      // of answers while the promises keep the sequence of sending.
      const answered = (reply: Promise<Reply>) => reply.then((done) => (order.push(done), done));
      const refusals = Array.from({ length: count }, (_, i) =>
        answered(post(`nobody-${i}@morvenholt.example`, WRONG, `10.0.5.${i}`)),
      );
      // Sent after all the refusals and before any of them is awaited, so the member starts out
      // behind them.
      const member = answered(post(DEMO, 'demo1234', '10.9.0.1'));
      // Both awaits finish before check is called, so order is complete by the time it is read.
      check(await Promise.all(refusals), await member, order);
      // A turned-away attempt did not count: the address may still try.
      expect((await post('nobody-0@morvenholt.example', WRONG, '10.0.5.0')).status).toBe(401);
    } finally {
      await fresh.app.close();
    }
  });

  it('limits an address that tries many accounts, except for members known there', async () => {
    const { fresh, post } = await scene();
    try {
      // Every account name is used once, so no account comes near ten refusals; only the count of
      // the address grows. Ten such refusals held nobody in the scene further up, fifty do.
      for (let i = 1; i <= 50; i++) await post(`nobody-${i}@morvenholt.example`, WRONG, '10.9.0.1');
      // SIPHO has not signed in from this address and is held despite the right password. DEMO
      // has, in scene, and passes.
      expect((await post(SIPHO, 'demo1234', '10.9.0.1')).status).toBe(429);
      expect((await post(DEMO, 'demo1234', '10.9.0.1')).status).toBe(200);
    } finally {
      await fresh.app.close();
    }
  });

  it('holds guesses sent at once to the same ten, and sign-ins sent at once to the limit', async () => {
    const { fresh, post } = await scene({ signInSuccesses: 20 });
    try {
      // None of the thirty is answered before the others are sent. An attempt must therefore count
      // from when it is let in; if it counted only once its password had been checked, more than
      // ten would be judged.
      const guesses = await Promise.all(Array.from({ length: 30 }, () => post(DEMO, WRONG, '10.0.3.1')));
      const statuses = guesses.map((reply) => reply.status).sort();
      expect(statuses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);

      // Another member at another address, so the guesses above don't weigh on it. Here the limit
      // on successful sign-ins applies: 20 of 30 pass.
      const rights = await Promise.all(Array.from({ length: 30 }, () => post(SIPHO, 'demo1234', '10.0.3.2')));
      expect(rights.map((reply) => reply.status).sort()).toEqual([
        ...Array(20).fill(200),
        ...Array(10).fill(429),
      ]);
      const limited = rights.find((reply) => reply.status === 429);
      // The wording shows that the limit on sign-ins held this one, not the limit on refusals.
      expect(limited?.body.message).toMatch(/^Too many sign-ins\./);
    } finally {
      await fresh.app.close();
    }
  });

  it('does not count signing in with the right password as a refusal', async () => {
    const fresh = await startServer();
    try {
      const tokens = [];
      // Twelve, two more than the ten refusals that would hold the account.
      for (let i = 0; i < 12; i++) tokens.push(await fresh.signIn(SIPHO, 'demo1234', '10.0.0.5'));
      expect(new Set(tokens).size).toBe(12);
      // A 401 and not a 429: the twelve successes have used up none of the ten.
      expect(
        (
          await fresh.call('POST', '/api/auth/token', {
            body: { username: SIPHO, password: WRONG },
            from: '10.0.0.5',
          })
        ).status,
      ).toBe(401);
    } finally {
      await fresh.app.close();
    }
  });

  it('takes settings: no limits at 0', async () => {
    // Zero switches a limit off; it does not mean that no attempt is allowed.
    const fresh = await startServer({
      limits: { signInAttempts: 0, signInAddressAttempts: 0, signInSuccesses: 0 },
    });
    try {
      // Sixty is beyond both the ten refusals of an account and the fifty of an address that the
      // cases above run into.
      for (let i = 0; i < 60; i++) {
        const reply = await fresh.call('POST', '/api/auth/token', {
          body: { username: DEMO, password: WRONG },
        });
        expect(reply.status).toBe(401);
      }
      for (let i = 0; i < 65; i++) await fresh.signIn();
    } finally {
      await fresh.app.close();
    }
  });
});

describe('a password change', () => {
  it.each([
    ['the token that made the change', 200, 'changer'],
    ['another token of the member', 401, 'other'],
    ["another member's token", 200, 'someone else'],
  ])('leaves %s answering %i', async (_case, status, which) => {
    const fresh = await startServer();
    try {
      // All three tokens are issued before the change, since the case is about which of them it
      // ends. SIPHO holds two, to tell the token that makes the change from the member's others.
      const tokens: Record<string, string> = {
        changer: await fresh.signIn(SIPHO),
        other: await fresh.signIn(SIPHO),
        'someone else': await fresh.signIn(DEMO),
      };
      const change = await fresh.call('POST', '/api/users/change-password', {
        token: tokens['changer'],
        body: { password: 'another-secret' },
      });
      expect(change.status).toBe(200);
      expect((await fresh.call('GET', '/api/user', { token: tokens[which] })).status).toBe(status);
    } finally {
      await fresh.app.close();
    }
  });
});

describe('a password change whose token ends while the new password is hashed', () => {
  it('is refused when another change ended it: of two changes sent at once, one is taken', async () => {
    const fresh = await startServer();
    try {
      const tokens = [await fresh.signIn(SIPHO), await fresh.signIn(SIPHO)];
      // Both tokens are good when the requests arrive. The change that finishes first ends the
      // other's token, so the other can only be refused if its token is looked at again after the
      // hashing.
      const replies = await Promise.all(
        tokens.map((token, i) =>
          fresh.call('POST', '/api/users/change-password', { token, body: { password: `changed-${i}` } }),
        ),
      );
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 401]);
      // With two requests, 1 - taken is the index of the other: if the first was taken (0), the
      // second (1) was refused.
      const taken = replies.findIndex((reply) => reply.status === 200);
      expect(replies[1 - taken].body).toEqual({ error: 'unauthenticated', message: expect.any(String) });
      // The refused change must not have stored its password either. The sign-in after it needs no
      // expect, as signIn throws when refused.
      await expect(fresh.signIn(SIPHO, `changed-${1 - taken}`)).rejects.toThrow(/401/);
      await fresh.signIn(SIPHO, `changed-${taken}`);
    } finally {
      await fresh.app.close();
    }
  });

  it('is refused when it expired', async () => {
    const fresh = await startServer();
    // The 30 days of a token in milliseconds, the unit that advance takes.
    const lifetime = 30 * 24 * 60 * 60 * 1000;
    try {
      // The clock goes back 30 days, the token is issued, and the clock comes forward to one
      // second before its end. The 2,000 ms added later put it one second past, so in total the
      // clock ends up just one second ahead of where it began.
      fresh.advance(-lifetime);
      const token = await fresh.signIn(SIPHO);
      fresh.advance(lifetime - 1_000);
      // Deliberately not awaited: the clock has to move while the request is still being worked
      // on.
      const change = fresh.call('POST', '/api/users/change-password', {
        token,
        body: { password: 'too-late' },
      });
      // The change is under way (its token checked, its password being hashed) when the token expires.
      await new Promise((done) => setTimeout(done, 10));
      fresh.advance(2_000);
      // The token was good on arrival and is refused all the same, so its expiry is checked again
      // before the new password is stored. The sign-in below shows that the old password still
      // holds.
      expect((await change).status).toBe(401);
      await fresh.signIn(SIPHO, 'demo1234');
    } finally {
      await fresh.app.close();
    }
  });
});

describe('a sign-in racing a password change', () => {
  it('gets no token that outlives the change, whichever ends first', async () => {
    // The loop signs in again and again. A 429 from the limit on sign-ins would be neither of the
    // two statuses accepted below.
    const fresh = await startServer({ limits: { signInSuccesses: 0 } });
    try {
      const changer = await fresh.signIn(SIPHO);
      let password = 'demo1234';
      const surviving: string[] = [];
      // Which of the two requests ends first is a matter of timing, so the race is run ten times
      // to give both orders a chance.
      for (let i = 0; i < 10; i++) {
        const next = `changed-${i}`;
        // The sign-in uses the password that the change is replacing. Either it is refused, or it
        // gets a token that the change must end.
        const [change, signIn] = await Promise.all([
          fresh.call('POST', '/api/users/change-password', { token: changer, body: { password: next } }),
          fresh.call('POST', '/api/auth/token', { body: { username: SIPHO, password } }),
        ]);
        expect(change.status).toBe(200);
        expect([200, 401]).toContain(signIn.status);
        // The change has succeeded, so the next round has to sign in with the new password.
        password = next;
        if (signIn.status === 200) {
          // Asked only after both requests are finished. A 200 here would mean that a token
          // obtained with the old password is still good after the change.
          const check = await fresh.call('GET', '/api/protected', { token: signIn.body.access_token });
          if (check.status === 200) surviving.push(signIn.body.access_token);
        }
      }
      expect(surviving).toEqual([]);
      // The changing token has come through ten changes of its own. The check after it shows that
      // the last password set is the one in force.
      expect((await fresh.call('GET', '/api/protected', { token: changer })).status).toBe(200);
      expect(
        (await fresh.call('GET', '/api/protected', { token: await fresh.signIn(SIPHO, password) })).status,
      ).toBe(200);
    } finally {
      await fresh.app.close();
    }
  });
});

describe('limits of the anonymous account routes', () => {
  // The number makes the address new each time; a repeated one would answer 422 and hide whether
  // the limit was reached.
  const register = (fresh: TestServer, i: number, from: string) =>
    fresh.call('POST', '/api/register', {
      body: {
        firstname: 'Many',
        lastname: 'Accounts',
        email: `many-${i}@morvenholt.example`,
        password: 'secret1',
      },
      from,
    });

  // The last column is the member under which the 429 lists its text. The limit is set to 3 so
  // that the fourth request is the first one refused.
  it.each([
    [
      'new accounts from one address',
      { newAccounts: 3 },
      (fresh: TestServer, i: number, from: string) => register(fresh, i, from),
      3,
      'email',
    ],
    [
      'ID number checks from one address',
      { idChecks: 3 },
      (fresh: TestServer, _i: number, from: string) =>
        fresh.call('POST', '/api/register/token', { body: { token: '9001015009086' }, from }),
      3,
      'token',
    ],
  ])(
    '%s: past the limit, a 429 with a list of texts for the screen',
    async (_case, limits, send, max, member) => {
      const fresh = await startServer({ limits });
      try {
        // Below 300 covers both routes: 201 for a new account, and 200 for an ID check even when
        // the number isn't found.
        for (let i = 0; i < max; i++) expect((await send(fresh, i, '10.1.0.1')).status).toBeLessThan(300);
        const refused = await send(fresh, max, '10.1.0.1');
        expect(refused.status).toBe(429);
        expect(refused.body).toEqual({ [member]: [expect.stringMatching(/^Too many attempts/)] });
        // The count belongs to the address: a neighbour is still served while the first one is
        // held.
        expect((await send(fresh, max + 1, '10.1.0.2')).status).toBeLessThan(300);
        // A quarter of an hour later the first address is served again.
        fresh.advance(15 * 60_000);
        expect((await send(fresh, max + 2, '10.1.0.1')).status).toBeLessThan(300);
      } finally {
        await fresh.app.close();
      }
    },
  );

  it('registers an ID number once: a second check, or checks sent at once, find it registered', async () => {
    const fresh = await startServer();
    try {
      const check = () => fresh.call('POST', '/api/register/token', { body: { token: '8001015009087' } });
      const replies = await Promise.all([check(), check(), check()]);
      // Sorting compares the values as text, and "false" comes before "true", so the one success
      // stands last whichever request won.
      expect(replies.map((reply) => reply.body.status).sort()).toEqual([false, false, true]);
      expect((await check()).body).toMatchObject({ status: false, code: 'USER_EXISTS' });
      // One line for the member number, although four checks were made: those that came too late
      // sent nothing.
      expect(fresh.outbox.filter((line) => line.includes('ZAV-1042'))).toHaveLength(1);
    } finally {
      await fresh.app.close();
    }
  });

  it('mails one address three times a quarter of an hour, and answers alike beyond that', async () => {
    const fresh = await startServer();
    try {
      const ask = () => fresh.call('POST', '/api/users/forgot-password', { body: { email: SIPHO } });
      // All five answer 200, but only three lines reach the outbox. The caller can't tell from the
      // status that the last two sent nothing.
      for (let i = 0; i < 5; i++) expect((await ask()).status).toBe(200);
      expect(fresh.outbox).toHaveLength(3);
      fresh.advance(15 * 60_000);
      await ask();
      // Three from before and one from the new quarter of an hour. The whole outbox can be counted
      // because this server has written nothing else to it.
      expect(fresh.outbox).toHaveLength(4);
    } finally {
      await fresh.app.close();
    }
  });

  it('limits forgotten-password requests from one address', async () => {
    const fresh = await startServer({ limits: { passwordResets: 5 } });
    try {
      const ask = (from: string) =>
        fresh.call('POST', '/api/users/forgot-password', { body: { email: 'x@y.example' }, from });
      // Requests for an address without an account count as well: five answer 422 and the sixth is
      // held.
      for (let i = 0; i < 5; i++) expect((await ask('10.2.0.1')).status).toBe(422);
      const refused = await ask('10.2.0.1');
      expect(refused.status).toBe(429);
      // This route answers a 429 with an error code and a message, not with the lists by member
      // that the two registration routes give.
      expect(refused.body).toEqual({ error: 'too_many_requests', message: expect.any(String) });
      expect(Number(refused.raw.headers['retry-after'])).toBeGreaterThan(0);
      expect((await ask('10.2.0.2')).status).toBe(422);
    } finally {
      await fresh.app.close();
    }
  });
});
