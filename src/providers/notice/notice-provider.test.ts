/*
 * Drives a NoticeProvider built without Angular's injector on fake timers, so that the millisecond
 * at which a line vanishes can be checked and timers left behind can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, NoticeProvider } from './notice-provider';

describe('NoticeProvider', () => {
  let notice: NoticeProvider;
  beforeEach(() => {
    vi.useFakeTimers();
    notice = new NoticeProvider();
  });
  afterEach(() => vi.useRealTimers());

  it('shows a line for its time, then nothing', () => {
    notice.show('Connection failed');
    expect(notice.text()).toBe('Connection failed');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice.text()).toBe('Connection failed');
    vi.advanceTimersByTime(1);
    expect(notice.text()).toBe('');
  });

  it('a newer notice replaces the shown one and gets its whole time', () => {
    notice.show('first');
    vi.advanceTimersByTime(NOTICE_MS - 100);
    notice.show('second');
    vi.advanceTimersByTime(200);
    // The clock stands at 3900 + 200 = 4100 ms, past the first timer's 4000, so only a cancelled
    // timer leaves this line up.
    expect(notice.text()).toBe('second');
    vi.advanceTimersByTime(NOTICE_MS - 200);
    expect(notice.text()).toBe('');
  });

  it('clear takes the line away at once and its old timer cannot take a later one', () => {
    notice.show('first');
    notice.clear();
    expect(notice.text()).toBe('');
    vi.advanceTimersByTime(NOTICE_MS - 10);
    notice.show('second', 1000);
    vi.advanceTimersByTime(500);
    // This is 4490 ms: past the first line's 4000, before the second's end at 3990 + 1000 = 4990.
    expect(notice.text()).toBe('second');
  });

  it('shows nothing once its screen has gone', () => {
    notice.show('first');
    notice.ngOnDestroy();
    expect(notice.text()).toBe('');
    notice.show('late');
    expect(notice.text()).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
