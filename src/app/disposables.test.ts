import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Disposables } from './disposables';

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
    d.dispose();
    vi.advanceTimersByTime(200);
    expect(order).toEqual(['second', 'first']);
  });

  it('undoes at once what is added after disposal, and starts no timer then', () => {
    const d = new Disposables();
    d.dispose();
    const late = vi.fn();
    d.add(late);
    const timer = vi.fn();
    d.timeout(timer, 10);
    vi.advanceTimersByTime(20);
    expect([late.mock.calls.length, timer.mock.calls.length, d.isDisposed]).toEqual([1, 0, true]);
  });
});
