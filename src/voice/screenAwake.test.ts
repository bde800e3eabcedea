/*
 * Drives `keepScreenAwake` with reactive microphone and call state and checks the order in which
 * it asks the device to stay awake or sleep. The watcher flushes synchronously, so each assertion
 * can follow the state changes without awaiting a tick.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { CallState, MicTurn } from '../context/operations';
import type { ScreenWake } from '../platform/ports';
import { keepScreenAwake } from './screenAwake';
import { CALL_BUSY } from './micQueue';
import { idleCall } from './calls';

/**
 * Both fakes push to one array, so a test sees order and repeats as well as which calls were made.
 */
function awake(withWake = true) {
  const calls: string[] = [];
  const wake: ScreenWake = { keepAwake: () => calls.push('keepAwake'), allowSleep: () => calls.push('allowSleep') };
  const turn = reactive<MicTurn>({ UserGotMic: false });
  const call = reactive<CallState>(idleCall());
  const end = keepScreenAwake(withWake ? wake : undefined, turn, call);
  return { turn, call, calls, end };
}

type Awake = ReturnType<typeof awake>;

describe('the screen kept on while speaking or calling', () => {
  it.each([
    ['the microphone', (a: Awake, on: boolean) => (a.turn.UserGotMic = on)],
    ['a call', (a: Awake, on: boolean) => (a.call.PvtCallStatus = on ? CALL_BUSY : '')],
  ])('is kept on while the user holds %s, and let sleep after', (_what, hold) => {
    const a = awake();
    hold(a, true);
    // Setting the same value again must not add a second `keepAwake`.
    hold(a, true);
    hold(a, false);
    expect(a.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('stays on from the microphone into a call, and sleeps when the stay ends', () => {
    const a = awake();
    a.turn.UserGotMic = true;
    a.call.PvtCallStatus = CALL_BUSY;
    // The call still needs the screen, so no `allowSleep` is recorded here; the one expected comes
    // from `end()`.
    a.turn.UserGotMic = false;
    a.end();
    // The watcher is stopped by now, so taking the microphone again must record nothing.
    a.turn.UserGotMic = true;
    expect(a.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('does nothing where the device cannot keep the screen on', () => {
    const a = awake(false);
    a.turn.UserGotMic = true;
    expect(a.end).not.toThrow();
  });
});
