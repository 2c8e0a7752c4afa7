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
