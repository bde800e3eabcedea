import { watch } from 'vue';
import type { Device } from '../platform/ports';
import type { Disposables } from './disposables';

/** Above a screen's own back action (the chat room's is 100): what is open closes first. */
export const OPEN_LAYER_BACK_PRIORITY = 200;

/**
 * While `isOpen` holds, the back button runs `close` instead of the screen's own back, as
 * on every phone: a sheet, a popup or the side menu closes first.
 */
export function closeOnBack(device: Device, isOpen: () => boolean, close: () => void, disposables: Disposables, priority = OPEN_LAYER_BACK_PRIORITY): void {
  const register = device.onBackButton?.bind(device);
  if (!register) return;
  let withdraw: (() => void) | undefined;
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !withdraw) withdraw = register(priority, close);
      if (!open && withdraw) {
        withdraw();
        withdraw = undefined;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  disposables.add(() => {
    stop();
    withdraw?.();
  });
}
