import { reactive } from 'vue';

/** How long a short confirmation stays on screen. */
export const TOAST_MS = 2500;

/** One short line over the screen that goes by itself; a newer line replaces it. */
export class Toast {
  readonly view = reactive({ text: '' });
  private timer?: ReturnType<typeof setTimeout>;

  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.view.text = text;
    this.timer = setTimeout(() => {
      this.view.text = '';
      this.timer = undefined;
    }, TOAST_MS);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
