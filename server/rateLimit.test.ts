import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimit';

describe('RateLimiter', () => {
  it('counts per key up to the limit, and a new window starts afresh', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, { now: () => now });
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a'), limiter.hit('b')]).toEqual([true, true, false, true]);
    expect(limiter.exhausted('a')).toBe(true);
    now = 1000;
    expect(limiter.exhausted('a')).toBe(false);
    expect(limiter.hit('a')).toBe(true);
  });

  it('forgets the windows of keys never seen again once their window has passed', () => {
    let now = 0;
    const limiter = new RateLimiter(5, 1000, { now: () => now });
    for (let i = 0; i < 100; i++) limiter.hit(`gone-${i}`);
    now = 1500;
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
    expect(limiter.size).toBe(2);
    now = 1500;
    expect(limiter.hit('recent')).toBe(false);
  });
});
