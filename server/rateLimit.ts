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
