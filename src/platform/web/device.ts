import type { Device } from '../ports';
import { BackButtonRegistry } from '../backButton';

/**
 * A browser: ready at once; no keyboard, status bar, background or phone state; the
 * network's return is the window's `online` event. Its back
 * button is the browser's history back, which the router hands to `back.press()`.
 */
export class WebDevice implements Device {
  readonly isReady = true;
  readonly back = new BackButtonRegistry();

  onBackButton(priority: number, action: () => void): () => void {
    return this.back.register(priority, action);
  }

  onReady(callback: () => void): void {
    callback();
  }

  requestMicPermission(): Promise<string> {
    return askForMicrophone();
  }

  onNetworkBack(reaction: () => void): () => void {
    window.addEventListener('online', reaction);
    return () => window.removeEventListener('online', reaction);
  }
}

/**
 * The browser's own prompt (inside the device shell, the web view passes it on to the
 * phone's permission); the capture is released at once.
 */
export async function askForMicrophone(): Promise<string> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}
