/*
 * Runs the sign-in limit wrappers over a store that rejects every call, then gives `storeFailure`
 * sample Redis errors to sort. The two halves meet at `CoordinatorDown`: `storeFailure` decides
 * which errors become one, and the wrappers treat that class as an outage while other errors pass
 * through. No Redis is needed, and each case builds its own wrapper, so no counts carry over.
 */
import { ReplyError } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../log';
import { CoordinatorDown, LocalCoordinator, type SharedBackoff, type SharedLimiter } from './coordinator';
import { backoffClosed, limiterOrLocal } from './outage';
import { storeFailure } from './redisCoordinator';
import { systemClock } from '../clock';

const down = () => new CoordinatorDown('test', new Error('Command timed out'));
/**
 * Takes a function, not an error, so that each call rejects with a fresh one. It stands in for
 * both the limiter and the backoff.
 */
const failing = (error: () => Error): SharedLimiter & SharedBackoff => ({
  hit: () => Promise.reject(error()),
  exhausted: () => Promise.reject(error()),
  take: () => Promise.reject(error()),
  clear: () => Promise.reject(error()),
});
/**
 * Allows two hits per key in 60 seconds, small enough for a third to be refused.
 */
const local = () => new LocalCoordinator(systemClock, () => 0).limiter('test', 2, 60_000);

describe('the sign-in limits while the shared store is out of reach', () => {
  it('counts an address on this node alone: its limit still holds here', async () => {
    const limiter = limiterOrLocal(failing(down), local(), 'test', silentLogger);
    // The awaits run in order, so the third hit on `a` goes over the limit of two while `b` has
    // its own count.
    expect([await limiter.hit('a'), await limiter.hit('a'), await limiter.hit('a'), await limiter.hit('b')]).toEqual([true, true, false, true]);
    expect([await limiter.exhausted('a'), await limiter.exhausted('b')]).toEqual([true, false]);
  });

  it('refuses a password attempt it cannot count, and lets a success through though its clearing fails', async () => {
    const backoff = backoffClosed(failing(down), 'test', silentLogger);
    await expect(backoff.take('name\naddress')).rejects.toBeInstanceOf(CoordinatorDown);
    await expect(backoff.clear('name\naddress')).resolves.toBeUndefined();
  });

  it.each([
    ['limiter hit', (f: SharedLimiter & SharedBackoff) => limiterOrLocal(f, local(), 'test', silentLogger).hit('a')],
    ['backoff clear', (f: SharedLimiter & SharedBackoff) => backoffClosed(f, 'test', silentLogger).clear('a')],
  ])('keeps any other failure of the %s as it is', async (_case, step) => {
    // A programming error must not pass for an outage, or the fallback would hide it.
    await expect(step(failing(() => new TypeError('a bug')))).rejects.toBeInstanceOf(TypeError);
  });
});

describe("Redis's failures", () => {
  it.each([
    ['a command that timed out', new Error('Command timed out'), true],
    ['a link that gave up its retries', new Error('Reached the max retries per request limit (which is 3).'), true],
    ['a replica refusing writes', new ReplyError('READONLY You can not write against a read only replica.'), true],
    ['a store still loading', new ReplyError('LOADING Redis is loading the dataset in memory'), true],
    ['a wrong command', new ReplyError('ERR wrong number of arguments'), false],
    ['a script error', new ReplyError('ERR Error running script'), false],
  ])('%s: unavailable is %s', (_case, error, unavailable) => {
    const mapped = storeFailure('test', error);
    expect(mapped instanceof CoordinatorDown).toBe(unavailable);
    // The very same object comes back, not a wrapped copy.
    if (!unavailable) expect(mapped).toBe(error);
  });
});
