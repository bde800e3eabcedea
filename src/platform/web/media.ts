import type { Media } from '../ports';

export class WebMedia implements Media {
  playSound(address: string): void {
    // A new player each time, so alerts may overlap.
    const audio = new Audio(address);
    void audio.play().catch(() => undefined);
  }
}
