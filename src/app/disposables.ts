/** Undoes one registration now; calling it again, or after the owner's disposal, does nothing. */
export type Cancel = () => void;

/** What `listen` attaches to: an event target of the browser or anything shaped like one. */
export interface ListenTarget<H> {
  addEventListener(type: string, handler: H, options?: boolean | object): void;
  removeEventListener(type: string, handler: H, options?: boolean | object): void;
}

const nothing: Cancel = () => undefined;

/**
 * What an owner must undo when it goes: socket registrations, timers, listeners. Each is
 * undone once, in reverse order; anything added after disposal is undone at once. What is
 * undone earlier (a fired timer, a cancelled one) leaves the list, so re-arming grows nothing.
 */
export class Disposables {
  private readonly undo = new Set<Cancel>();
  private disposed = false;

  /** Tracks a withdrawal (what `on` returned, a watch's stop, a listener's removal). */
  add(withdraw: () => void): Cancel {
    if (this.disposed) {
      withdraw();
      return nothing;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.undo.delete(once);
      withdraw();
    };
    this.undo.add(once);
    return once;
  }

  /** setTimeout whose timer is cleared on disposal; the returned call clears it earlier. */
  timeout(run: () => void, ms: number): Cancel {
    if (this.disposed) return nothing;
    const timer = setTimeout(() => {
      cancel();
      run();
    }, ms);
    const cancel = this.add(() => clearTimeout(timer));
    return cancel;
  }

  /** setInterval whose timer is cleared on disposal; the returned call clears it earlier. */
  interval(run: () => void, ms: number): Cancel {
    if (this.disposed) return nothing;
    const timer = setInterval(run, ms);
    return this.add(() => clearInterval(timer));
  }

  /** addEventListener whose listener is removed on disposal; the returned call removes it earlier. */
  listen<H>(target: ListenTarget<H>, type: string, handler: H, options?: boolean | object): Cancel {
    if (this.disposed) return nothing;
    target.addEventListener(type, handler, options);
    return this.add(() => target.removeEventListener(type, handler, options));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Undoes everything tracked so far, newest first, and stays open for what comes next. */
  clear(): void {
    const pending = [...this.undo].reverse();
    this.undo.clear();
    for (const withdraw of pending) withdraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/**
 * One re-armable timer of an owner (a repeat guard, a toast's life): starting it again
 * replaces the pending run, and the owner's disposal clears it.
 */
export class TimerSlot {
  private cancel?: Cancel;

  constructor(private readonly disposables: Disposables) {}

  /** Runs `run` once after `ms`, in place of any run still pending. */
  start(run: () => void, ms: number): void {
    this.stop();
    if (this.disposables.isDisposed) return;
    const cancel = this.disposables.timeout(() => {
      if (this.cancel === cancel) this.cancel = undefined;
      run();
    }, ms);
    this.cancel = cancel;
  }

  /** Like `start`, with a repeating run, until stopped. */
  repeat(run: () => void, ms: number): void {
    this.stop();
    if (this.disposables.isDisposed) return;
    this.cancel = this.disposables.interval(run, ms);
  }

  stop(): void {
    const cancel = this.cancel;
    this.cancel = undefined;
    cancel?.();
  }

  get pending(): boolean {
    return this.cancel !== undefined;
  }
}
