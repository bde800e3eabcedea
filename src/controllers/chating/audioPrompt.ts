import { reactive } from 'vue';
import type { AudioOutput } from '../../platform/ports';
import type { Disposables } from '../../app/disposables';

export const LISTEN_PROMPT = 'اضغط للاستماع';

/**
 * Where the browser refuses to play the room's audio, the room says so instead of staying
 * silent; the tap on the prompt is the gesture that starts playback.
 */
export class AudioPrompt {
  readonly view = reactive({ shown: false });

  constructor(
    private readonly output: AudioOutput,
    disposables: Disposables,
  ) {
    disposables.add(output.onBlocked((blocked) => (this.view.shown = blocked)));
  }

  tap(): void {
    this.output.retryPlayback();
  }
}
