import type { ScreenFactories } from '../context/context';
import type { Stays } from '../controllers/chating/stays';
import { CategoriesController } from '../controllers/lobby/categories';
import { RoomsController } from '../controllers/lobby/rooms';
import { SupportController } from '../controllers/lobby/support';
import { SettingsController } from '../controllers/settings';
import { MenuController } from '../controllers/menu';
import { ChatingController } from '../controllers/chating/chating';

/** What the composition root lends the screens beyond the context. */
export interface Owners {
  stays: Stays;
}

/** Which controller serves which navigation state. */
export function createScreens({ stays }: Owners): ScreenFactories {
  return {
    categories: (context) => new CategoriesController(context),
    rooms: (context) => new RoomsController(context),
    support: (context) => new SupportController(context),
    settings: (context) => new SettingsController(context),
    menu: (context) => new MenuController(context),
    'menu.chating': (context) => new ChatingController(context, stays),
  };
}
