// These cases build local dates, so they hold in every time zone; run them far
// from UTC as well, where a reading of the UTC date would give the wrong day:
//   TZ=Pacific/Kiritimati npx ng test --watch=false --include 'src/pages/find-game/**/*.test.ts'
//   TZ=Pacific/Pago_Pago npx ng test --watch=false --include 'src/pages/find-game/**/*.test.ts'
import { describe, expect, it } from 'vitest';
import { localIsoValue, offeredRange, searchDateText, withPickedDate } from './search-date';

describe('searchDateText', () => {
  it.each([
    ['5 January', new Date(2020, 0, 5, 12, 0), '2020-1-5'],
    ['7 March', new Date(2020, 2, 7, 9, 30), '2020-3-7'],
    ['4 July', new Date(2026, 6, 4, 18, 0), '2026-7-4'],
    ['25 December', new Date(2020, 11, 25, 8, 0), '2020-12-25'],
    ['31 December, a minute before midnight', new Date(2020, 11, 31, 23, 59), '2020-12-31'],
    ['1 January, just after midnight', new Date(2021, 0, 1, 0, 1), '2021-1-1'],
    ['a minute before local midnight', new Date(2020, 0, 5, 23, 59), '2020-1-5'],
    ['a minute after local midnight', new Date(2020, 0, 6, 0, 1), '2020-1-6'],
    ['29 February', new Date(2024, 1, 29, 0, 0), '2024-2-29'],
  ])('%s', (_case, when, text) => {
    expect(searchDateText(when)).toBe(text);
  });
});

describe('localIsoValue', () => {
  it.each([
    [new Date(2020, 2, 7, 23, 59, 5), '2020-03-07T23:59:05'],
    [new Date(2021, 0, 1, 0, 1, 0), '2021-01-01T00:01:00'],
    [new Date(2020, 11, 25, 8, 0, 0), '2020-12-25T08:00:00'],
  ])('%s is written as the local wall time %s', (when, iso) => {
    expect(localIsoValue(when)).toBe(iso);
  });
});

describe('withPickedDate', () => {
  const stored = new Date(2020, 2, 7, 23, 59, 30);

  it.each([
    ['a date', '2021-12-25', new Date(2021, 11, 25, 23, 59, 30)],
    ['a date and time (the time is ignored)', '2021-01-05T04:00:00', new Date(2021, 0, 5, 23, 59, 30)],
    ['a list of one date', ['2020-02-29'], new Date(2020, 1, 29, 23, 59, 30)],
    ['nothing', undefined, stored],
    ['an unreadable text', 'soon', stored],
  ])('%s: the calendar date changes, the time of day stays', (_case, picked, expected) => {
    expect(withPickedDate(stored, picked).getTime()).toBe(expected.getTime());
  });

  it('leaves the stored value itself alone', () => {
    const before = stored.getTime();
    withPickedDate(stored, '2022-06-01');
    expect(stored.getTime()).toBe(before);
  });

  it('keeps the local calendar date that was picked, just before midnight', () => {
    const lateEvening = new Date(2020, 0, 1, 23, 59);
    expect(searchDateText(withPickedDate(lateEvening, '2020-01-05'))).toBe('2020-1-5');
  });
});

describe('offeredRange', () => {
  it.each([
    [new Date(2020, 2, 7, 10, 0), '2019-03-07', '2022-03-07'],
    [new Date(2021, 0, 1, 0, 0), '2020-01-01', '2023-01-01'],
    [new Date(2020, 11, 31, 23, 59), '2019-12-31', '2022-12-31'],
    // No 29 February a year back or two ahead: the last day of February stands in.
    [new Date(2024, 1, 29, 12, 0), '2023-02-28', '2026-02-28'],
  ])('from %s: one year back to two ahead', (today, min, max) => {
    expect(offeredRange(today)).toEqual({ min, max });
  });
});
