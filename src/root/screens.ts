import type { ScreenFactories } from '../context/context';
import { CategoriesController } from '../controllers/lobby/categories';
import type { LaterState, Owners } from './laterScreens';

export type { Owners } from './laterScreens';

const LATER_STATES: readonly LaterState[] = ['rooms', 'support', 'settings', 'menu', 'menu.chating'];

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
    ...(Object.fromEntries(LATER_STATES.map((name) => [name, loader(name)])) as Record<LaterState, ReturnType<typeof loader>>),
  };
}
