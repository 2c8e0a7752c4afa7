import { isRecord } from '../../providers/php-service/server-values';

/**
 * The registration answer's refusal, as the alert shows it, or undefined when the
 * answer refuses nothing. Any `error` member refuses, whatever its value (null and
 * false included): a registration that went through answers without one.
 */
export function registrationRefusal(answer: unknown): string | undefined {
  return isRecord(answer) && Object.hasOwn(answer, 'error') ? refusalText(answer['error']) : undefined;
}

/**
 * The registration refusal as the alert shows it: the server's text as it came;
 * a null (which still refuses) shows nothing, and any other value its JSON form.
 */
export function refusalText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return '';
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return '';
  }
}
