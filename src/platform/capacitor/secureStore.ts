import type { SecureStore } from '../ports';

export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Keys live under one prefix in the Android Keystore / iOS Keychain. */
export const DEVICE_SECURE_PREFIX = 'parlino.secure.';

/** The device's protected store; never mirrored into the page's storage. */
export class DeviceSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(DEVICE_SECURE_PREFIX + key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(DEVICE_SECURE_PREFIX + key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(DEVICE_SECURE_PREFIX + key);
  }
}
