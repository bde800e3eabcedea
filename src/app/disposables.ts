/**
 * What an owner must undo when it goes: socket registrations, timers, listeners. Each is
 * undone once, in reverse order; anything added after disposal is undone at once.
 */
export class Disposables {
  private readonly undo: (() => void)[] = [];
  private disposed = false;

  /** Tracks a withdrawal (what `on` returned, a watch's stop, a listener's removal). */
  add(withdraw: () => void): void {
    if (this.disposed) withdraw();
    else this.undo.push(withdraw);
  }

  /** setTimeout whose timer is cleared on disposal. */
  timeout(run: () => void, ms: number): void {
    if (this.disposed) return;
    const timer = setTimeout(run, ms);
    this.undo.push(() => clearTimeout(timer));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const withdraw of this.undo.splice(0).reverse()) withdraw();
  }
}
