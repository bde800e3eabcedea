import { computed, reactive, ref } from 'vue';
import type { AudioOutput } from '../../platform/ports';
import type { Disposables } from '../../app/disposables';
import type { PeerLinks } from '../../voice/peerLinks';

export const LISTEN_PROMPT = 'اضغط للاستماع';

/**
 * Where the browser refuses to play the room's audio, or the holder cannot be reached after
 * the tries, the room says so instead of staying silent; the tap on the prompt is the gesture
 * that starts playback and tries the holder again.
 */
export class AudioPrompt {
  readonly view: { readonly shown: boolean };

  constructor(
    private readonly output: AudioOutput,
    disposables: Disposables,
    private readonly links?: Pick<PeerLinks, 'data' | 'relisten'>,
  ) {
    const blocked = ref(false);
    this.view = reactive({ shown: computed(() => blocked.value || links?.data.ListenLost === true) });
    disposables.add(output.onBlocked((value) => (blocked.value = value)));
  }

  tap(): void {
    this.output.retryPlayback();
    if (this.links?.data.ListenLost) this.links.relisten();
  }
}
