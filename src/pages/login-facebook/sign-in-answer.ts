// How the login screen reads the sign-in answer.
import { countsAsTrue, isRecord, memberOf, readText } from '../../providers/php-service/server-values';

export type SignInOutcome = { kind: 'signed-in'; token: string } | { kind: 'refused' } | { kind: 'unreadable' };

/**
 * A true `error` is a refusal of the credentials; otherwise the answer must hand
 * out a token as text. Anything else (no token, a token that is not text, no
 * object at all) is treated like a failed request.
 */
export function readSignInAnswer(answer: unknown): SignInOutcome {
  if (!isRecord(answer)) return { kind: 'unreadable' };
  if (countsAsTrue(memberOf(answer, 'error'))) return { kind: 'refused' };
  const token = readText(memberOf(answer, 'api_token'));
  if (token === undefined) return { kind: 'unreadable' };
  return { kind: 'signed-in', token };
}
