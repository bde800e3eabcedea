import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import { STATES, type Navigator, type StateName } from '../app/navigation';
import CategoriesScreen from './CategoriesScreen.vue';

/** The component of each state; the first screen ships with the page, the rest load with their route. */
const COMPONENTS: Record<StateName, { name: string; component: RouteComponent | (() => Promise<RouteComponent>) }> = {
  categories: { name: 'CategoriesScreen', component: CategoriesScreen },
  rooms: { name: 'RoomsScreen', component: () => import('./RoomsScreen.vue') },
  support: { name: 'SupportScreen', component: () => import('./SupportScreen.vue') },
  settings: { name: 'SettingsScreen', component: () => import('./SettingsScreen.vue') },
  menu: { name: 'MenuFrame', component: () => import('./MenuFrame.vue') },
  'menu.chating': { name: 'ChatingScreen', component: () => import('./ChatingScreen.vue') },
};

/** The components KeepAlive keeps: those of the kept states. */
export const KEPT_COMPONENTS = (Object.keys(STATES) as StateName[]).filter((name) => STATES[name].lifetime === 'kept').map((name) => COMPONENTS[name].name);

/** Routes from the state table: a child state's route sits under its parent's. */
function routes(): RouteRecordRaw[] {
  const names = Object.keys(STATES) as StateName[];
  const record = (name: StateName): RouteRecordRaw => {
    const info = STATES[name];
    const parentRoute = info.parent ? STATES[info.parent].route : '';
    const children = names.filter((child) => STATES[child].parent === name).map(record);
    return {
      path: info.parent ? info.route.slice(parentRoute.length + 1) : info.route,
      name,
      component: COMPONENTS[name].component,
      ...(children.length ? { children } : {}),
    } as RouteRecordRaw;
  };
  return [...names.filter((name) => !STATES[name].parent).map(record), { path: '/:pathMatch(.*)*', redirect: STATES.categories.route }];
}

/** What a history step back or forward does first: the device's back button, when it acts. */
export interface HistoryBack {
  press(): boolean;
}

/**
 * The URL side of navigation: the navigator owns the instances, the router the address.
 * A step through browser history is the device's back button: an open sheet closes, the
 * chat room leaves for the lobby; only when nothing acts does the history step happen.
 */
export function createAppRouter(navigator: Navigator, back: HistoryBack) {
  const history = createWebHistory();
  // Registered before the router's own listener, so the step is known when its guards run.
  let historyStep = false;
  history.listen(() => (historyStep = true));
  const router = createRouter({ history, routes: routes() });
  navigator.attachRouter({
    push: (path) => {
      historyStep = false;
      if (router.currentRoute.value.path !== path) void router.push(path);
    },
  });
  router.beforeEach(async (to) => {
    if (historyStep) {
      historyStep = false;
      // Cancelled, the router puts the address back where it was.
      if (back.press()) return false;
    }
    // The screen's code first, so its controller exists when its component is drawn; code
    // that cannot be fetched leaves the address where it was.
    try {
      await navigator.prepare(to.path);
    } catch {
      return false;
    }
    // Browser history and typed addresses reach the navigator here.
    const shown = navigator.routed(to.path);
    return shown === to.path ? true : shown;
  });
  return router;
}
