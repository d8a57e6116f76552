/** The answer of a request whose members fail their rules: one list of texts per member. */
export class ValidationError extends Error {
  constructor(
    readonly errors: Record<string, string[]>,
    readonly status = 422,
  ) {
    super('The given data was invalid.');
  }

  /** Refuses one member with one text. */
  static of(member: string, text: string): ValidationError {
    return new ValidationError({ [member]: [text] });
  }
}

/** A refusal with a status of its own and a `message` for the member. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
