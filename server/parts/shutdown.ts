// One shutdown for the whole server: every part puts its close here as it opens, and the
// stack closes them last first — on close(), and when a later part fails to start.
export type Close = () => void | Promise<void>;

export class ShutdownStack {
  private readonly closers: { part: string; close: Close }[] = [];
  private closing: Promise<void> | null = null;

  push(part: string, close: Close): void {
    if (!this.closing) return void this.closers.push({ part, close });
    // A part opened while the shutdown runs (the admin socket at listen) closes after it;
    // close() then answers for it too (handled here so that no one else must listen).
    this.closing = this.closing.finally(close);
    this.closing.catch(() => {});
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  /**
   * Closes every part once, last opened first. A failing close does not keep the others
   * open: they all run, and the first failure is thrown afterwards.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      let failure: { error: unknown } | null = null;
      for (const { part, close } of this.closers.reverse()) {
        try {
          await close();
        } catch (error) {
          failure ??= { error: error instanceof Error ? error : new Error(`${part}: ${String(error)}`) };
        }
      }
      this.closers.length = 0;
      if (failure) throw failure.error;
    })();
    return this.closing;
  }
}
