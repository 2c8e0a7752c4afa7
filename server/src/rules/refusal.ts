// Refusals. A `Rejection` is what the data owners (and rules) refuse, in their
// own terms: what is missing, or why the request cannot be done as the rows
// stand. They carry no status: the error handler in `http/app.ts` picks one
// for each kind, in one table. A `Refusal` is the HTTP layer's own, with its
// status: the session, the owner of a card, the form of a request.

/** What a data owner refuses; the message is for the person who asked. */
export abstract class Rejection extends Error {
  abstract readonly kind: 'not-found' | 'conflict' | 'invalid' | 'unsupported' | 'too-large';
}

/** The record named is not there. */
export class NotFound extends Rejection {
  readonly kind = 'not-found';
  constructor(readonly what: string) {
    super(`No such ${what}.`);
  }
}

/** The row read, or a refusal naming what is not there. */
export function found<T>(row: T | undefined | null, what: string): T {
  if (row === undefined || row === null) throw new NotFound(what);
  return row;
}

/** The rows as they stand forbid it: a finished game, a place still in use, a name taken. */
export class Conflict extends Rejection {
  readonly kind = 'conflict';
}

/** What was asked for cannot be: too few songs, a song that is not in the game, a damaged file. */
export class Invalid extends Rejection {
  readonly kind = 'invalid';
}

/** A file of a kind that is not taken. */
export class Unsupported extends Rejection {
  readonly kind = 'unsupported';
}

/** A file within the size limit whose content is still too large. */
export class TooLarge extends Rejection {
  readonly kind = 'too-large';
}

/** A request refused by the HTTP layer: the error handler answers it with its status and its message as `error`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
