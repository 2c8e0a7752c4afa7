// The venue's join link, "/?venue=12&day=2027-01-05&state=2&city=7": what its query asks for,
// read from texts that anyone can put into an address. Pure: the current time is passed in.

/** A calendar date as the link names it. */
export interface CalendarDay {
  year: number;
  /** 1 (January) to 12. */
  month: number;
  day: number;
}

/**
 * What a join link asks for: the search form, with a venue and the day of its game
 * when the link names them in a usable form.
 */
export interface JoinIntent {
  /** The venue's id in its plain decimal form, as the place lists write it. */
  venue?: string;
  day?: CalendarDay;
  /** Where the link says the venue is: the lists to look in first. */
  place?: { state: string; city: string };
}

/** The largest id a record of the game server can have (a signed 32-bit integer). */
const MAX_ID = 2 ** 31 - 1;
const MAX_ID_DIGITS = String(MAX_ID).length;

/**
 * The intent of a link's `venue`, `day`, `state` and `city` values, as the router
 * hands them over (a text, a list when a name is repeated, undefined when absent). A
 * value that is not of its form is left out; a day or a place means nothing without
 * a venue, and a state only with its city.
 */
export function readJoinLink(venue: unknown, day: unknown, state?: unknown, city?: unknown): JoinIntent {
  const id = readRecordId(venue);
  if (id === undefined) return {};
  const intent: JoinIntent = { venue: id };
  const calendarDay = readCalendarDay(day);
  if (calendarDay) intent.day = calendarDay;
  const stateId = readRecordId(state);
  const cityId = readRecordId(city);
  if (stateId !== undefined && cityId !== undefined) intent.place = { state: stateId, city: cityId };
  return intent;
}

/** A record id (a venue's, a state's, a city's): digits without a leading zero, from 1 up to the largest id. */
export function readRecordId(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID_DIGITS) return undefined;
  if (!allDigits(value) || value[0] === '0') return undefined;
  return Number(value) <= MAX_ID ? value : undefined;
}

/** A day written "YYYY-MM-DD" that the calendar has (no 31 April, 29 February only in leap years). */
export function readCalendarDay(value: unknown): CalendarDay | undefined {
  if (typeof value !== 'string' || value.length !== 10 || value[4] !== '-' || value[7] !== '-') return undefined;
  const parts = [value.slice(0, 4), value.slice(5, 7), value.slice(8, 10)];
  if (!parts.every(allDigits)) return undefined;
  const [year, month, day] = parts.map(Number);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/**
 * The date and time the search form starts with for a link's day: `now` with its
 * local calendar date replaced by the day when that is today or later and no later
 * than `latest`; `now` itself for a past day, one beyond `latest`, or none.
 */
export function searchDayFor(day: CalendarDay | undefined, now: Date, latest: CalendarDay): Date {
  const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  if (!day || compareDays(day, today) <= 0 || compareDays(day, latest) > 0) return new Date(now.getTime());
  const result = new Date(now.getTime());
  result.setFullYear(day.year, day.month - 1, day.day);
  return result;
}

function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function allDigits(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return text.length > 0;
}
