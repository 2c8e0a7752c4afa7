// What the screen announces after the server has answered a scanned code.

import type { ValidateCodeAnswer } from '../../providers/php-service/api-types';
import { countsAsTrue, memberOf, readCount } from '../../providers/php-service/server-values';

export const CAMERA_MESSAGE = 'Error: the app is not able to open the camera to scan the code.';

export type CodeAnswerOutcome =
  /** The code was refused: the header is the server's text; the count stays. */
  | { kind: 'refused'; header: string }
  /** The code was taken: the count is replaced by the answer's. */
  | { kind: 'accepted'; codes: unknown; header: string };

export function readCodeAnswer(answer: ValidateCodeAnswer | null | undefined): CodeAnswerOutcome {
  const error = memberOf(answer, 'error');
  if (countsAsTrue(error)) {
    return { kind: 'refused', header: String(error) };
  }
  const codes = memberOf(answer, 'codes');
  return { kind: 'accepted', codes, header: codesMessage(codes) };
}

/** The count as the player reads it: the number as received when above 1. */
export function codesMessage(codes: unknown): string {
  const n = readCount(codes);
  if (n === 1) return 'Code is valid! You have 1 code.';
  if (n > 1) return `Code is valid! You have ${String(codes).trim()} codes.`;
  return 'No codes found.';
}
