import type { Media } from '../ports';

/** Media elements a room stay adds to the page. */
export const LEFTOVER_MEDIA = 'audio.room-audio, audio.call-audio';

export class WebMedia implements Media {
  playSound(address: string): void {
    // A new player each time, so alerts may overlap.
    const audio = new Audio(address);
    void audio.play().catch(() => undefined);
  }

  removeLeftoverMedia(): void {
    for (const element of document.querySelectorAll(LEFTOVER_MEDIA)) element.remove();
  }
}
