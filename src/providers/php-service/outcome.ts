// Which outcome an answer has. Pure: the transport hands over status and body text.

export interface ApiFailure {
  /** HTTP status, or 0 when no answer arrived at all. */
  status: number;
  /** A description for diagnostics and for the screens that show failures. Never holds the token. */
  message: string;
}

export type ApiOutcome<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure };

/**
 * 2xx with an empty body: success with no value; 2xx with JSON: success with the
 * decoded value, whatever its kind; 2xx with anything else, or any other status: failure.
 */
export function classifyAnswer(status: number, body: string): ApiOutcome<unknown> {
  if (status < 200 || status > 299) {
    return { ok: false, failure: { status, message: `The server answered with status ${status}.` } };
  }
  if (body === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false, failure: { status, message: 'The server sent an answer that cannot be read.' } };
  }
}

export function connectionFailure(): ApiFailure {
  return { status: 0, message: 'The game server cannot be reached.' };
}
