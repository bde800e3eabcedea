import { watch } from 'vue';
import type { AppContext } from '../context/context';
import { CALL_BUSY } from './micQueue';

/** Speaking or in a private call: the moments a dimmed screen would cut the user off. */
function needsScreenAwake(state: AppContext['state']): boolean {
  return state.UserGotMic === true || state.PvtCallStatus === CALL_BUSY;
}

/**
 * Keeps the screen on while the user holds the microphone or is in a call, and lets it
 * sleep again after; returns the withdrawal, which also lets it sleep.
 */
export function keepScreenAwake(context: AppContext): () => void {
  const wake = context.platform.screenWake;
  if (!wake) return () => undefined;
  let held = false;
  const stop = watch(
    () => needsScreenAwake(context.state),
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
