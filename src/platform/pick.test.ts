/*
 * Tests the start-up choice: how the native bridge is detected, and that the device adapters are
 * loaded only when it is present.
 */
import { describe, expect, it, vi } from 'vitest';
import { hasNativeBridge, pickPlatform, type DevicePlatform } from './pick';
import { testPlatform } from './testing/platform';
import { FakeDevice } from './testing/doubles';

describe('the start-up choice of adapters', () => {
  // A missing bridge or missing method yields undefined, which counts as no bridge; only a method
  // returning true does.
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('page %o has the native bridge: %s', (page, expected) => {
    expect(hasNativeBridge(page)).toBe(expected);
  });

  it('keeps the browser adapters and never loads the device ones without the bridge', async () => {
    const web = testPlatform().platform as DevicePlatform;
    const load = vi.fn();
    expect(await pickPlatform(web, false, load)).toBe(web);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the device adapters with the bridge, over the browser ones', async () => {
    const web = testPlatform().platform as DevicePlatform;
    const device = new FakeDevice();
    // The loader resolves to a function that takes the browser platform; spreading it keeps every
    // adapter but the device, which the linkFactory check confirms.
    const picked = await pickPlatform(web, true, async () => (base) => ({ ...base, device }));
    expect(picked.device).toBe(device);
    expect(picked.linkFactory).toBe(web.linkFactory);
  });
});
