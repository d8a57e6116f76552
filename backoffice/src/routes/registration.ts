import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { memberQueries, userRecord } from '../members';
import { ValidationError } from '../plugins/errors';
import { Password, Text } from '../schemas';
import { hashPassword } from '../security';

/** A name as the app's form takes it: letters A to Z and spaces only, at least one letter, at most 100. */
const name = (member: string) =>
  Type.String({
    minLength: 1,
    maxLength: 100,
    pattern: '^ *[A-Za-z][A-Za-z ]*$',
    errorMessage: { pattern: `The ${member} may only contain the letters A to Z and spaces.` },
  });

/** Registration of a new account, and of an existing member by ID number. */
export const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock, outbox } = app;
  const members = memberQueries(db);
  const insertUser = db.prepare(
    `INSERT INTO users (firstname, lastname, email, mobile, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const idNumber = db.prepare<[string], { member_no: string; user_id: number | null }>(
    'SELECT member_no, user_id FROM id_numbers WHERE id_number = ?',
  );

  app.post(
    '/',
    {
      schema: {
        body: Type.Object({
          firstname: name('firstname'),
          lastname: name('lastname'),
          email: Type.String({ minLength: 1, maxLength: 200, format: 'email' }),
          password: Password,
          mobile: Type.Optional(Type.String({ maxLength: 30 })),
        }),
      },
    },
    async (request, reply) => {
      const { firstname, lastname, email, password, mobile } = request.body;
      const hash = await hashPassword(password);
      // Checked after the hashing, with nothing awaited before the insert: two registrations of one
      // address at the same time cannot both pass.
      if (members.byEmail.get(email)) throw ValidationError.of('email', 'The email has already been taken.');
      const id = Number(
        insertUser.run(firstname.trim(), lastname.trim(), email, mobile ?? '', hash, clock().toISOString())
          .lastInsertRowid,
      );
      const user = members.byId.get(id);
      if (!user) throw new Error(`The new account ${id} was not stored.`);
      return reply.code(201).send({
        status: 'success',
        message: 'Your account has been created.',
        user: userRecord(user, app.publicUrl()),
      });
    },
  );

  app.post('/token', { schema: { body: Type.Object({ token: Text(64) }) } }, async (request) => {
    const row = idNumber.get(request.body.token.trim());
    if (!row) {
      return { status: false, code: 'NOT_FOUND', message: 'The ID number is invalid or cannot be found.' };
    }
    if (row.user_id !== null) {
      return { status: false, code: 'USER_EXISTS', message: 'The ID number is already registered.' };
    }
    outbox(`outbox: account validation for member ${row.member_no}`);
    return { status: true, member_no: row.member_no, message: 'The membership has been registered.' };
  });
};
