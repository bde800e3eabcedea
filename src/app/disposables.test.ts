/*
 * Exercises the cleanup list and the timer slot under fake timers, so time passes only when a test
 * advances it. The callbacks write to arrays or counters, which show what ran and in which order.
 * One shared sequence is applied to timeouts, intervals and listeners alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables, TimerSlot } from './disposables';

describe('Disposables', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('undoes each withdrawal once, newest first, and clears pending timers', () => {
    const d = new Disposables();
    const order: string[] = [];
    d.add(() => order.push('first'));
    d.add(() => order.push('second'));
    d.timeout(() => order.push('timer'), 100);
    d.dispose();
    // The second call returns at the disposed flag, so no withdrawal runs twice.
    d.dispose();
    // 200 ms is well past the 100 ms timer, so a timer left armed would push 'timer' and fail the
    // comparison.
    vi.advanceTimersByTime(200);
    expect(order).toEqual(['second', 'first']);
  });

  it('undoes at once what is added after disposal, and starts no timer then', () => {
    const d = new Disposables();
    d.dispose();
    const late = vi.fn();
    // With the owner gone, `add` calls the withdrawal itself, hence one call; `timeout` returns
    // before arming anything, hence none.
    d.add(late);
    const timer = vi.fn();
    d.timeout(timer, 10);
    vi.advanceTimersByTime(20);
    expect([late.mock.calls.length, timer.mock.calls.length, d.isDisposed]).toEqual([1, 0, true]);
  });
});

describe('Disposables: timers and listeners', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Handlers are held by identity, so removal works only when it passes the very function that was
  // added.
  class Target {
    readonly handlers = new Set<() => void>();
    addEventListener(_type: string, handler: () => void) {
      this.handlers.add(handler);
    }
    removeEventListener(_type: string, handler: () => void) {
      this.handlers.delete(handler);
    }
    fire() {
      for (const handler of this.handlers) handler();
    }
  }

  /** Registers one counting registration; `tick` makes it run once if it still stands. */
  const kinds = {
    timeout: (d: Disposables, run: () => void) => ({ cancel: d.timeout(run, 100), tick: () => vi.advanceTimersByTime(100) }),
    // One tick advances exactly one period, so a standing interval runs once per tick, like the
    // other two kinds.
    interval: (d: Disposables, run: () => void) => ({ cancel: d.interval(run, 100), tick: () => vi.advanceTimersByTime(100) }),
    listen: (d: Disposables, run: () => void) => {
      const target = new Target();
      return { cancel: d.listen(target, 'ended', run), tick: () => target.fire() };
    },
  };

  it.each(Object.entries(kinds))('%s: runs while it stands, and neither disposal nor its own cancel leaves it running', (_name, make) => {
    const disposed = new Disposables();
    const runs = { disposed: 0, cancelled: 0 };
    const a = make(disposed, () => runs.disposed++);
    a.tick();
    disposed.dispose();
    a.tick();
    const cancelled = new Disposables();
    const b = make(cancelled, () => runs.cancelled++);
    b.tick();
    b.cancel();
    // The repeated cancel must be harmless: the registration already left the list.
    b.cancel();
    b.tick();
    expect(runs).toEqual({ disposed: 1, cancelled: 1 });
    // Counts the fake timers still armed, which would reveal an interval that was left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a fired or cancelled timer go, so that re-arming leaves one pending', () => {
    const d = new Disposables();
    for (let i = 0; i < 5; i++) d.timeout(() => undefined, 10);
    vi.advanceTimersByTime(10);
    // The trailing call cancels each timer as soon as it is armed.
    for (let i = 0; i < 5; i++) d.timeout(() => undefined, 10)();
    const undone = vi.fn();
    d.add(undone);
    d.dispose();
    expect([vi.getTimerCount(), undone.mock.calls.length]).toEqual([0, 1]);
  });

  it('clear undoes what stands, newest first, and keeps taking new registrations', () => {
    const d = new Disposables();
    const order: string[] = [];
    d.add(() => order.push('first'));
    d.timeout(() => order.push('cleared timer'), 10);
    d.add(() => order.push('second'));
    d.clear();
    d.timeout(() => order.push('later timer'), 10);
    // The timer armed before `clear` would also be due now; only the later one may write.
    vi.advanceTimersByTime(10);
    expect([order, d.isDisposed]).toEqual([['second', 'first', 'later timer'], false]);
  });

  it('a timer slot replaces its pending run, says whether one is pending, and is cleared on disposal', () => {
    const d = new Disposables();
    const slot = new TimerSlot(d);
    const runs: string[] = [];
    slot.start(() => runs.push('first'), 100);
    slot.start(() => runs.push('second'), 100);
    expect(slot.pending).toBe(true);
    vi.advanceTimersByTime(100);
    expect([runs, slot.pending]).toEqual([['second'], false]);
    slot.repeat(() => runs.push('tick'), 10);
    // 20 ms at a period of 10 ms gives two ticks.
    vi.advanceTimersByTime(20);
    d.dispose();
    // Disposal clears the timer but not the slot's own reference; this `start` drops it before it
    // declines to arm, so `pending` reads false below.
    slot.start(() => runs.push('late'), 10);
    vi.advanceTimersByTime(100);
    expect([runs, slot.pending, vi.getTimerCount()]).toEqual([['second', 'tick', 'tick'], false, 0]);
  });
});
