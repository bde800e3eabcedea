import { createRouter, createWebHistory } from 'vue-router';
import type { Navigator } from '../app/navigation';
import CategoriesScreen from './CategoriesScreen.vue';
import RoomsScreen from './RoomsScreen.vue';
import SupportScreen from './SupportScreen.vue';

/** The URL side of navigation: the navigator owns the instances, the router the address. */
export function createAppRouter(navigator: Navigator) {
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/categories', name: 'categories', component: CategoriesScreen },
      { path: '/rooms', name: 'rooms', component: RoomsScreen },
      { path: '/support', name: 'support', component: SupportScreen },
      { path: '/settings', name: 'settings', component: () => import('./SettingsScreen.vue') },
      {
        path: '/menu',
        name: 'menu',
        component: () => import('./MenuFrame.vue'),
        children: [{ path: 'chating', name: 'menu.chating', component: () => import('./ChatingScreen.vue') }],
      },
      { path: '/:pathMatch(.*)*', redirect: '/categories' },
    ],
  });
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
