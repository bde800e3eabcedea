import type { ScreenFactories } from '../context/context';
import { CategoriesController } from '../controllers/lobby/categories';
import type { LaterState, Owners } from './laterScreens';

export type { Owners } from './laterScreens';

/**
 * Which controller serves which navigation state. The first screen's ships with the page;
 * the others come in one chunk, fetched once for all of them.
 */
export function createScreens(owners: Owners): ScreenFactories {
  let later: ReturnType<typeof loadLater> | undefined;
  const loadLater = () => import('./laterScreens').then((module) => module.laterScreens(owners));
  const loader = (name: LaterState) => ({
    load: async () => {
      later ??= loadLater().catch((error: unknown) => {
        later = undefined;
        throw error;
      });
      return (await later)[name];
    },
  });
  return {
    categories: (context) => new CategoriesController(context),
    // Spelled out so that a state without its loader fails to compile.
    rooms: loader('rooms'),
    support: loader('support'),
    settings: loader('settings'),
    menu: loader('menu'),
    'menu.chating': loader('menu.chating'),
  };
}
