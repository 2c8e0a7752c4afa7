// The search form's date: what the date entry edits and what the search sends.
// Every reading is in the phone's local time zone; the current time is passed in.

/** The date text of a search: the local calendar date, "2020-3-7", without leading zeros. */
export function searchDateText(when: Date): string {
  return `${when.getFullYear()}-${when.getMonth() + 1}-${when.getDate()}`;
}

/** The local date and time as the date entry takes its value: "2020-03-07T23:59:00", no zone. */
export function localIsoValue(when: Date): string {
  const date = isoDate(when.getFullYear(), when.getMonth() + 1, when.getDate());
  return `${date}T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
}

/**
 * The stored date and time with its calendar date replaced by the one the entry
 * reports ("2021-12-25" or "2021-12-25T10:00:00"): only the date part is edited,
 * the local time of day stays. An unreadable value leaves the stored one.
 */
export function withPickedDate(stored: Date, picked: unknown): Date {
  const text = Array.isArray(picked) ? picked[0] : picked;
  if (typeof text !== 'string') return stored;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return stored;
  const result = new Date(stored.getTime());
  result.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return result;
}

/** The days the entry offers: from one year back to two years ahead of `today`, as "YYYY-MM-DD". */
export function offeredRange(today: Date): { min: string; max: string } {
  return { min: shiftYears(today, -1), max: shiftYears(today, 2) };
}

function shiftYears(day: Date, years: number): string {
  const year = day.getFullYear() + years;
  const month = day.getMonth() + 1;
  // 29 February has no counterpart in a common year: the last day of February stands in.
  const lastDay = new Date(year, month, 0).getDate();
  return isoDate(year, month, Math.min(day.getDate(), lastDay));
}

function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
