import { reactive } from 'vue';
import { Disposables, TimerSlot } from '../app/disposables';

/** How long a short confirmation stays on screen. */
export const TOAST_MS = 2500;

/** One short line over the screen that goes by itself; a newer line replaces it. */
export class Toast {
  readonly view = reactive({ text: '' });
  private readonly disposables = new Disposables();
  private readonly hide = new TimerSlot(this.disposables);

  show(text: string): void {
    this.view.text = text;
    this.hide.start(() => (this.view.text = ''), TOAST_MS);
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
