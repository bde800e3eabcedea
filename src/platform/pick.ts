import type { BackButtonRegistry } from './backButton';
import type { Device, Platform } from './ports';

/** A platform whose back button the router can also press (a browser's history step). */
export type DevicePlatform = Platform & { device: Device & { back: BackButtonRegistry } };

/** What the native shell puts on the page before the app's first script runs. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export function hasNativeBridge(page: { Capacitor?: NativeBridge }): boolean {
  return page.Capacitor?.isNativePlatform?.() === true;
}

export type DeviceAdapters = (web: DevicePlatform) => DevicePlatform;

/**
 * The start-up choice: the browser's adapters, or, only where the native bridge is there,
 * the device's, loaded then (so the web build's first screen never carries them).
 */
export async function pickPlatform(web: DevicePlatform, nativeBridge: boolean, loadDevice: () => Promise<DeviceAdapters>): Promise<DevicePlatform> {
  if (!nativeBridge) return web;
  const adapt = await loadDevice();
  return adapt(web);
}
