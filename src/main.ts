import { createApp, type App as VueApp } from 'vue';
import { Quasar, Dialog, Loading } from 'quasar';
import quasarLangAr from 'quasar/lang/ar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/dist/quasar.rtl.prod.css';
import './templates/app.css';
import App from './templates/App.vue';
import { addIcons, iconMap } from './templates/icons';
import { buildConfig, type ServedSettings } from './app/config';
import { createAppContext, setUpDevice } from './root/context';
import { createWebPlatform } from './platform/web';
import { preconnect } from './platform/web/link';
import { hasNativeBridge, pickPlatform } from './platform/pick';
import { QUASAR_CONFIG } from './platform/quasarOptions';
import { isConnectionFailure, showOfflineState, startWorker, watchConnection } from './platform/web/installable';
import { createAppRouter } from './templates/router';
import { CONTEXT_KEY } from './templates/useScreen';
import { APP_CONFIG_PATH, FromServer } from '../protocol';
import type { AppContext } from './context/context';

/** Inside the device shell the page comes from the app's own files: the services live elsewhere. */
const NATIVE = hasNativeBridge(window as { Capacitor?: { isNativePlatform?: () => boolean } });
const SERVICES_ORIGIN: string = import.meta.env.VITE_SERVICES_ORIGIN || window.location.origin;

async function servedSettings(): Promise<ServedSettings> {
  const response = await fetch(new URL(`.${APP_CONFIG_PATH}`, NATIVE ? SERVICES_ORIGIN : document.baseURI), { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`settings: ${response.status}`);
  return (await response.json()) as ServedSettings;
}

function showFatal(text: string): void {
  const root = document.getElementById('app');
  if (root) root.textContent = text;
}

/** One run of the app. */
async function boot(settings: ServedSettings): Promise<void> {
  const platform = await pickPlatform(createWebPlatform(), NATIVE, async () => (await import('./platform/capacitor')).createCapacitorPlatform);
  const config = buildConfig(SERVICES_ORIGIN, settings, __APP_VERSION__);
  // A full restart is a fresh page on the address shown: every screen, AppState, the
  // realtime link and the voice peers go with the old one.
  const context = createAppContext(platform, config, () => {
    context.dispose();
    window.location.reload();
  });
  const router = createAppRouter(context.navigator, platform.device.back);
  const app = createApp(App);
  app.use(Quasar, { plugins: { Dialog, Loading }, lang: quasarLangAr, config: QUASAR_CONFIG });
  app.config.globalProperties.$q.iconMapFn = iconMap;
  app.use(router);
  app.provide(CONTEXT_KEY, context);
  setUpDevice(platform.device);
  void router.isReady().then(() => {
    // A reload in a stay goes back into the room, whatever screen the address named.
    if (context.state.resuming) context.navigator.go('menu.chating');
    app.mount('#app');
    afterFirstContent(context, () => loadLater(app, context));
  });
}

/**
 * The later screens' code waits for the first screen's content (the link's first category
 * tree, or LATER_CODE_WAIT_MS): on a slow line it would share the bandwidth with it.
 */
const LATER_CODE_WAIT_MS = 3000;

function afterFirstContent(context: AppContext, then: () => void): void {
  let off = () => {};
  const run = () => {
    off();
    clearTimeout(timer);
    then();
  };
  const timer = setTimeout(run, LATER_CODE_WAIT_MS);
  off = context.socket.on(FromServer.CategoryTree, run);
}

function loadLater(app: VueApp, context: AppContext): void {
  // The later screens' code arrives while the first screen is read, not on the tap that needs it.
  void context.navigator.preload().catch(() => undefined);
  // Their icons too; a fresh map function makes Quasar look names up again.
  void import('./templates/laterIcons')
    .then(({ LATER_ICONS }) => {
      addIcons(LATER_ICONS);
      app.config.globalProperties.$q.iconMapFn = (name) => iconMap(name);
    })
    .catch(() => undefined);
  // The shell's worker (and its library) after the first screen too: it belongs to the
  // browser; the device shell has its files on board.
  if (!NATIVE && 'serviceWorker' in navigator) {
    void import('virtual:pwa-register').then(({ registerSW }) => startWorker(registerSW)).catch(() => undefined);
  }
}

function start(): void {
  servedSettings()
    .then(boot)
    .catch((error: unknown) => {
      const root = document.getElementById('app');
      if (root && isConnectionFailure(error)) showOfflineState(root, start);
      else showFatal(`تعذر تشغيل التطبيق: ${String(error)}`);
    });
}

watchConnection();
// The page's early entry (platform/web/earlyLink.ts) has opened the link already, unless
// this script came first; the chat server is the page's origin unless the settings differ.
if (!NATIVE) preconnect(SERVICES_ORIGIN);
start();
