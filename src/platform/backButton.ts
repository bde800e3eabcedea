/**
 * The back-button actions of a device: on a press only the action with the highest
 * priority runs, the latest registered among equals (an open sheet over its screen).
 */
export class BackButtonRegistry {
  private entries: { priority: number; action: () => void; order: number }[] = [];
  private registered = 0;

  register(priority: number, action: () => void): () => void {
    const entry = { priority, action, order: this.registered++ };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** The priorities registered, in order of registration. */
  get priorities(): number[] {
    return this.entries.map((e) => e.priority);
  }

  /** Runs the top action; false when none is registered. */
  press(): boolean {
    const top = this.entries.reduce<(typeof this.entries)[number] | undefined>(
      (best, e) => (!best || e.priority > best.priority || (e.priority === best.priority && e.order > best.order) ? e : best),
      undefined,
    );
    top?.action();
    return top !== undefined;
  }
}
