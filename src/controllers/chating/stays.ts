import { shallowRef } from 'vue';
import type { AppContext } from '../../context/context';
import { RoomStay } from './stay';

/** Keeps the one stay in a room of a run: begun by the first chat-room build, ended by the restart. */
export class Stays {
  /** A ref, so that what reads `context.room` follows a stay's beginning and end. */
  private readonly held = shallowRef<RoomStay>();

  constructor(private readonly context: AppContext) {}

  get current(): RoomStay | undefined {
    return this.held.value;
  }

  begin(): RoomStay {
    this.held.value?.dispose();
    const stay = new RoomStay(this.context);
    this.held.value = stay;
    return stay;
  }

  end(): void {
    this.held.value?.dispose();
    this.held.value = undefined;
  }
}
