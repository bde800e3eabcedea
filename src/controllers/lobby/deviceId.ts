import type { Storage } from '../../platform/ports';

export const DEVICE_ID_KEY = 'parlino.deviceId';
export const DEVICE_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DEVICE_ID_LENGTH = 6;

/** Uniform in [0, 1), from the platform's random source. */
export type RandomSource = () => number;

export function makeid(random: RandomSource): string {
  let id = '';
  for (let i = 0; i < DEVICE_ID_LENGTH; i++) {
    id += DEVICE_ID_ALPHABET[Math.floor(random() * DEVICE_ID_ALPHABET.length)];
  }
  return id;
}

/** The stored id, or a new one written first: a device keeps its id for good. */
export function deviceId(storage: Storage, random: RandomSource): string {
  const stored = storage.get(DEVICE_ID_KEY);
  if (stored) return stored;
  const fresh = makeid(random);
  storage.set(DEVICE_ID_KEY, fresh);
  return fresh;
}

/** A uniform random source backed by the platform's crypto. */
export function cryptoRandom(): number {
  const buffer = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buffer);
  return buffer[0]! / 2 ** 32;
}
