import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { Screen } from '../app/navigation';

/** The side-menu frame around the chat room; kept between visits. */
export class MenuController implements Screen {
  readonly view = reactive({ drawerOpen: false });

  constructor(private readonly context: AppContext) {}

  dispose(): void {
    // Kept between visits: disposed only by a full restart.
  }

  get users() {
    return this.context.state.users ?? [];
  }
}
