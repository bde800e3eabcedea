import { watch } from 'vue';
import type { CallState, MicTurn } from '../context/operations';
import type { ScreenWake } from '../platform/ports';
import { CALL_BUSY } from './micQueue';

/** Speaking or in a private call: the moments a dimmed screen would cut the user off. */
function needsScreenAwake(turn: Readonly<MicTurn>, call: Readonly<CallState>): boolean {
  return turn.UserGotMic || call.PvtCallStatus === CALL_BUSY;
}

/**
 * Keeps the screen on while the user holds the microphone or is in a call, and lets it
 * sleep again after; returns the withdrawal, which also lets it sleep.
 */
export function keepScreenAwake(wake: ScreenWake | undefined, turn: Readonly<MicTurn>, call: Readonly<CallState>): () => void {
  if (!wake) return () => undefined;
  let held = false;
  const stop = watch(
    () => needsScreenAwake(turn, call),
    (needed) => {
      if (needed === held) return;
      held = needed;
      if (needed) wake.keepAwake();
      else wake.allowSleep();
    },
    { immediate: true, flush: 'sync' },
  );
  return () => {
    stop();
    if (held) wake.allowSleep();
    held = false;
  };
}
