import type { AppContext } from '../../context/context';
import { RoomStay } from './stay';

/** Keeps the one stay in a room of a run: begun by the first chat-room build, ended by the restart. */
export class Stays {
  private stay?: RoomStay;

  constructor(private readonly context: AppContext) {}

  get current(): RoomStay | undefined {
    return this.stay;
  }

  begin(): RoomStay {
    this.stay?.dispose();
    this.stay = new RoomStay(this.context);
    return this.stay;
  }

  end(): void {
    this.stay?.dispose();
    this.stay = undefined;
  }
}
