import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { memberQueries, userRecord } from '../members';
import { ValidationError } from '../plugins/errors';
import { MINUTES, perAddress, type Limits } from '../plugins/limits';
import { hashPassword } from '../security';

/** A refusal the registration screen shows: its answer is read as lists of texts. */
const tooMany = (member: string) => (wait: string) =>
  new ValidationError(
    { [member]: [`Too many attempts from your address. Please try again in ${wait}.`] },
    429,
  );

/** Registration of a new account, and of an existing member by ID number. */
export const registrationRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, { limits }) => {
  const { db, clock, outbox } = app;
  const members = memberQueries(db);
  const insertUser = db.prepare(
    `INSERT INTO users (firstname, lastname, email, mobile, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const idNumber = db.prepare<[string], { member_no: string }>(
    'SELECT member_no FROM id_numbers WHERE id_number = ?',
  );
  // Taken only while the number is not registered yet: of checks sent at once, one registers it.
  const registerIdNumber = db.prepare(
    'UPDATE id_numbers SET registered_at = ? WHERE id_number = ? AND user_id IS NULL AND registered_at IS NULL',
  );

  app.post(
    '/',
    {
      config: { rateLimit: perAddress(limits.newAccounts, 10 * MINUTES, tooMany('email')) },
      schema: paths['POST /api/register'],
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

  app.post(
    '/token',
    {
      config: { rateLimit: perAddress(limits.idChecks, 15 * MINUTES, tooMany('token')) },
      schema: paths['POST /api/register/token'],
    },
    async (request) => {
      const number = request.body.token.trim();
      const row = idNumber.get(number);
      if (!row) {
        return { status: false, code: 'NOT_FOUND', message: 'The ID number is invalid or cannot be found.' };
      }
      if (registerIdNumber.run(clock().toISOString(), number).changes === 0) {
        return { status: false, code: 'USER_EXISTS', message: 'The ID number is already registered.' };
      }
      outbox(`outbox: account validation for member ${row.member_no}`);
      return { status: true, member_no: row.member_no, message: 'The membership has been registered.' };
    },
  );
};
