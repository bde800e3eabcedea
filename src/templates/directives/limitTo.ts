import type { Directive } from 'vue';
import { LimitGuard, parseLimit } from '../../app/limitTo';

function inputOf(element: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element;
  return element.querySelector('input, textarea');
}

/** `v-limit-to="N"`: typing stops at the limit, whatever the keyboard sends (see app/limitTo). */
export const limitTo: Directive<HTMLElement, string | number> = {
  mounted(element, binding) {
    const input = inputOf(element) as HTMLInputElement | null;
    if (!input) return;
    const guard = new LimitGuard(input, parseLimit(String(binding.value ?? element.getAttribute('limit-to') ?? '')));
    input.addEventListener('keypress', (event: KeyboardEvent) => {
      if (guard.keyPress(event.charCode)) event.preventDefault();
    });
    input.addEventListener('beforeinput', (event: InputEvent) => {
      if (guard.beforeInput(event.inputType, event.data, event.cancelable)) event.preventDefault();
    });
    // Captured on the outer element, so the text is put back before the model reads it.
    element.addEventListener('input', (event: Event) => guard.input((event as InputEvent).inputType ?? ''), true);
  },
};
