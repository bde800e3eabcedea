import type { ScreenFactories, ScreenFactory } from '../context/context';
import type { StateName } from '../app/navigation';
import { Stays } from '../controllers/chating/stays';
import { CategoriesController } from '../controllers/lobby/categories';
import { RoomsController } from '../controllers/lobby/rooms';
import { SupportController } from '../controllers/lobby/support';
import { SettingsController } from '../controllers/settings';
import { MenuController } from '../controllers/menu';
import { ChatingController } from '../controllers/chating/chating';

/** What the composition root lends the screens beyond the context. */
export interface Owners {
  /** The run's keeper of the stay, made by the first caller with `make`. */
  stays(make: () => Stays): Stays;
}

export type LaterState = Exclude<StateName, 'categories'>;

/** The controllers of every state after the first screen: their code loads apart from it. */
export function laterScreens(owners: Owners): Record<LaterState, ScreenFactory> {
  return {
    rooms: (context) => new RoomsController(context),
    support: (context) => new SupportController(context),
    settings: (context) => new SettingsController(context),
    menu: (context) => new MenuController(context),
    'menu.chating': (context) =>
      new ChatingController(
        context,
        owners.stays(() => new Stays(context)),
      ),
  };
}

/** Every factory at hand at once, so screens are built synchronously (the logic tests). */
export function eagerScreens(owners: Owners): ScreenFactories {
  return { categories: (context) => new CategoriesController(context), ...laterScreens(owners) };
}
