/*
 * Drives closeOnBack with a fake device and a reactive flag, counting the presses that reach the
 * screen's own handler.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing/doubles';
import { Disposables } from './disposables';
import { closeOnBack } from './closeOnBack';

describe('closeOnBack', () => {
  it('closes what is open before the screen goes back, and only while it is open', () => {
    const device = new FakeDevice();
    const disposables = new Disposables();
    const view = reactive({ open: false });
    let screenBacks = 0;
    // Registered at 100, below the default 200 that closeOnBack uses.
    device.onBackButton(100, () => screenBacks++);
    closeOnBack(
      device,
      () => view.open,
      () => (view.open = false),
      disposables,
    );

    view.open = true;
    device.back.press();
    // Closing flips the flag, and the synchronous watcher withdraws the handler at once, so the
    // next press reaches the screen without awaiting a tick.
    expect([view.open, screenBacks]).toEqual([false, 0]);
    device.back.press();
    expect(screenBacks).toBe(1);

    // Disposing while still open must withdraw the handler too, so the flag stays true.
    view.open = true;
    disposables.dispose();
    device.back.press();
    expect([view.open, screenBacks]).toEqual([true, 2]);
  });
});
