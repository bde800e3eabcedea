import type { AppContext } from '../app/context';
import type { Screen } from '../app/navigation';
import { GeneralMenu } from '../app/generalMenu';

/** The user's settings screen; kept between visits. */
export class SettingsController implements Screen {
  readonly popover: GeneralMenu;

  constructor(private readonly context: AppContext) {
    this.popover = new GeneralMenu(context.state, context.navigator);
  }

  dispose(): void {
    // Kept between visits: disposed only by a full restart.
  }

  back(): void {
    this.context.navigator.go(this.context.state.Room && this.context.state.currentUser ? 'menu.chating' : 'categories');
  }
}
