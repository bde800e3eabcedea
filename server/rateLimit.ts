// Fixed-window counters per key. No timers: old windows are dropped as keys are touched,
// and at most once a window all passed ones go (keys such as socket ids never come back).
import type { Clock } from './clock';

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private sweptAt: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {
    this.sweptAt = clock.now();
  }

  /** Keys with a window still kept. */
  get size(): number {
    return this.windows.size;
  }

  /** Counts one event; false when the key is over its limit in this window. */
  hit(key: string): boolean {
    const w = this.current(key, true)!;
    w.count += 1;
    return w.count <= this.limit;
  }

  /** True when the key has used up its window (without counting). */
  exhausted(key: string): boolean {
    const w = this.current(key, false);
    return !!w && w.count >= this.limit;
  }

  private current(key: string, create: boolean): { start: number; count: number } | undefined {
    const now = this.clock.now();
    let w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      w = undefined;
    }
    if (!w && create) {
      if (now - this.sweptAt >= this.windowMs) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private prune(now: number): void {
    this.sweptAt = now;
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

/** How failures turn into waits: `free` attempts go at once, then each waits twice the one before. */
export interface BackoffRule {
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
}

/** The wait after the n-th counted attempt (n from 1); 0 while it is among the free ones. */
export function backoffWait(rule: BackoffRule, n: number): number {
  if (n < rule.free) return 0;
  return Math.min(rule.firstWaitMs * 2 ** Math.min(n - rule.free, 30), rule.maxWaitMs);
}

/** Failures per key with a growing wait (one process). A key idle for the longest wait and a minute is forgotten. */
export class Backoff {
  private readonly keys = new Map<string, { count: number; nextAt: number; lastAt: number }>();
  private sweptAt: number;

  constructor(
    private readonly rule: BackoffRule,
    private readonly clock: Clock,
  ) {
    this.sweptAt = clock.now();
  }

  private get idleMs(): number {
    return this.rule.maxWaitMs + 60_000;
  }

  get size(): number {
    return this.keys.size;
  }

  take(key: string): number {
    const now = this.clock.now();
    if (now - this.sweptAt >= this.idleMs) this.prune(now);
    let k = this.keys.get(key);
    if (k && now - k.lastAt >= this.idleMs) k = undefined;
    if (k && now < k.nextAt) return k.nextAt - now;
    k ??= { count: 0, nextAt: 0, lastAt: now };
    k.count += 1;
    k.lastAt = now;
    k.nextAt = now + backoffWait(this.rule, k.count);
    this.keys.set(key, k);
    return 0;
  }

  clear(key: string): void {
    this.keys.delete(key);
  }

  private prune(now: number): void {
    this.sweptAt = now;
    for (const [key, k] of this.keys) if (now - k.lastAt >= this.idleMs) this.keys.delete(key);
  }
}
