/*
 * Checks the composition root on doubles: the state's starting values, the lazy opening of the
 * realtime link, the network-back watch, the deferred screens and the device-ready set-up. Most
 * tests call `createAppContext` directly and so get the default screens, whose later ones load
 * asynchronously; `testContext` would put in screens that are all at hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing/doubles';
import { createAppContext, setUpDevice } from './context';
import { testPlatform } from '../platform/testing/platform';
import { testConfig } from './testContext';
import { testContext } from './testContext';

describe('start-up', () => {
  it('writes the app-wide defaults before anything else', () => {
    // With `linkUp` left out, the helper would read `context.socket` and bring the link up before
    // the state is looked at.
    const { state } = testContext({ linkUp: false });
    expect([state.colors, state.language, state.myUsers, state.isOnline]).toEqual([{ fontColor: 'black' }, 'arabic', [], true]);
  });

  it('opens the realtime link with the first screen, once per run', () => {
    const { platform, links } = testPlatform();
    const context = createAppContext(platform, testConfig(), () => undefined);
    // Composing opens nothing: the link is made by the first read of `context.socket`.
    expect(links).toHaveLength(0);
    context.navigator.go('categories');
    context.navigator.goRebuild('categories');
    expect(links).toHaveLength(1);
    context.dispose();
    expect(links[0]!.closed).toBe(true);
  });

  it('asks a down link to connect when the device network is back, until the run ends', () => {
    const { platform, links } = testPlatform();
    const context = createAppContext(platform, testConfig(), () => undefined);
    context.navigator.go('categories');
    const device = platform.device as FakeDevice;
    device.networkBack();
    expect(links[0]!.connectRequests).toBe(1);
    context.dispose();
    // Dispose has withdrawn the network watch, so this second event leaves the count at 1.
    device.networkBack();
    expect(links[0]!.connectRequests).toBe(1);
  });

  it('builds the first screen at once and the later screens once their shared code is in', async () => {
    const { platform } = testPlatform();
    const context = createAppContext(platform, testConfig(), () => undefined);
    context.navigator.go('categories');
    context.navigator.go('settings');
    // The settings source is still a loader, so the move waits and the first screen stays current.
    expect(context.navigator.current).toBe('categories');
    await context.navigator.preload();
    expect(context.navigator.current).toBe('settings');
    // The shared chunk is in by now, so this move lands without an await.
    context.navigator.go('rooms');
    expect(context.navigator.current).toBe('rooms');
    context.dispose();
  });

  it('sets the keyboard and status bar once the device is ready, skipping what it lacks', () => {
    const full = new FakeDevice({ keyboard: true, statusBar: true });
    setUpDevice(full);
    expect(full.keyboard!.calls).toEqual([]);
    full.ready();
    expect(full.keyboard!.calls).toEqual(['hideAccessoryBar:true', 'disableScroll:true']);
    expect(full.statusBar!.calls).toEqual(['styleDefault']);

    const bare = new FakeDevice();
    setUpDevice(bare);
    expect(() => bare.ready()).not.toThrow();
  });
});
