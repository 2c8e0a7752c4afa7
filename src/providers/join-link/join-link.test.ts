// The day cases build local dates, so they hold in every time zone; run them far from UTC as well:
//   TZ=Pacific/Kiritimati npx ng test --watch=false --include 'src/providers/join-link/**/*.test.ts'
import { describe, expect, it } from 'vitest';
import { readCalendarDay, readJoinLink, readRecordId, searchDayFor } from './join-link';

// An id is accepted only as a text of plain digits from 1 to 2147483647 with no leading zero, and
// comes back as the same text, not as a number. Whatever else a query can hold, a list or nothing
// included, must give undefined and not an error.
describe('readRecordId', () => {
  it.each([
    ['the smallest id', '1', '1'],
    ['an id of a few digits', '12', '12'],
    ['the largest id a record can have', '2147483647', '2147483647'],
    ['one past the largest id', '2147483648', undefined],
    ['ten digits past the largest', '9999999999', undefined],
    ['eleven digits', '12345678901', undefined],
    ['zero', '0', undefined],
    ['a leading zero', '012', undefined],
    ['a sign', '+12', undefined],
    ['a minus sign', '-12', undefined],
    ['a fraction', '12.5', undefined],
    ['an exponent', '1e3', undefined],
    ['spaces around it', ' 12 ', undefined],
    ['letters after digits', '12abc', undefined],
    ['digits of another script', '١٢', undefined],
    ['the empty text', '', undefined],
    ['a name repeated in the query (a list)', ['12', '13'], undefined],
    ['a number rather than a text', 12, undefined],
    ['nothing', undefined, undefined],
  ])('%s: %j gives %j', (_case, value, id) => {
    expect(readRecordId(value)).toBe(id);
  });

  it('refuses a very long text at once, by its length', () => {
    // All ones, so there is no leading zero or foreign character to refuse it for: only its size
    // is wrong.
    expect(readRecordId('1'.repeat(100_000))).toBeUndefined();
  });
});

