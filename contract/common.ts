import { Type, type Static } from 'typebox';

/** Every password the back-office sets or checks: 1 to 50 characters, spaces included. */
export const Password = Type.String({ minLength: 1, maxLength: 50 });

/** A text that must hold more than spaces, of at most `max` characters. */
export const Text = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });

/** A positive whole identifier written in a path. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** A refusal of a form: one list of texts per member that is wrong. */
export const Messages = Type.Record(Type.String(), Type.Array(Type.String()));
export type Messages = Static<typeof Messages>;

/** Any other refusal: a `message` for the member, and members of its own (`error`, `status`, `code` ...). */
export const Refused = Type.Object(
  {
    message: Type.String(),
    error: Type.Optional(Type.String()),
    status: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type Refused = Static<typeof Refused>;

/** The answers of a route besides its successes: a refusal, or lists of texts of a form. */
export const Failures = {
  '4xx': Type.Union([Refused, Messages]),
  '5xx': Refused,
};

/** An outcome in words: `status` "success", or another value for a refusal, and a `message`. */
export const StatusAnswer = Type.Object({ status: Type.String(), message: Type.String() });
export type StatusAnswer = Static<typeof StatusAnswer>;

/** An empty record, as the app sends where a call has nothing to say. */
export const Empty = Type.Object({});
