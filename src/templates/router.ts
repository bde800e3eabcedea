import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import { STATES, type Navigator, type StateName } from '../app/navigation';
import CategoriesScreen from './CategoriesScreen.vue';
import RoomsScreen from './RoomsScreen.vue';
import SupportScreen from './SupportScreen.vue';

/** The component of each state; the first screens ship with the page, the rest load later. */
const COMPONENTS: Record<StateName, { name: string; component: RouteComponent | (() => Promise<RouteComponent>) }> = {
  categories: { name: 'CategoriesScreen', component: CategoriesScreen },
  rooms: { name: 'RoomsScreen', component: RoomsScreen },
  support: { name: 'SupportScreen', component: SupportScreen },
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

/** The URL side of navigation: the navigator owns the instances, the router the address. */
export function createAppRouter(navigator: Navigator) {
  const router = createRouter({ history: createWebHistory(), routes: routes() });
  navigator.attachRouter({
    push: (path) => {
      if (router.currentRoute.value.path !== path) void router.push(path);
    },
  });
  router.beforeEach((to) => {
    // Browser history and typed addresses reach the navigator here.
    const shown = navigator.routed(to.path);
    return shown === to.path ? true : shown;
  });
  return router;
}