// The form is strict, four, two and two digits with hyphens, and the day must also exist in the
// calendar. Months count from 1 in the result, unlike those of Date. The century cases pin the
// leap year rule: 2000 divides by 400 and has a 29 February, 2100 divides only by 100 and has
// none.
describe('readCalendarDay', () => {
  it.each([
    ['a plain day', '2027-01-05', { year: 2027, month: 1, day: 5 }],
    ['the last day of the year', '2026-12-31', { year: 2026, month: 12, day: 31 }],
    ['29 February of a leap year', '2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['29 February of a year divisible by 400', '2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['29 February of a common year', '2027-02-29', undefined],
    ['29 February of a century that is no leap year', '2100-02-29', undefined],
    ['31 April', '2027-04-31', undefined],
    ['30 April', '2027-04-30', { year: 2027, month: 4, day: 30 }],
    ['31 November', '2027-11-31', undefined],
    ['month 13', '2027-13-01', undefined],
    ['month 0', '2027-00-10', undefined],
    ['day 0', '2027-01-00', undefined],
    ['day 32', '2027-01-32', undefined],
    ['year 0', '0000-01-01', undefined],
    ['no leading zeros', '2027-1-5', undefined],
    ['the form the search sends', '2027-1-05', undefined],
    ['a time after it', '2027-01-05T10:00', undefined],
    ['slashes', '2027/01/05', undefined],
    ['a sign in the month', '2027-+1-05', undefined],
    ['spaces', ' 2027-01-05', undefined],
    ['the empty text', '', undefined],
    ['a list', ['2027-01-05'], undefined],
    ['nothing', undefined, undefined],
  ])('%s: %j', (_case, value, day) => {
    expect(readCalendarDay(value)).toEqual(day);
  });
});

// The venue decides: without a usable one the result is empty, however good the rest is. A bad day
// or place is dropped by itself and leaves the venue standing, so '12' with 2027-02-30 gives just
// the venue.
describe('readJoinLink', () => {
  it.each([
    ['a venue and a day', '12', '2027-01-05', { venue: '12', day: { year: 2027, month: 1, day: 5 } }],
    ['a venue alone', '12', undefined, { venue: '12' }],
    ['a venue and a day that is no date', '12', '2027-02-30', { venue: '12' }],
    ['a day without a venue', undefined, '2027-01-05', {}],
    ['a day beside a venue that is no id', 'x', '2027-01-05', {}],
    ['neither in its form', '0', 'today', {}],
  ])('%s', (_case, venue, day, intent) => {
    // A key that is present but undefined would pass here as well, since toEqual treats it as
    // absent.
    expect(readJoinLink(venue, day)).toEqual(intent);
  });

  // State and city count only as a pair: if either is missing, repeated or no id, the whole place
  // is left out.
  it.each([
    ['a state and a city', '2', '7', { venue: '12', place: { state: '2', city: '7' } }],
    ['a state without its city', '2', undefined, { venue: '12' }],
    ['a city that is no id', '2', '7x', { venue: '12' }],
    ['a state named twice', ['2', '3'], '7', { venue: '12' }],
  ])('with %s', (_case, state, city, intent) => {
    expect(readJoinLink('12', undefined, state, city)).toEqual(intent);
  });

  it('takes no place without a venue', () => {
    expect(readJoinLink(undefined, '2027-01-05', '2', '7')).toEqual({});
  });
});

// The result is a moment, not just a day: the wanted day with the time of day of now. No day, a
// past day or one after the latest gives now itself; the latest day is still accepted.
describe('searchDayFor', () => {
  // Date counts months from 0 and the day records from 1, so this is 5 January 2027, the same day
  // as { year: 2027, month: 1, day: 5 }. The odd time, 21:30:15, shows whether hours, minutes and
  // seconds are carried over.
  const now = new Date(2027, 0, 5, 21, 30, 15);
  const latest = { year: 2029, month: 1, day: 5 };

  it.each([
    ['no day: now', undefined, new Date(2027, 0, 5, 21, 30, 15)],
    ['today: now', { year: 2027, month: 1, day: 5 }, new Date(2027, 0, 5, 21, 30, 15)],
    ['tomorrow, with the time of day kept', { year: 2027, month: 1, day: 6 }, new Date(2027, 0, 6, 21, 30, 15)],
    ['next month', { year: 2027, month: 2, day: 28 }, new Date(2027, 1, 28, 21, 30, 15)],
    ['the last day offered', { year: 2029, month: 1, day: 5 }, new Date(2029, 0, 5, 21, 30, 15)],
    ['the day after the last one offered: now', { year: 2029, month: 1, day: 6 }, now],
    ['yesterday: now', { year: 2027, month: 1, day: 4 }, now],
    ['a day of last year: now', { year: 2026, month: 12, day: 31 }, now],
  ])('%s', (_case, day, expected) => {
    // Compared as milliseconds, because toBe on two Date objects would ask whether they are the
    // same object.
    expect(searchDayFor(day, now, latest).getTime()).toBe(expected.getTime());
  });

  it('reads today on the local calendar: just after local midnight, the day before is past', () => {
    // One minute into 6 January: the 5th is already past and falls back to now, while the 7th lies
    // ahead and is kept.
    const justAfterMidnight = new Date(2027, 0, 6, 0, 1);
    expect(searchDayFor({ year: 2027, month: 1, day: 5 }, justAfterMidnight, latest).getTime()).toBe(
      justAfterMidnight.getTime(),
    );
    // getDate() reads the local calendar too. In a zone 14 hours ahead, 00:01 on the 7th is still
    // the 6th in UTC, so a UTC reading would not match.
    expect(searchDayFor({ year: 2027, month: 1, day: 7 }, justAfterMidnight, latest).getDate()).toBe(7);
  });
});
