import { describe, expect, it } from 'vitest';
import { testContext } from '../root/testContext';
import type { ScreenWake } from '../platform/ports';
import { keepScreenAwake } from './screenAwake';
import { CALL_BUSY } from './micQueue';

function awakeApp() {
  const app = testContext();
  const calls: string[] = [];
  const wake: ScreenWake = { keepAwake: () => calls.push('keepAwake'), allowSleep: () => calls.push('allowSleep') };
  app.context.platform.screenWake = wake;
  return { ...app, calls };
}

describe('the screen kept on while speaking or calling', () => {
  it.each([
    ['the microphone', (s: ReturnType<typeof awakeApp>['state'], on: boolean) => (s.UserGotMic = on)],
    ['a call', (s: ReturnType<typeof awakeApp>['state'], on: boolean) => (s.PvtCallStatus = on ? CALL_BUSY : '')],
  ])('is kept on while the user holds %s, and let sleep after', (_what, hold) => {
    const { state, context, calls } = awakeApp();
    keepScreenAwake(context);
    hold(state, true);
    hold(state, true);
    hold(state, false);
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('stays on from the microphone into a call, and sleeps when the stay ends', () => {
    const { state, context, calls } = awakeApp();
    const end = keepScreenAwake(context);
    state.UserGotMic = true;
    state.PvtCallStatus = CALL_BUSY;
    state.UserGotMic = false;
    end();
    state.UserGotMic = true;
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('does nothing where the device cannot keep the screen on', () => {
    const { state, context } = testContext();
    const end = keepScreenAwake(context);
    state.UserGotMic = true;
    expect(end).not.toThrow();
  });
});
