/*
 * Checks the fixed-window limiter and the growing wait on a clock that each test sets by hand
 * through `now`, so no real time passes. The size checks show that old keys are dropped when
 * another key is touched, without timers.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, RateLimiter, backoffWait } from './rateLimit';

describe('RateLimiter', () => {
  it('counts per key up to the limit, and a new window starts afresh', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, { now: () => now });
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a'), limiter.hit('b')]).toEqual([true, true, false, true]);
    expect(limiter.exhausted('a')).toBe(true);
    // A window ends exactly at its length: 1000 - 0 >= 1000.
    now = 1000;
    expect(limiter.exhausted('a')).toBe(false);
    expect(limiter.hit('a')).toBe(true);
  });

  it('forgets the windows of keys never seen again once their window has passed', () => {
    let now = 0;
    const limiter = new RateLimiter(5, 1000, { now: () => now });
    for (let i = 0; i < 100; i++) limiter.hit(`gone-${i}`);
    now = 1500;
    // Creating a window sweeps first when the last sweep is a window old: 1500 - 0 >= 1000 drops
    // all hundred.
    limiter.hit('later');
    expect(limiter.size).toBe(1);
  });

  it('keeps the windows still running', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 1000, { now: () => now });
    limiter.hit('old');
    now = 600;
    limiter.hit('recent');
    now = 1200;
    limiter.hit('new');
    // The sweep at 1200 drops old (age 1200) and keeps recent (age 600); new is then added.
    expect(limiter.size).toBe(2);
    now = 1500;
    expect(limiter.hit('recent')).toBe(false);
  });
});

describe('Backoff', () => {
  const rule = { free: 3, firstWaitMs: 1000, maxWaitMs: 5000 };

  // Attempt 6 would give 1000 * 2^3 = 8000, so the cap of 5000 applies.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 5000],
    [60, 5000],
  ])('after attempt %i the next waits %i ms', (n, wait) => {
    expect(backoffWait(rule, n)).toBe(wait);
  });

  it('refuses while a wait runs without counting, and a cleared key starts afresh', () => {
    let now = 0;
    const b = new Backoff(rule, { now: () => now });
    // The third take still passes but starts the wait; the fourth is told the 1000 ms left.
    expect([b.take('k'), b.take('k'), b.take('k'), b.take('k'), b.take('other')]).toEqual([0, 0, 0, 1000, 0]);
    now = 999;
    expect(b.take('k')).toBe(1);
    now = 1000;
    expect(b.take('k')).toBe(0);
    expect(b.take('k')).toBe(2000);
    b.clear('k');
    expect(b.take('k')).toBe(0);
  });

  it('forgets keys idle past the longest wait and a minute', () => {
    let now = 0;
    const b = new Backoff(rule, { now: () => now });
    for (let i = 0; i < 50; i++) b.take(`gone-${i}`);
    // Exactly the idle time, 5000 + 60000.
    now = 65_000;
    b.take('later');
    expect(b.size).toBe(1);
  });
});
