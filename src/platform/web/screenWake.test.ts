// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebScreenWake, type WakeLockLike } from './screenWake';

/**
 * Stands in for the browser's wake lock with answers given by hand, so a test can act between the
 * request and its grant. A granted lock records its release in its own flag.
 */
class WakeLockDouble implements WakeLockLike {
  readonly locks: { released: boolean; release: () => Promise<void> }[] = [];
  pending: (() => void)[] = [];
  /** Hands out locks only when `grant()` runs, as a browser answers later. */
  request(): Promise<{ released: boolean; release: () => Promise<void> }> {
    return new Promise((resolve) => {
      this.pending.push(() => {
        const lock = { released: false, release: async () => void (lock.released = true) };
        this.locks.push(lock);
        resolve(lock);
      });
    });
  }
  grant(): void {
    // Emptying the queue while reading it answers each request once; a later grant serves only
    // newer requests.
    for (const give of this.pending.splice(0)) give();
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Screen Wake Lock', () => {
  it('lets a lock that arrives after the release go at once', async () => {
    const api = new WakeLockDouble();
    const wake = new WebScreenWake(api);
    wake.keepAwake();
    // No lock is held yet, so this only withdraws the wish; the lock granted next has to be
    // released on arrival.
    wake.allowSleep();
    api.grant();
    await flush();
    expect(api.locks.map((l) => l.released)).toEqual([true]);
  });

  it('takes the lock again when the page is shown after the browser dropped it', async () => {
    const api = new WakeLockDouble();
    const wake = new WebScreenWake(api);
    wake.keepAwake();
    api.grant();
    await flush();
    // Only the flag changes, as when the browser drops a lock: the wish to stay awake remains.
    api.locks[0]!.released = true; // the page was hidden
    document.dispatchEvent(new Event('visibilitychange'));
    api.grant();
    await flush();
    expect(api.locks).toHaveLength(2);
    wake.allowSleep();
    await flush();
    expect(api.locks[1]!.released).toBe(true);
  });
});
