import type { AppContext } from '../app/context';

/**
 * The device-ready set-up of the voice side: background mode and the microphone
 * permission. Registered by the categories screen on every entry; runs at once when the
 * device is already ready. Facilities the device lacks are skipped silently.
 */
export function setUpVoiceDevice(context: AppContext): void {
  context.platform.device.onReady(() => {
    // Background mode and the permission request arrive with the voice features.
  });
}
