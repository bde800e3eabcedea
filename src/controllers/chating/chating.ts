import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Screen } from '../../app/navigation';
import { GeneralMenu } from '../../app/generalMenu';

/**
 * The chat room of a stay. The first build of a stay (no message list yet) begins the
 * stay: it raises needsReload so that the lobby restarts the app cleanly afterwards.
 */
export class ChatingController implements Screen {
  readonly view = reactive({ MessageSource: '', privateChats: false, newMsgText: '' });
  readonly popover: GeneralMenu;

  constructor(private readonly context: AppContext) {
    const { state, navigator } = context;
    const room = state.Room;
    this.view.MessageSource = room?.Title ?? '';
    if (!state.Msgs) {
      state.Msgs = [];
      state.PvtCounter = 0;
      state.needsReload = true;
    }
    state.users = room?.Users ?? [];
    for (const row of state.users) {
      if (row.UserName === state.SignInRecord?.UserName) {
        state.currentUser = row;
        row.Room = room?._id;
      }
    }
    this.popover = new GeneralMenu(state, navigator);
  }

  dispose(): void {
    // Withdrawn with the stay's subscriptions.
  }
}
