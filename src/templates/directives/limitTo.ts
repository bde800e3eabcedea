import type { Directive } from 'vue';
import { blocksKey, parseLimit } from '../../app/limitTo';

type Limited = HTMLElement & { __limit?: number };

function inputOf(element: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element;
  return element.querySelector('input, textarea');
}

/** `v-limit-to="20"`: typing stops exactly at the limit (see app/limitTo). */
export const limitTo: Directive<Limited, string | number> = {
  mounted(element, binding) {
    element.__limit = parseLimit(String(binding.value ?? element.getAttribute('limit-to') ?? ''));
    const input = inputOf(element) as HTMLInputElement | null;
    if (!input) return;
    input.addEventListener('keypress', (event: KeyboardEvent) => {
      if (blocksKey(input.value.length, element.__limit, event.charCode)) event.preventDefault();
    });
    // Phone keyboards often send no key presses: the same rule on typed text.
    input.addEventListener('beforeinput', (event: InputEvent) => {
      if (event.inputType !== 'insertText' || !event.data) return;
      if (blocksKey(input.value.length, element.__limit, event.data.charCodeAt(0))) event.preventDefault();
    });
  },
};
