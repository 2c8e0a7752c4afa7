// A request refused on purpose: the error handler answers it with its status
// and its message as `error`.

export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
