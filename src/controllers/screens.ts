/*
 * Maps each navigation state to a function that builds its controller from the app context; a
 * controller is made only when its function is called.
 */
import type { ScreenFactories } from '../app/context';
import { CategoriesController } from './lobby/categories';
import { RoomsController } from './lobby/rooms';
import { SupportController } from './lobby/support';
import { SettingsController } from './settings';
import { MenuController } from './menu';
import { ChatingController } from './chating/chating';

/** Which controller serves which navigation state. */
export const SCREENS: ScreenFactories = {
  categories: (context) => new CategoriesController(context),
  rooms: (context) => new RoomsController(context),
  support: (context) => new SupportController(context),
  settings: (context) => new SettingsController(context),
  // The frame has its own entry, so it can outlive the chat rooms built inside it.
  menu: (context) => new MenuController(context),
  'menu.chating': (context) => new ChatingController(context),
};
