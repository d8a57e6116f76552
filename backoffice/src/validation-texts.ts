import type { FastifySchemaValidationError } from 'fastify';

/**
 * Texts of a schema, by keyword, that replace the generic ones: `Type.String({ pattern, errorMessage:
 * { pattern: 'The name may only hold letters.' } })`.
 */
export type ErrorMessages = Partial<Record<string, string>>;

const TYPE_NAMES: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

// When one member breaks several rules, the text of the most basic one is given.
const PRIORITY = ['required', 'type', 'minLength', 'maxLength', 'maxItems', 'format', 'pattern'];

interface VerboseError extends FastifySchemaValidationError {
  data?: unknown;
  parentSchema?: { errorMessage?: ErrorMessages };
}

function memberPath(error: FastifySchemaValidationError): string {
  const path = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required' && typeof error.params['missingProperty'] === 'string') {
    path.push(error.params['missingProperty']);
  }
  return path.map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~')).join('.');
}

// A text of spaces alone that breaks one of these rules counts as a missing one.
const BLANK_MEANS_MISSING = ['minLength', 'format', 'pattern'];

function textOf(member: string, error: VerboseError): string {
  const limit = error.params['limit'];
  const required = `The ${member} field is required.`;
  if (
    typeof error.data === 'string' &&
    error.data.trim() === '' &&
    BLANK_MEANS_MISSING.includes(error.keyword)
  ) {
    return required;
  }
  const custom = error.parentSchema?.errorMessage?.[error.keyword];
  if (custom) return custom;
  switch (error.keyword) {
    case 'required':
      return required;
    case 'type':
      return `The ${member} must be ${TYPE_NAMES[String(error.params['type'])] ?? 'of another type'}.`;
    case 'minLength':
      return limit === 1 ? required : `The ${member} must be at least ${limit} characters.`;
    case 'maxLength':
      return `The ${member} may not be greater than ${limit} characters.`;
    case 'maxItems':
      return `The ${member} may not have more than ${limit} items.`;
    case 'format':
      return error.params['format'] === 'email'
        ? `The ${member} must be a valid email address.`
        : `The ${member} format is invalid.`;
    case 'pattern':
      return `The ${member} format is invalid.`;
    case 'minimum':
      return `The ${member} must be at least ${limit}.`;
    case 'maximum':
      return `The ${member} may not be greater than ${limit}.`;
    default:
      return `The ${member} is invalid.`;
  }
}

/** One text per member that breaks the schema, in the lists-of-texts shape of a 422 answer. */
export function messagesOf(errors: readonly FastifySchemaValidationError[]): Record<string, string[]> {
  const rank = (error: VerboseError) => {
    if (error.parentSchema?.errorMessage?.[error.keyword]) return -1;
    const at = PRIORITY.indexOf(error.keyword);
    return at === -1 ? PRIORITY.length : at;
  };
  const chosen = new Map<string, VerboseError>();
  for (const error of errors as readonly VerboseError[]) {
    const member = memberPath(error);
    const held = chosen.get(member);
    if (!held || rank(error) < rank(held)) chosen.set(member, error);
  }
  return Object.fromEntries([...chosen].map(([member, error]) => [member, [textOf(member, error)]]));
}
