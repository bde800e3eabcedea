import type { Device } from '../ports';

/** A browser: ready at once; no keyboard, status bar, back button, background or phone state. */
export class WebDevice implements Device {
  readonly isReady = true;
  onReady(callback: () => void): void {
    callback();
  }

  /** The browser's own prompt; the capture is released at once. */
  async requestMicPermission(): Promise<string> {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }
}
