/*
 * Fixes how day texts are parsed into padded ISO days or refused with null, written back unpadded,
 * taken from a local timestamp and subtracted from each other.
 */
import { describe, expect, it } from 'vitest';
import { dayText, daysBetween, localIsoDay, parseDayText } from '../src/rules/dates.js';

describe('day texts', () => {
  it.each([
    ['2025-7-4', '2025-07-04'],
    ['2025-07-04', '2025-07-04'],
    ['2024-2-29', '2024-02-29'],
    ['2020-12-25', '2020-12-25'],
    ['2025-2-29', null],
    ['2025-13-1', null],
    ['2025-0-10', null],
    ['2025-4-31', null],
    ['2025-4-0', null],
    ['25-4-1', null],
    ['2025/4/1', null],
    [' 2025-4-1', null],
    ['', null],
  ])('%j reads as %j', (text, iso) => {
    expect(parseDayText(text)).toBe(iso);
  });

  it('writes days as the app does, without leading zeros', () => {
    expect(dayText('2025-01-05')).toBe('2025-1-5');
    expect(dayText('2025-12-25')).toBe('2025-12-25');
  });

  it('takes the local calendar day and counts days across month ends', () => {
    // The Date constructor counts months from 0 and reads its parts in local time, so 31 January
    // 23:59 and 1 February 00:01 stay two days in the machine's own zone.
    expect(localIsoDay(new Date(2025, 0, 31, 23, 59).getTime())).toBe('2025-01-31');
    expect(localIsoDay(new Date(2025, 1, 1, 0, 1).getTime())).toBe('2025-02-01');
    expect(daysBetween('2025-01-31', '2025-02-01')).toBe(1);
    expect(daysBetween('2025-03-01', '2025-02-28')).toBe(-1);
  });
});
