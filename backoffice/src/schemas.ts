import { Type } from 'typebox';

/** Every password the back-office sets or checks: 1 to 50 characters, spaces included. */
export const Password = Type.String({ minLength: 1, maxLength: 50 });

/** A positive whole identifier written in a path. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** A text that must hold more than spaces, of at most `max` characters. */
export const Text = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
