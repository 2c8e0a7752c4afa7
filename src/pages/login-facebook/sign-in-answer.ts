// How the login screen reads the sign-in answer.

export type SignInOutcome = { kind: 'signed-in'; token: string } | { kind: 'refused' } | { kind: 'unreadable' };

/** A server flag counts as true unless it is missing, false, 0, the empty text or null. */
export function countsAsTrue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * A true `error` is a refusal of the credentials; otherwise the answer must hand
 * out a token as text. Anything else (no token, a token that is not text, no
 * object at all) is treated like a failed request.
 */
export function readSignInAnswer(answer: unknown): SignInOutcome {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { kind: 'unreadable' };
  const { error, api_token: token } = answer as { error?: unknown; api_token?: unknown };
  if (countsAsTrue(error)) return { kind: 'refused' };
  if (typeof token !== 'string' || token === '') return { kind: 'unreadable' };
  return { kind: 'signed-in', token };
}
