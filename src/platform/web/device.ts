import type { Device } from '../ports';

/** A browser: ready at once, no keyboard, status bar or back-button control. */
export class WebDevice implements Device {
  readonly isReady = true;
  onReady(callback: () => void): void {
    callback();
  }
}
