// Record ids as requests carry them. The app sends back ids with the JSON type
// it got them in (a number stays a number, a text a text), and query strings
// and paths carry them as digits, so both forms name the same row.

/** A row id from a JSON number or a text of digits; null for anything else. */
export function readId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return null;
}
