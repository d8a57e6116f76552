import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { busy } from '../hashing';
import { ValidationError } from '../refusals';
import { MINUTES, perAddress, type Limits } from '../plugins/limits';
import { userRecord } from '../repositories/members';
import { hashPassword } from '../security';

/** A refusal the registration screen shows: its answer is read as lists of texts. */
const tooMany = (member: string) => (wait: string) =>
  new ValidationError(
    { [member]: [`Too many attempts from your address. Please try again in ${wait}.`] },
    429,
  );

/** Registration of a new account, and of an existing member by ID number. */
export const registrationRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, { limits }) => {
  const { members, clock, outbox } = app;

  app.post(
    '/',
    {
      config: { rateLimit: perAddress(limits.newAccounts, 10 * MINUTES, tooMany('email')) },
      schema: paths['POST /api/register'],
    },
    async (request, reply) => {
      const { firstname, lastname, email, password, mobile } = request.body;
      // Whoever registers is a stranger yet: the derivation takes its turn in their lane.
      if (app.strangers.full()) {
        reply.header('Retry-After', '5');
        throw busy();
      }
      const hash = await app.strangers.run(() => hashPassword(password));
      // Checked after the hashing, with nothing awaited before the insert: two registrations of one
      // address at the same time cannot both pass.
      if (members.byEmail(email)) throw ValidationError.of('email', 'The email has already been taken.');
      const user = members.create({
        firstname: firstname.trim(),
        lastname: lastname.trim(),
        email,
        mobile: mobile ?? '',
        passwordHash: hash,
        stamp: clock().toISOString(),
      });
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
      const memberNo = members.idNumber(number);
      if (memberNo === undefined) {
        return { status: false, code: 'NOT_FOUND', message: 'The ID number is invalid or cannot be found.' };
      }
      if (!members.registerIdNumber(number, clock().toISOString())) {
        return { status: false, code: 'USER_EXISTS', message: 'The ID number is already registered.' };
      }
      outbox(`outbox: account validation for member ${memberNo}`);
      return { status: true, member_no: memberNo, message: 'The membership has been registered.' };
    },
  );
};
