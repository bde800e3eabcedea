import type { ScreenWake } from '../ports';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so a
 * lock still wanted is taken again when the page is shown.
 */
export class WebScreenWake implements ScreenWake {
  private wanted = false;
  private lock?: WakeLockSentinelLike;

  constructor(
    private readonly wakeLock: WakeLockLike,
    doc: Document = document,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible' && (!this.lock || this.lock.released)) this.take();
    });
  }

  keepAwake(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.take();
  }

  allowSleep(): void {
    this.wanted = false;
    const lock = this.lock;
    this.lock = undefined;
    void lock?.release().catch(() => undefined);
  }

  private take(): void {
    this.wakeLock
      .request('screen')
      .then((lock) => {
        // Released while the request was on its way.
        if (this.wanted) this.lock = lock;
        else void lock.release().catch(() => undefined);
      })
      .catch(() => undefined);
  }
}

/** Present only where the browser has the API. */
export function webScreenWake(nav: Navigator = navigator): ScreenWake | undefined {
  const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  return wakeLock ? new WebScreenWake(wakeLock) : undefined;
}
